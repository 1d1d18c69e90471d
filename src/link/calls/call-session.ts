import type { AppUser } from '../../accounts/app-user';
import type { Emitter } from '../../core/emitter';
import type { Log } from '../../core/log';
import type { FamilyMember } from '../../family/family-context';
import type { CallPermissions } from '../../platform/trtc-permissions';
import { isRingingStatus, type CallInvitation, type FamilyCallType } from './call-invitation';
import type { StatusWrite } from './call-invitation-service';
import { initialCallScreen, isTerminal, reduceCallScreen, type CallScreenEvent, type CallScreenState } from './call-phase';
import type { CallEvent } from './trtc-call-service';

/** What opens a call screen. A caller names the callee by member id; a callee gives the room and the caller's id. */
export interface CallPageArgs {
  peerName: string;
  isCaller: boolean;
  roomId?: string;
  peerMemberId?: string;
  remoteUserId?: string;
  isVoice: boolean;
  key?: string;
}

export interface CallRoom {
  readonly events: Pick<Emitter<CallEvent>, 'on'>;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly lastError: string | null;
  localViewId: number | null;
  remoteViewId: number | null;
  readonly remoteUserId: string | null;
  enterRoom(audioOnly: boolean, remoteUserId: string | null | undefined, roomId: string, userId: string): Promise<boolean>;
  exitRoom(): Promise<void>;
  toggleMicrophone(): Promise<void>;
  toggleCamera(): Promise<void>;
  switchCamera(): Promise<void>;
  startLocalPreview(): Promise<void>;
  startRemoteVideo(userId: string): Promise<void>;
}

export interface CallInvitations {
  create(member: FamilyMember, type: FamilyCallType): Promise<CallInvitation | null>;
  markAccepted(roomId: string): Promise<void>;
  /** Refused once the call has left ringing; the answer then tells where it went. */
  markStatus(roomId: string, status: 'missed'): Promise<StatusWrite>;
  markEnded(roomId: string): Promise<void>;
  markCanceled(roomId: string): Promise<void>;
  watchFamily(familyKey: string, onList: (list: CallInvitation[]) => void): () => void;
}

