/*
 * Runs one TRTC call at a time: it fetches a credential, sets up the SDK, enters the room, turns
 * SDK callbacks into call events and tears everything down again. `enterRoom` and `exitRoom` are
 * the two main paths, and `onSdkEvent` moves the state on between them. Since most steps are
 * awaited, an exit can overtake an entry; `entryToken` lets the entry notice this after each wait.
 * View ids are set from outside, and video starts only once they are there. The helpers at the top
 * clean ids and build error texts.
 */
import { Emitter } from '../../core/emitter';
import { errorText } from '../../core/error-text';
import type { GatewayClient } from '../../core/gateway-client';
import type { Log } from '../../core/log';
import {
  TRTC_APP_SCENE_AUDIO_CALL,
  TRTC_APP_SCENE_VIDEO_CALL,
  TRTC_ROLE_ANCHOR,
  TRTC_VIDEO_STREAM_TYPE_BIG,
  type TrtcCallbackName,
  type TrtcCloud,
  type TrtcListener,
  type TrtcPlatform,
} from '../../platform/trtc';

/**
 * `value` is the user id for a remote user who joined or whose audio or video changed, the text
 * for an error, and blank for the rest, `remote_left` included.
 */
export interface CallEvent {
  type: CallEventType;
  value: string;
}

export type CallEventType =
  | 'room_entered'
  | 'remote_joined'
  | 'remote_left'
  | 'remote_audio_ready'
  | 'remote_video_ready'
  | 'remote_video_off'
  | 'first_video_frame'
  | 'first_audio_frame'
  | 'connection_lost'
  | 'reconnecting'
  | 'connection_recovery'
  | 'error';

/**
 * The normal round is idle, entering, inRoom, exiting, idle. A failed entry goes straight back to
 * idle without passing through exiting.
 */
export type TrtcState = 'idle' | 'entering' | 'inRoom' | 'exiting';

export interface TrtcCredential {
  sdkAppId: number;
  userId: string;
  userSig: string;
}

/**
 * Keyed by SDK error code. The brackets are needed because a bare negative number is not a valid
 * property name.
 */
const ERROR_TEXTS: Record<number, string> = {
  [-1301]: '摄像头打开失败，请确认相机未被其他应用占用',
  [-1314]: '摄像头未授权，请在系统设置中允许相机权限',
  [-1317]: '麦克风未授权，请在系统设置中允许麦克风权限',
  [-1319]: '摄像头被系统禁用，请检查系统相机权限设置',
  [-2001]: '获取本地 IP 失败，请检查 WiFi/移动网络',
  [-3301]: '签发 UserSig 的密钥与 SDKAppID 不匹配，请检查 SCF 后端密钥配置',
  [-3308]: '进房请求超时，请检查网络连接后重试',
  [-3316]: '进房频率受限，请稍后重试',
  [-3317]: '服务不可用，请检查网络后重试',
  [-3318]: '房间号参数不合法，请确认两端使用同一种房间号类型',
  [-3319]: '该账号已在其他设备进入此房间',
  [-3320]: 'UserSig 已过期或校验失败，请重新连接',
  [-3321]: 'UserSig 中 userId 与进房 userId 不一致',
  [-3323]: 'UserSig 校验失败，请检查云函数生成签名的 SDKAppID、userId 和密钥',
  [-4001]: '音频模块启动失败，请检查麦克风是否被其他应用占用',
  [-4002]: '视频模块启动失败，请检查摄像头是否被其他应用占用',
  [-100013]: '摄像头权限未授权，请在系统设置中允许相机权限',
  [-100014]: '麦克风权限未授权，请在系统设置中允许麦克风权限',
  [-100018]: 'TRTC 进房失败；如果诊断显示 invalid usersig，请检查并重新部署云函数 UserSig 密钥',
  [-100019]: 'TRTC 服务鉴权失败，请检查 SDKAppID 与 SDKSecretKey 是否属于同一个 TRTC 应用',
};

export function trtcErrorMessage(code: number): string {
  return ERROR_TEXTS[code] ?? `未知错误 (code=${code})`;
}