export interface CallSessionDeps {
  room: CallRoom;
  invitations: CallInvitations;
  currentUser: () => AppUser | null;
  family: { readonly familyKey: string | null; readonly members: { get(): readonly FamilyMember[] } };
  permissions: CallPermissions;
  countVoiceCall: () => Promise<void>;
  log: Log;
  now: () => number;
  noAnswerMs: () => number;
  waitMs: number;
  /** An answered call gets this long to connect, on either phone. */
  connectMs: number;
  setTimer: (task: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** How long a screen waits after entering the room before it says it is still waiting. */
export const CALL_WAIT_MS = 20_000;
/** How long an answered call gets to connect. */
export const CALL_CONNECT_MS = 30_000;

export const CONNECT_TIMEOUT_TEXT = '对方已接听，但通话连接超时，请重试';
export const CALLEE_CONNECT_TIMEOUT_TEXT = '通话连接失败';

/** What the screen draws besides the phase: the room's control flags. */
export interface CallView extends CallScreenState {
  micOn: boolean;
  cameraOn: boolean;
}

/**
 * One call screen's work: the invitation, the room, the timers and the status writes, around the pure phase
 * reducer. Every handler first checks that the screen is open and not hanging up, so the first final phase wins.
 */
export class CallSession {
  private s: CallScreenState;
  private micOn = true;
  private cameraOn: boolean;
  roomId: string | null = null;
  remoteUserId: string | null;
  /** Whether an invitation row stands behind this call (status writes have a row to change). */
  private hasInvitation = false;
  private closed = false;
  private hangingUp = false;
  private counted = false;
  private noAnswerTimer: unknown = null;
  private waitTimer: unknown = null;
  private connectTimer: unknown = null;
  private unsubscribeEvents: (() => void) | null = null;
  private unsubscribeInvitation: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private view: CallView;

  constructor(
    readonly args: CallPageArgs,
    private readonly d: CallSessionDeps,
    /** Closes the screen (the hang-up's last step). */
    private readonly closeScreen: () => void,
  ) {
    this.s = initialCallScreen(args.isCaller, args.isVoice);
    this.cameraOn = !args.isVoice;
    this.remoteUserId = args.remoteUserId ?? null;
    this.view = this.makeView();
  }

  get state(): CallView {
    return this.view;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getView = (): CallView => this.view;

  private makeView(): CallView {
    return { ...this.s, micOn: this.micOn, cameraOn: this.cameraOn };
  }

  private publish(): void {
    this.view = this.makeView();
    for (const l of [...this.listeners]) l();
  }

  private dispatch(e: CallScreenEvent): void {
    const prev = this.s;
    const next = reduceCallScreen(prev, e);
    if (next === prev) return;
    this.s = next;
    if (next.connected && !prev.connected) {
      this.cancelTimers();
      if (!this.counted) {
        this.counted = true;
        void this.d.countVoiceCall();
      }
    }
    if (isTerminal(next.phase) && !isTerminal(prev.phase)) {
      this.cancelTimers();
      if (next.phase === 'failed') void this.afterFailure(prev);
      else void this.d.room.exitRoom();
    }
    this.publish();
  }

  /** A failed call must not keep the microphone open, nor leave its invitation ringing or accepted. */
  private async afterFailure(before: CallScreenState): Promise<void> {
    if (this.roomId && this.hasInvitation && !this.hangingUp) {
      const answered = !this.args.isCaller || before.phase === 'connecting' || before.connected;
      await (answered ? this.d.invitations.markEnded(this.roomId) : this.d.invitations.markCanceled(this.roomId));
    }
    await this.d.room.exitRoom();
  }

  private cancelTimers(): void {
    for (const t of [this.noAnswerTimer, this.waitTimer, this.connectTimer]) if (t !== null) this.d.clearTimer(t);
    this.noAnswerTimer = this.waitTimer = this.connectTimer = null;
  }

  /** When the screen is first built. */
  start(): void {
    this.unsubscribeEvents = this.d.room.events.on((e) => this.onCallEvent(e));
    void this.run();
  }

  private async run(): Promise<void> {
    const user = this.d.currentUser();
    if (!user) return this.fail('请先登录后再通话');
    try {
      if (!(await this.checkPermissions())) {
        return this.fail(this.args.isVoice ? '需要麦克风权限才能语音通话' : '需要相机和麦克风权限才能视频通话');
      }
      if (this.closed) return;
      if (this.args.isCaller) await this.startOutgoing(user.id);
      else await this.startIncoming(user.id);
    } catch (e) {
      this.d.log.error('CALL', '启动通话失败', `${e}\n${e instanceof Error ? e.stack : ''}`);
      this.fail(`通话启动失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async checkPermissions(): Promise<boolean> {
    const mic = await this.d.permissions.request('microphone');
    const camera = this.args.isVoice ? true : await this.d.permissions.request('camera');
    return mic && camera;
  }

  resolvePeer(): FamilyMember | null {
    const id = this.args.peerMemberId;
    if (!id) return null;
    return this.d.family.members.get().find((m) => m.userId === id) ?? { userId: id, userName: this.args.peerName, role: 'member', relation: '', phone: '' };
  }

  defaultRoomId(): string {
    return `room_${this.d.now()}`;
  }

  private async startOutgoing(myId: string): Promise<void> {
    this.dispatch({ type: 'outgoing', peerName: this.args.peerName });
    const peer = this.resolvePeer();
    if (!peer) {
      this.roomId = this.args.roomId || this.defaultRoomId();
      this.remoteUserId = this.args.remoteUserId ?? null;
    } else {
      const inv = await this.d.invitations.create(peer, this.args.isVoice ? 'voice' : 'video');
      if (!inv) return this.fail('无法发送通话邀请，请检查网络和 Supabase 连接');
      this.roomId = inv.roomId;
      this.remoteUserId = inv.calleeId;
      this.hasInvitation = true;
      if (this.closed) {
        // Closed while the invitation was being written: the callee must not ring for nobody.
        void this.d.invitations.markCanceled(inv.roomId);
        return;
      }
      this.watchInvitation(inv.roomId);
      this.startNoAnswerTimer();
    }
    await this.joinRoom(myId);
  }

  private async startIncoming(myId: string): Promise<void> {
    this.roomId = this.args.roomId || this.defaultRoomId();
    this.dispatch({ type: 'incoming', peerName: this.args.peerName });
    // A caller that gave up as the answer went out never arrives; the callee must not wait for it for ever.
    this.connectTimer = this.d.setTimer(() => this.onConnectTimeout(), this.d.connectMs);
    if (this.args.roomId) {
      this.hasInvitation = true;
      await this.d.invitations.markAccepted(this.args.roomId);
      this.watchInvitation(this.args.roomId);
    }
    await this.joinRoom(myId);
  }

  private async joinRoom(myId: string): Promise<void> {
    if (!this.roomId) return this.fail('通话房间创建失败');
    if (this.closed || isTerminal(this.s.phase)) return;
    const ok = await this.d.room.enterRoom(this.args.isVoice, this.remoteUserId, this.roomId, myId);
    if (ok && this.closed) {
      // The screen's exit ran while the entry was still under way.
      void this.d.room.exitRoom();
      return;
    }
    if (ok || this.closed) {
      if (this.waitTimer !== null) this.d.clearTimer(this.waitTimer);
      if (!this.closed && !isTerminal(this.s.phase) && !this.s.connected) {
        this.waitTimer = this.d.setTimer(() => this.onWaitTimeout(), this.d.waitMs);
      }
      return;
    }
    // An entry given up because the screen was hung up meanwhile is no failure to show.
    if (this.hangingUp) return;
    this.fail(this.d.room.lastError || '无法连接 TRTC 服务器，请确认云函数 UserSig 已更新并重新部署');
  }

  private onWaitTimeout(): void {
    this.waitTimer = null;
    if (this.closed || this.hangingUp) return;
    this.dispatch({ type: 'waitTimeout' });
  }

  private startNoAnswerTimer(): void {
    if (this.noAnswerTimer !== null) this.d.clearTimer(this.noAnswerTimer);
    this.noAnswerTimer = this.d.setTimer(() => void this.onNoAnswer(), this.d.noAnswerMs());
  }

  private async onNoAnswer(): Promise<void> {
    this.noAnswerTimer = null;
    if (this.closed || this.hangingUp || this.s.connected || isTerminal(this.s.phase) || !this.roomId) return;
    const write = await this.d.invitations.markStatus(this.roomId, 'missed');
    // The watch may have brought the answer meanwhile; it then leads the call on.
    if (this.closed || this.hangingUp || this.s.phase !== 'ringing') return;
    // Refused: the callee answered (or ended the call) first, so go on as the watch would on that status.
    if (!write.moved && write.status !== null && !isRingingStatus(write.status)) return this.onInvitationStatus(write.status);
    this.dispatch({ type: 'finish', phase: 'missed', text: '对方未接听' });
  }

  private watchInvitation(roomId: string): void {
    const key = this.d.currentUser()?.familyKey || this.d.family.familyKey || '';
    if (!key) return;
    this.unsubscribeInvitation?.();
    this.unsubscribeInvitation = this.d.invitations.watchFamily(key, (list) => {
      if (this.closed || this.hangingUp) return;
      const inv = list.find((i) => i.roomId === roomId);
      if (inv) this.onInvitationStatus(inv.status);
    });
  }

  onInvitationStatus(status: string): void {
    if (this.closed || isTerminal(this.s.phase)) return;
    if (status === 'ended' && this.hangingUp) return;
    const wasRinging = this.s.phase === 'ringing';
    this.dispatch({ type: 'invitation', status });
    if (status === 'accepted' && this.args.isCaller && wasRinging && !this.s.connected) {
      if (this.noAnswerTimer !== null) this.d.clearTimer(this.noAnswerTimer);
      this.noAnswerTimer = null;
      this.connectTimer ??= this.d.setTimer(() => this.onConnectTimeout(), this.d.connectMs);
    }
  }

  private onConnectTimeout(): void {
    this.connectTimer = null;
    if (this.closed || this.hangingUp || this.s.connected) return;
    this.fail(this.args.isCaller ? CONNECT_TIMEOUT_TEXT : CALLEE_CONNECT_TIMEOUT_TEXT);
  }

  onCallEvent(e: CallEvent): void {
    if (this.closed || this.hangingUp) return;
    this.dispatch({ type: 'room', event: e });
  }

  fail(text: string): void {
    if (this.closed) return;
    this.dispatch({ type: 'fail', text });
  }

  private stopWatchers(): void {
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = null;
    this.unsubscribeInvitation?.();
    this.unsubscribeInvitation = null;
    this.cancelTimers();
  }

  /** The callee, or a caller past the answer, ends the call; a caller still ringing cancels it. */
  private finalStatusWrite(roomId: string): Promise<void> {
    const answered = !this.args.isCaller || this.s.connected || this.s.phase === 'connecting';
    return answered ? this.d.invitations.markEnded(roomId) : this.d.invitations.markCanceled(roomId);
  }

  async hangUp(): Promise<void> {
    if (this.hangingUp || this.closed) return;
    this.hangingUp = true;
    this.stopWatchers();
    // Leaving first lets the other phone hear of the hang-up from the room ("对方已挂断") before the row changes.
    const write = this.roomId && this.hasInvitation && !isTerminal(this.s.phase) ? this.roomId : null;
    await this.d.room.exitRoom();
    if (write) await this.finalStatusWrite(write);
    if (!this.closed) this.closeScreen();
  }

  /** The screen went away without a hang-up (replaced, popped by the system). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.hangingUp) return;
    this.stopWatchers();
    if (this.roomId && this.hasInvitation && !isTerminal(this.s.phase)) void this.finalStatusWrite(this.roomId);
    void this.d.room.exitRoom();
  }

  async toggleMicrophone(): Promise<void> {
    await this.d.room.toggleMicrophone();
    if (this.closed) return;
    this.micOn = this.d.room.micOn;
    this.publish();
  }

  async toggleCamera(): Promise<void> {
    if (this.args.isVoice) return;
    await this.d.room.toggleCamera();
    if (this.closed) return;
    this.cameraOn = this.d.room.cameraOn;
    this.publish();
  }

  switchCamera(): Promise<void> {
    return this.d.room.switchCamera();
  }

  onLocalViewCreated(viewId: number): void {
    this.d.room.localViewId = viewId;
    void this.d.room.startLocalPreview();
  }

  onRemoteViewCreated(viewId: number): void {
    this.d.room.remoteViewId = viewId;
    const remote = this.d.room.remoteUserId ?? this.remoteUserId;
    if (!this.args.isVoice && remote) void this.d.room.startRemoteVideo(remote);
  }
}