/** FNV-1a over UTF-16 code units, each unit XORed in whole. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // round once it passes 2^53. The shift makes the result unsigned. For "a" the XOR gives
    // 0x811c9da4 and the product 0xe40c292c.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/**
 * Trims, replaces each character outside the allowed set by an underscore, then cuts to 64, so
 * "f12/34" becomes "f12_34". Both sides of a call must start from the same text to meet in one
 * room. The clock is used only when nothing is left after trimming.
 */
export function sanitizeTrtcRoomId(text: string, now: () => number = Date.now): string {
  let room = text.trim().replace(/[^A-Za-z0-9 !#$%&()+\-:;<=>?@[\]^_{|}~,.]/g, '_');
  if (room === '') room = `room_${now()}`;
  return room.length > 64 ? room.slice(0, 64) : room;
}

/**
 * Ids of up to 32 characters are kept apart from replaced characters. Longer ones become at most
 * 23 letters and digits, an underscore and 8 hex digits, so 23 + 1 + 8 = 32.
 */
export function sanitizeTrtcUserId(text: string): string {
  const user = text.trim().replace(/[^A-Za-z0-9_-]/g, '_');
  if (user === '') return 'user';
  if (user.length <= 32) return user;
  let core = user.replace(/[^A-Za-z0-9]/g, '');
  if (core === '') return 'user';
  // The hash is taken from the raw input, so long ids with the same first 23 letters and digits
  // still differ. Padding keeps it at 8 digits when the number is small.
  const hash = fnv1a32(text).toString(16).padStart(8, '0');
  if (core.length > 23) core = core.slice(0, 23);
  return `${core}_${hash}`;
}

/**
 * Turns away NaN, fractions and numbers given as text, so such a value is not treated as an SDK
 * code.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    // `JSON.stringify` throws on a cyclic object; the catch then falls back to plain text, because
    // logging a callback must not fail.
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** The user id a callback names: the parameters themselves when they are text, else `userId` / `userid`. */
function callbackUserId(params: unknown): string | null {
  if (typeof params === 'string') return params !== '' ? params : null;
  if (typeof params === 'object' && params !== null) {
    const p = params as Record<string, unknown>;
    // Numeric ids are accepted and turned into text; a missing or blank one counts as no user.
    const id = p.userId ?? p.userid;
    if (id !== undefined && id !== null && String(id) !== '') return String(id);
  }
  return null;
}

export interface TrtcCallServiceDeps {
  trtc: TrtcPlatform;
  fetchCredential: (userId: string) => Promise<TrtcCredential | null>;
  log: Log;
  now: () => number;
  /** Gives the cancel. */
  schedule: (task: () => void, ms: number) => () => void;
  /** How long exitRoom waits for the SDK's exit callback. */
  exitWaitMs: number;
}

const TAG = 'TRTC';

/**
 * Builds the `fetchCredential` dependency. Any result other than "ok" becomes null, and only a
 * "failed" one is logged as an error. The success line logs the app id but leaves the signature
 * out.
 */
export function gatewayCredential(gateway: Pick<GatewayClient, 'fetchUserSig'>, log: Log) {
  return async (userId: string): Promise<TrtcCredential | null> => {
    const out = await gateway.fetchUserSig(userId);
    if (out.kind === 'ok') {
      log.info(TAG, 'UserSig获取成功', `sdkAppId=${out.value.sdkAppId}`);
      return { sdkAppId: out.value.sdkAppId, userId, userSig: out.value.userSig };
    }
    if (out.kind === 'failed') log.error(TAG, 'UserSig获取失败', out.error.message);
    return null;
  };
}

/** The app's one connection to a call room; its SDK callbacks become `CallEvent`s for the call screen. */
export class TrtcCallService {
  /**
   * The events of the room entered. A call screen follows one room: its listeners are let go once that room has
   * been left, and a screen opened later listens anew.
   */
  readonly events = new Emitter<CallEvent>();
  /** After each exit from a room has ended. */
  readonly roomLeft = new Emitter<void>();
  state: TrtcState = 'idle';
  /**
   * Set as soon as the instance is obtained, before the room is entered, so an exit during set-up
   * finds something to close.
   */
  sdk: TrtcCloud | null = null;
  roomId: string | null = null;
  userId: string | null = null;
  remoteUserId: string | null = null;
  /** The other member of this call as given at entry; callbacks about anybody else are ignored. */
  private expectedRemote: string | null = null;
  sdkAppId: number | null = null;
  sdkVersion: string | null = null;
  audioOnly = false;
  micOn = true;
  cameraOn = true;
  /**
   * Neither view id is reset by `enterRoom` on an idle service, so it may be set before the call
   * starts. Leaving a room clears both.
   */
  localViewId: number | null = null;
  remoteViewId: number | null = null;
  previewStarted = false;
  lastError: string | null = null;
  /**
   * Present while an exit waits for the SDK; `onExitRoom` resolves it.
   */
  private exitWaiter: { done: boolean; resolve: () => void; promise: Promise<void> } | null = null;
  /**
   * The exit now running, kept so that a new entry can wait for its clean-up to end.
   */
  private exiting: Promise<void> | null = null;
  /** Counts entries and exits, so an entry still under way learns that the room was left meanwhile. */
  private entryToken = 0;
  /**
   * One fixed function for the life of the service: unregistering has to pass the same reference
   * that was registered.
   */
  private readonly listener: TrtcListener = (type, params) => this.onSdkEvent(type, params);

  constructor(private readonly d: TrtcCallServiceDeps) {}

  emit(event: CallEvent): void {
    this.events.emit(event);
  }

  emitError(text: string): void {
    // Stored before the event goes out, so a listener that reads `lastError` already finds the new
    // text.
    this.lastError = text;
    this.emit({ type: 'error', value: text });
  }

  /**
   * Writes one line per value known so far, so an error early in an entry gives a shorter text.
   * The raw parameters come last.
   */
  diagnostics(code?: number, raw?: unknown): string {
    const lines: string[] = [];
    if (code !== undefined) lines.push(`code=${code}`);
    if (this.sdkAppId !== null) lines.push(`SDKAppID=${this.sdkAppId}`);
    if (this.sdkVersion) lines.push(`SDK=${this.sdkVersion}`);
    if (this.userId) lines.push(`userId=${this.userId}`);
    if (this.roomId) lines.push(`room=${sanitizeTrtcRoomId(this.roomId, this.d.now)}`);
    if (raw !== undefined) lines.push(`raw=${asText(raw)}`);
    return lines.join('\n');
  }

  /**
   * True means that the entry was requested, not that the room is open; that is reported by the
   * `room_entered` event. False means either a failure, told through an error event, or that the
   * room was left meanwhile, which is silent.
   */
  async enterRoom(audioOnly: boolean, remoteUserId: string | null | undefined, roomId: string, userId: string): Promise<boolean> {
    if (!roomId || !userId) {
      this.emitError('通话参数不完整，无法连接');
      return false;
    }
    // An exit already under way must finish first, or its clean-up would wipe this entry.
    if (this.state === 'exiting' && this.exiting) await this.exiting;
    // Covers a room that is open or still being entered. Entering twice therefore leaves the first
    // room completely before the second begins.
    if (this.state !== 'idle') await this.exitRoom();
    const room = sanitizeTrtcRoomId(roomId, this.d.now);
    const user = sanitizeTrtcUserId(userId);
    const remote = remoteUserId ? sanitizeTrtcUserId(remoteUserId) : null;
    // Set before the first await below, so an `exitRoom` that comes while the credential is on its
    // way sees a call to leave.
    this.state = 'entering';
    this.roomId = room;
    this.userId = user;
    this.remoteUserId = remote;
    this.expectedRemote = remote;
    this.audioOnly = audioOnly;
    this.micOn = true;
    this.cameraOn = !audioOnly;
    this.previewStarted = false;
    this.lastError = null;
    const token = ++this.entryToken;
    // If this entry took token 5 and an exit or a newer entry raised the counter to 6, this gives
    // true and the entry must stop.
    const left = () => token !== this.entryToken;

    const credential = await this.d.fetchCredential(user);
    // Returns without touching the state, which by now belongs to the exit or to a newer entry.
    if (left()) return false;
    if (!credential) {
      // Back to idle before the error goes out, so a listener that reacts by entering again does
      // not meet a half-open entry.
      this.state = 'idle';
      this.emitError('无法获取 TRTC 连接凭证，请检查云函数是否已部署最新代码');
      return false;
    }
    try {
      const sdk = await this.d.trtc.sharedInstance();
      if (left()) return false;
      if (!sdk) {
        this.state = 'idle';
        this.emitError('TRTC SDK 初始化失败');
        return false;
      }
      // The two set-up methods below read the instance from this field.
      this.sdk = sdk;
      // Registered before the room is requested, because the answer to that request arrives
      // through this listener.
      sdk.registerListener(this.listener);
      this.sdkAppId = credential.sdkAppId;
      await this.enableDiagnostics();
      await this.configureMedia(audioOnly);
      // One check after both steps is enough, as neither opens the room, the microphone or the
      // camera.
      if (left()) return await this.abandonEntry(sdk);
      // The room is named by `strRoomId`, with the numeric id left at 0. The user id is the
      // cleaned one for which the credential was fetched.
      await sdk.enterRoom(
        {
          sdkAppId: credential.sdkAppId,
          userId: user,
          userSig: credential.userSig,
          roomId: 0,
          strRoomId: room,
          role: TRTC_ROLE_ANCHOR,
          streamId: '',
          userDefineRecordId: '',
          privateMapKey: '',
          businessInfo: '',
        },
        audioOnly ? TRTC_APP_SCENE_AUDIO_CALL : TRTC_APP_SCENE_VIDEO_CALL,
      );
      if (left()) return await this.abandonEntry(sdk);
      // From here on each step is followed by a check, since a device opened after the exit has
      // run would have nobody to close it.
      await sdk.startLocalAudio(1);
      if (left()) return await this.abandonEntry(sdk);
      if (!audioOnly) await this.startLocalPreview();
      if (left()) return await this.abandonEntry(sdk);
      this.d.log.info(
        TAG,
        '已请求进房',
        `room=${room} user=${user} sdkAppId=${credential.sdkAppId} sdk=${this.sdkVersion} audioOnly=${audioOnly}`,
      );
      return true;
    } catch (e) {
      // A room left on purpose can make the pending SDK calls fail; such an error is not shown to
      // the user.
      if (left()) return false;
      this.d.log.error(TAG, '进房异常', `${e}\n${e instanceof Error ? e.stack : ''}`);
      this.state = 'idle';
      // The error is built before `reset`, which clears the app id and SDK version that the
      // diagnostics print.
      this.emitError(`连接 TRTC 失败：${errorText(e)}\n${this.diagnostics()}`);
      await this.reset();
      return false;
    }
  }

  /**
   * The room was left while this entry was still setting up: what it opened (microphone, camera, the room)
   * must not stay on with nobody to close it. A newer entry owns the instance and is left alone.
   */
  private async abandonEntry(sdk: TrtcCloud): Promise<false> {
    // Only an idle service needs this clean-up. While exiting, `exitRoom` closes things itself,
    // and "entering" or "inRoom" means that a newer entry has taken over.
    if (this.state !== 'idle' || (this.sdk !== null && this.sdk !== sdk)) return false;
    try {
      await sdk.stopLocalAudio();
      await sdk.stopLocalPreview();
      await sdk.stopAllRemoteView();
      await sdk.exitRoom();
      sdk.unRegisterListener(this.listener);
      // Asked again because a newer entry may have begun during the awaits above, and destroying
      // the shared instance would pull it away from that entry.
      if (this.state === 'idle') await this.d.trtc.destroySharedInstance();
    } catch (e) {
      this.d.log.warn(TAG, '退出房间异常', errorText(e));
    }
    return false;
  }

  async enableDiagnostics(): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) return;
    try {
      // Read first, so the version is known for error texts even if one of the logging switches
      // fails.
      this.sdkVersion = await sdk.getSDKVersion();
      await sdk.setConsoleEnabled(true);
      await sdk.setLogCompressEnabled(false);
      await sdk.setLogLevel(2);
    } catch (e) {
      this.d.log.warn(TAG, '开启诊断日志失败', errorText(e));
    }
  }

  /**
   * All settings share one try: the first failure skips the rest, is logged, and the entry goes
   * on. A voice call stops after the receive mode and the audio route.
   */
  async configureMedia(audioOnly: boolean): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) return;
    try {
      await sdk.setDefaultStreamRecvMode(true, !audioOnly);
      await sdk.getDeviceManager().setAudioRoute(0);
      if (!audioOnly) {
        await sdk.setVideoEncoderParam({
          videoResolution: 108,
          videoResolutionMode: 1,
          videoFps: 15,
          videoBitrate: 850,
          minVideoBitrate: 300,
          enableAdjustRes: true,
        });
        await sdk.setNetworkQosParam({ preference: 1, controlMode: 1 });
        await sdk.setLocalRenderParams({ rotation: 0, fillMode: 0, mirrorType: 0 });
      }
    } catch (e) {
      this.d.log.warn(TAG, '配置 SDK 参数失败', errorText(e));
    }
  }

  /** True when a callback about this user may be followed: the expected peer, or the first one without it. */
  private isOurPeer(userId: string, callback: string): boolean {
    // With no expected peer everybody passes; the callers then store the first user who came,
    // which closes the door to others.
    if (!this.expectedRemote || userId === this.expectedRemote) return true;
    this.d.log.warn(TAG, '忽略非本次通话的用户', `${callback} user=${userId} expected=${this.expectedRemote}`);
    return false;
  }

  /**
   * Runs synchronously inside the SDK's callback, so longer work is started without waiting.
   * Callback names without a case are logged and otherwise ignored.
   */
  onSdkEvent(type: TrtcCallbackName | string, params: unknown): void {
    this.d.log.info(TAG, type, asText(params));
    switch (type) {
      case 'onError': {
        const map = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : null;
        const code = map ? (map.errCode ?? map.code) : undefined;
        const message = map ? (map.errMsg ?? map.message) : undefined;
        let text: string;
        // An integer code wins over the SDK's own message: `{ errCode: -1314, errMsg: 'x' }` gives
        // the text for -1314, and "x" is seen only in the raw line.
        if (isInt(code)) text = trtcErrorMessage(code);
        else text = message !== undefined && message !== null ? String(message) : params === undefined || params === null ? '' : asText(params);
        if (text === '') text = 'TRTC 连接错误';
        this.emitError(`${text}\n${this.diagnostics(isInt(code) ? code : undefined, params)}`);
        return;
      }
      case 'onWarning':
        this.d.log.warn(TAG, 'SDK 警告', asText(params));
        return;
      case 'onEnterRoom':
        // A number of 0 or more is success, for example 120. A negative one is an error code and
        // ends the entry; anything that is not an integer changes nothing.
        if (isInt(params) && params >= 0) {
          this.state = 'inRoom';
          this.emit({ type: 'room_entered', value: '' });
        } else if (isInt(params)) {
          this.state = 'idle';
          // The message is put together before `reset` starts clearing the fields it quotes.
          this.emitError(`进房失败：${trtcErrorMessage(params)}\n${this.diagnostics(params)}`);
          void this.reset();
        }
        return;
      case 'onExitRoom':
        // A callback with no exit waiting, such as one caused by `reset`, is ignored.
        if (this.exitWaiter && !this.exitWaiter.done) this.exitWaiter.resolve();
        return;
      case 'onRemoteUserEnterRoom': {
        const user = callbackUserId(params);
        if (user && this.isOurPeer(user, type)) {
          this.remoteUserId = user;
          // Sets the peer only if the call named none. Later callbacks about other users then fail
          // `isOurPeer`.
          this.expectedRemote ??= user;
          this.emit({ type: 'remote_joined', value: user });
        }
        return;
      }
      case 'onRemoteUserLeaveRoom': {
        const user = callbackUserId(params);
        // A leave that names no user is taken as the peer's, because the call screen would
        // otherwise wait for somebody who has gone.
        if (!user || this.isOurPeer(user, type)) this.emit({ type: 'remote_left', value: '' });
        return;
      }
      case 'onUserVideoAvailable': {
        const user = callbackUserId(params);
        const p = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
        // `available` comes before `visible`, and only real booleans count. If neither is one, the
        // video is neither started nor reported as off.
        const available = typeof params === 'boolean' ? params : [p.available, p.visible].find((v) => typeof v === 'boolean');
        if (!user || !this.isOurPeer(user, type)) return;
        this.remoteUserId = user;
        this.expectedRemote ??= user;
        // Not waited for; `remote_video_ready` follows from that method once the SDK has accepted
        // the view.
        if (available === true) void this.startRemoteVideo(user);
        else if (available === false) this.emit({ type: 'remote_video_off', value: user });
        return;
      }
      case 'onUserAudioAvailable': {
        const user = callbackUserId(params);
        const available = typeof params === 'object' && params !== null ? (params as Record<string, unknown>).available : undefined;
        if (!user || !this.isOurPeer(user, type)) return;
        this.remoteUserId = user;
        this.expectedRemote ??= user;
        if (available === true) this.emit({ type: 'remote_audio_ready', value: user });
        return;
      }
      case 'onFirstVideoFrame':
        this.emit({ type: 'first_video_frame', value: '' });
        return;
      case 'onFirstAudioFrame':
        this.emit({ type: 'first_audio_frame', value: '' });
        return;
      case 'onConnectionLost':
        this.emit({ type: 'connection_lost', value: '' });
        return;
      case 'onTryToReconnect':
        this.emit({ type: 'reconnecting', value: '' });
        return;
      case 'onConnectionRecovery':
        this.emit({ type: 'connection_recovery', value: '' });
        return;
    }
  }

  async exitRoom(): Promise<void> {
    if (this.state === 'idle') return;
    // A second call returns at once and does not wait for the first; code that needs the end of
    // the exit waits on `exiting`, as `enterRoom` does.
    if (this.state === 'exiting') return;
    this.state = 'exiting';
    // Raised before anything is awaited, so an entry that resumes at any point during the exit
    // sees that it is out of date.
    this.entryToken++;
    const done = (async () => {
      const sdk = this.sdk;
      if (sdk) {
        try {
          await sdk.stopLocalAudio();
          if (!this.audioOnly) {
            await sdk.stopLocalPreview();
            await sdk.stopAllRemoteView();
          }
          let resolve!: () => void;
          const promise = new Promise<void>((r) => (resolve = r));
          const waiter = { done: false, resolve: () => ((waiter.done = true), resolve()), promise };
          // In place before the SDK is asked to leave, because the callback may arrive before that
          // call itself resolves.
          this.exitWaiter = waiter;
          await sdk.exitRoom();
          let cancelWait = () => {};
          // Ends with the exit callback or after `exitWaitMs`, whichever comes first, so a silent
          // SDK cannot hold the service in "exiting". With 3000 ms the exit goes on after 3 s at
          // the latest.
          await Promise.race([waiter.promise, new Promise<void>((r) => (cancelWait = this.d.schedule(r, this.d.exitWaitMs)))]);
          // Without this the timer would outlive an exit that was confirmed in time.
          cancelWait();
          // Only after the wait, since the exit callback comes through this very listener.
          sdk.unRegisterListener(this.listener);
          await this.d.trtc.destroySharedInstance();
        } catch (e) {
          this.d.log.warn(TAG, '退出房间异常', errorText(e));
        }
      }
      // Reached even when the SDK calls above threw, so a failed exit still ends in the idle
      // state.
      this.clearFields();
      // Cleared before `roomLeft` goes out, so event listeners added in answer to `roomLeft` are
      // kept for the next room.
      this.events.clear();
      this.roomLeft.emit();
    })();
    this.exiting = done;
    await done;
    if (this.exiting === done) this.exiting = null;
  }

  /**
   * Returns all per-call fields to their starting values, but leaves `lastError`, which stays
   * readable until the next entry begins.
   */
  private clearFields(): void {
    this.state = 'idle';
    this.sdk = null;
    this.roomId = null;
    this.userId = null;
    this.remoteUserId = null;
    this.expectedRemote = null;
    this.sdkAppId = null;
    this.sdkVersion = null;
    this.localViewId = null;
    this.remoteViewId = null;
    this.audioOnly = false;
    this.micOn = true;
    this.cameraOn = true;
    this.previewStarted = false;
    this.exitWaiter = null;
  }

  /**
   * The teardown after a failed entry. Unlike `exitRoom` it neither waits for the exit callback
   * nor emits `roomLeft`, and it keeps the event listeners, room id and user id. Each SDK step
   * swallows its own failure so that the next one still runs.
   */
  async reset(): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) return;
    await sdk.exitRoom().catch(() => {});
    try {
      sdk.unRegisterListener(this.listener);
    } catch {}
    await this.d.trtc.destroySharedInstance().catch(() => {});
    this.sdk = null;
    this.sdkAppId = null;
    this.sdkVersion = null;
    this.localViewId = null;
    this.remoteViewId = null;
    this.previewStarted = false;
    this.state = 'idle';
  }

  async startLocalPreview(): Promise<void> {
    const sdk = this.sdk;
    // Returns quietly when the view is not there yet, so it may be called again once `localViewId`
    // is set. The flag keeps a second call from starting the preview twice.
    if (this.audioOnly || this.state === 'idle' || !sdk || this.localViewId === null || this.previewStarted) return;
    try {
      await sdk.startLocalPreview(true, this.localViewId);
      // Set only after success, which leaves a failed start open to another try.
      this.previewStarted = true;
    } catch {
      this.d.log.warn(TAG, '开启本地预览失败');
    }
  }

  async startRemoteVideo(userId: string): Promise<void> {
    const sdk = this.sdk;
    // Without a view nothing is requested and no event is sent; the call has to be repeated when
    // the view exists.
    if (this.audioOnly || !sdk || this.remoteViewId === null) return;
    try {
      await sdk.setRemoteRenderParams(userId, TRTC_VIDEO_STREAM_TYPE_BIG, { rotation: 0, fillMode: 0, mirrorType: 2 });
      await sdk.startRemoteView(userId, TRTC_VIDEO_STREAM_TYPE_BIG, this.remoteViewId);
      this.emit({ type: 'remote_video_ready', value: userId });
    } catch {
      this.d.log.warn(TAG, '拉取远端画面失败');
    }
  }

  async toggleMicrophone(): Promise<void> {
    // Flipped before the SDK answers, so the screen can show the change at once; the catch below
    // takes it back.
    this.micOn = !this.micOn;
    const sdk = this.sdk;
    if (!sdk) return;
    try {
      await sdk.muteLocalAudio(!this.micOn);
    } catch {
      // The screen must not say "off" while the microphone still sends.
      this.micOn = !this.micOn;
      this.d.log.warn(TAG, '切换麦克风失败');
    }
  }

  async toggleCamera(): Promise<void> {
    if (this.audioOnly) {
      // A voice call has no camera to switch, so the flag is held at off whatever it was.
      this.cameraOn = false;
      return;
    }
    this.cameraOn = !this.cameraOn;
    const sdk = this.sdk;
    if (!sdk) return;
    try {
      await sdk.muteLocalVideo(!this.cameraOn);
    } catch {
      // Put back for the same reason as in `toggleMicrophone`: after a failed mute the flag again
      // tells what is being sent.
      this.cameraOn = !this.cameraOn;
      this.d.log.warn(TAG, '切换摄像头失败');
    }
  }

  async switchCamera(): Promise<void> {
    if (this.audioOnly) return;
    try {
      // Thrown into the catch below, so a missing instance and a failed switch end in the same
      // warning.
      if (!this.sdk) throw new Error('no SDK instance');
      await this.sdk.getDeviceManager().switchCamera(true);
    } catch {
      this.d.log.warn(TAG, '切换前后摄像头失败');
    }
  }
}
