/*
 * Drives `TrtcCallService` against a fake SDK that records calls and lets a test emit callbacks.
 * It covers the cleaning of ids, the order of calls on entry, error texts, the filter on the
 * remote user, and leaving, including leaving while an entry is still under way. `setUp` wires one
 * service per test and collects its events and the number of rooms left. A test usually enters a
 * room first, because the listener that receives emitted callbacks is registered during entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RunLog } from '../../core/run-log';
import { FakeTrtcCloud, FakeTrtcPlatform } from '../../platform/trtc.fake';
import { fnv1a32, sanitizeTrtcRoomId, sanitizeTrtcUserId, trtcErrorMessage, TrtcCallService, type CallEvent } from './trtc-call-service';

/**
 * Built on the global `setTimeout`, so the 3 s exit wait runs on fake time once a test switches
 * timers.
 */
function schedule(task: () => void, ms: number): () => void {
  const t = setTimeout(task, ms);
  return () => clearTimeout(t);
}

/**
 * With `credential: false` the lookup answers null, as it does when no signature can be had.
 */
function setUp(opts: { credential?: boolean } = {}) {
  const trtc = new FakeTrtcPlatform();
  const runLog = new RunLog();
  const service = new TrtcCallService({
    trtc,
    log: runLog,
    fetchCredential: async (userId) => (opts.credential === false ? null : { sdkAppId: 1400000001, userId, userSig: 'sig' }),
    now: () => Date.now(),
    schedule,
    exitWaitMs: 3000,
  });
  const events: CallEvent[] = [];
  let ended = 0;
  service.events.on((e) => events.push(e));
  service.roomLeft.on(() => ended++);
  // `ended` and `cloud` are functions because both values change after `setUp` returns; a plain
  // field would freeze the first one.
  return { trtc, runLog, service, events, ended: () => ended, cloud: () => trtc.cloud as FakeTrtcCloud };
}

// One test uses fake timers. Without this the ones after it would hang in `vi.waitFor` or in the
// exit wait.
afterEach(() => {
  vi.useRealTimers();
});

describe('ids for the call room', () => {
  // Each UTF-16 unit outside the allowed set becomes one underscore, so "张三" gives two. Input of
  // spaces alone is trimmed to nothing and falls back to "user".
  it.each([
    ['1734567890123', '1734567890123'],
    ['张三', '__'],
    ['', 'user'],
    ['   ', 'user'],
    ['a-b_c', 'a-b_c'],
  ])('user id %j → %j', (input, out) => {
    expect(sanitizeTrtcUserId(input)).toBe(out);
  });

  // The trimmed input has 40 characters, above the limit of 32. Without hyphens 27 letters remain,
  // cut to 23; with the underscore and 8 hex digits that makes 32. The hash covers the leading
  // space as well.
  it('shortens a long user id to 23 letters and digits, "_" and the hash of the untrimmed input', () => {
    const input = ' ' + 'ab-'.repeat(13) + 'z';
    const out = sanitizeTrtcUserId(input);
    expect(out).toBe('ab'.repeat(11) + 'a' + '_' + fnv1a32(input).toString(16).padStart(8, '0'));
    expect(out).toHaveLength(32);
  });

  it('hashes UTF-16 units with FNV-1a', () => {
    // With no characters the loop does not run, so the FNV start value comes back unchanged.
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
    // A unit above one byte is XORed in whole, not byte by byte.
    expect(fnv1a32('张')).toBe(Math.imul(0x811c9dc5 ^ 0x5f20, 0x01000193) >>> 0);
  });

  // A slash is replaced, 70 letters are cut to 64, and a blank id takes its name from the injected
  // clock, here 42.
  it.each([
    ['f1234_17345678901231234', 'f1234_17345678901231234'],
    ['f12/34', 'f12_34'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['  ', 'room_42'],
  ])('room id %j → %j', (input, out) => {
    expect(sanitizeTrtcRoomId(input, () => 42)).toBe(out);
  });

  // -3320 is in the table; -7 is not, so the code itself goes into the text.
  it('names unknown error codes', () => {
    expect(trtcErrorMessage(-3320)).toBe('UserSig 已过期或校验失败，请重新连接');
    expect(trtcErrorMessage(-7)).toBe('未知错误 (code=-7)');
  });
});

describe('entering a room', () => {
  it('configures the SDK for a video call and enters by text room id', async () => {
    const s = setUp();
    // The preview starts during entry only if its view id is already known, so it is set first;
    // otherwise `startLocalPreview` would be missing from the list below.
    s.service.localViewId = 5;
    expect(await s.service.enterRoom(false, 'callee', 'f1234_1', 'caller')).toBe(true);
    const cloud = s.cloud();
    // The order matters: the listener comes before anything that may call back, the settings come
    // before the entry, and microphone and camera open after it.
    expect(cloud.names()).toEqual([
      'registerListener',
      'getSDKVersion',
      'setConsoleEnabled',
      'setLogCompressEnabled',
      'setLogLevel',
      'setDefaultStreamRecvMode',
      'setAudioRoute',
      'setVideoEncoderParam',
      'setNetworkQosParam',
      'setLocalRenderParams',
      'enterRoom',
      'startLocalAudio',
      'startLocalPreview',
    ]);
    expect(cloud.calls.find((c) => c[0] === 'enterRoom')).toEqual([
      'enterRoom',
      expect.objectContaining({ sdkAppId: 1400000001, userId: 'caller', userSig: 'sig', roomId: 0, strRoomId: 'f1234_1', role: 20 }),
      0,
    ]);
    // `enterRoom` has resolved, but the room counts as entered only when the callback brings a
    // number that is not negative.
    expect(s.service.state).toBe('entering');
    cloud.emit('onEnterRoom', 120);
    expect(s.service.state).toBe('inRoom');
    expect(s.events).toEqual([{ type: 'room_entered', value: '' }]);
  });

  it('enters a voice call in the audio scene without camera settings', async () => {
    const s = setUp();
    await s.service.enterRoom(true, null, 'r', 'u');
    const names = s.cloud().names();
    expect(names).not.toContain('setVideoEncoderParam');
    expect(names).not.toContain('startLocalPreview');
    // The scene is the last argument: 2 for a voice call, against 0 for the video call tested
    // above.
    expect(s.cloud().calls.find((c) => c[0] === 'enterRoom')?.[2]).toBe(2);
    expect(s.service.cameraOn).toBe(false);
  });

  // The first row fails before a credential is asked for, the second after. In both, the text must
  // reach `lastError` as well as the event stream.
  it.each([
    ['no room id', { room: '', credential: true }, '通话参数不完整，无法连接'],
    ['no credential', { room: 'r', credential: false }, '无法获取 TRTC 连接凭证，请检查云函数是否已部署最新代码'],
  ])('fails with %s', async (_name, { room, credential }, text) => {
    const s = setUp({ credential });
    expect(await s.service.enterRoom(true, null, room, 'u')).toBe(false);
    expect(s.service.lastError).toBe(text);
    expect(s.events.at(-1)).toEqual({ type: 'error', value: text });
  });

  // The text must still hold the app id and SDK version, although the teardown that follows clears
  // both fields.
  it('reports a refused entry with its code and diagnostics and tears the SDK down', async () => {
    const s = setUp();
    await s.service.enterRoom(true, 'b', 'f1234_9', 'a');
    const cloud = s.cloud();
    cloud.emit('onEnterRoom', -3320);
    expect(s.events.at(-1)?.value).toBe(
      '进房失败：UserSig 已过期或校验失败，请重新连接\ncode=-3320\nSDKAppID=1400000001\nSDK=fake-1.0\nuserId=a\nroom=f1234_9',
    );
    // The callback starts the teardown without waiting for it, so the test has to poll for its
    // end.
    await vi.waitFor(() => expect(s.trtc.destroyed).toBe(1), { timeout: 10_000 });
    expect(cloud.listeners.size).toBe(0);
    expect(s.service.state).toBe('idle');
  });

  // A known code gives its own text, and the SDK's message "x" appears only in the raw part. An
  // unknown code is named by number, and plain text is used as it stands.
  it.each([
    ['a map with errCode', { errCode: -1314, errMsg: 'x' }, '摄像头未授权，请在系统设置中允许相机权限\ncode=-1314\n', 'raw={"errCode":-1314,"errMsg":"x"}'],
    ['an unknown integer code', { code: -99 }, '未知错误 (code=-99)\ncode=-99\n', 'raw={"code":-99}'],
    ['a plain text', 'socket gone', 'socket gone\n', 'raw=socket gone'],
  ])('turns onError with %s into an error event', async (_name, params, start, end) => {
    const s = setUp();
    await s.service.enterRoom(true, null, 'r', 'u');
    s.cloud().emit('onError', params);
    // Only the start and the end are compared; the diagnostics about app, user and room lie
    // between them.
    const text = s.events.at(-1)!.value;
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith(end)).toBe(true);
  });
});

describe('the remote user', () => {
  it('starts the remote video only once the remote view exists', async () => {
    const s = setUp();
    await s.service.enterRoom(false, 'peer', 'r', 'me');
    const cloud = s.cloud();
    // Without a view id the video is not requested, but the user is still remembered, so the video
    // can be started later for the right person.
    cloud.emit('onUserVideoAvailable', { userId: 'peer', available: true });
    expect(cloud.names()).not.toContain('startRemoteView');
    expect(s.service.remoteUserId).toBe('peer');
    s.service.remoteViewId = 7;
    await s.service.startRemoteVideo('peer');
    expect(cloud.calls.filter((c) => c[0] === 'startRemoteView')).toEqual([['startRemoteView', 'peer', 0, 7]]);
    expect(s.events.at(-1)).toEqual({ type: 'remote_video_ready', value: 'peer' });
  });

  it('follows only the other member of the call', async () => {
    const s = setUp();
    await s.service.enterRoom(true, 'peer', 'r', 'me');
    const cloud = s.cloud();
    cloud.emit('onRemoteUserEnterRoom', 'stranger');
    cloud.emit('onUserAudioAvailable', { userId: 'stranger', available: true });
    cloud.emit('onRemoteUserLeaveRoom', { userId: 'stranger' });
    // All three callbacks about the stranger pass without an event, even the leave, which would
    // otherwise look like the end of the call.
    expect(s.events).toEqual([]);
    expect(s.runLog.entries.some((e) => e.message === '忽略非本次通话的用户')).toBe(true);
    cloud.emit('onRemoteUserEnterRoom', 'peer');
    cloud.emit('onRemoteUserLeaveRoom', { userId: 'peer', reason: 0 });
    expect(s.events.map((e) => e.type)).toEqual(['remote_joined', 'remote_left']);
  });

  // The first arrival becomes the expected peer, so the second user is treated as a stranger from
  // then on.
  it('takes the first user who comes when the call named nobody', async () => {
    const s = setUp();
    await s.service.enterRoom(true, null, 'r', 'me');
    s.cloud().emit('onRemoteUserEnterRoom', { userId: 'first' });
    s.cloud().emit('onRemoteUserEnterRoom', { userId: 'second' });
    expect(s.events).toEqual([{ type: 'remote_joined', value: 'first' }]);
  });
});

describe('leaving and controls', () => {
  // The two advances straddle the 3000 ms limit: at 2900 ms the exit still waits, at 3100 ms it
  // has given up waiting and cleaned up.
  it('leaves after 3 s when the SDK never confirms the exit, and ends the event stream', async () => {
    vi.useFakeTimers();
    const s = setUp();
    await s.service.enterRoom(true, null, 'r', 'u');
    s.cloud().answerExit = false;
    let done = false;
    void s.service.exitRoom().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(s.ended()).toBe(1);
    expect(s.service.state).toBe('idle');
    expect(s.trtc.destroyed).toBe(1);
  });

  // Entering again does the exit itself. The new room id must survive, which shows that the
  // clean-up of r1 ended before the fields of r2 were set.
  it('leaves an open room before entering the next', async () => {
    const s = setUp();
    await s.service.enterRoom(true, null, 'r1', 'u');
    const first = s.cloud();
    await s.service.enterRoom(true, null, 'r2', 'u');
    expect(first.names()).toContain('exitRoom');
    expect(s.ended()).toBe(1);
    expect(s.service.roomId).toBe('r2');
  });

  it.each([
    ['while the credential is still on its way', 'credential'],
    ['while the SDK is still being set up', 'setup'],
  ])('a room left %s does not open the microphone afterwards', async (_name, stage) => {
    // The gate holds the entry at the chosen stage until `release` is called, so the exit surely
    // falls in the middle.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const trtc = new FakeTrtcPlatform();
    const cloud = new FakeTrtcCloud();
    trtc.cloud = cloud;
    // Blocks the first step of the media set-up, which comes after the instance was stored and the
    // listener registered.
    if (stage === 'setup') cloud.setDefaultStreamRecvMode = () => gate;
    const service = new TrtcCallService({
      trtc,
      log: new RunLog(),
      fetchCredential: async (userId) => {
        if (stage === 'credential') await gate;
        return { sdkAppId: 1, userId, userSig: 'sig' };
      },
      now: () => Date.now(),
      schedule,
      exitWaitMs: 3000,
    });
    const entering = service.enterRoom(false, 'b', 'r', 'a');
    // In the set-up case this waits for `getSDKVersion`, the sign that the entry has got past the
    // instance; in the credential case it passes at once.
    await vi.waitFor(() => expect(stage === 'credential' || cloud.names().includes('getSDKVersion')).toBe(true), { timeout: 10_000 });
    await service.exitRoom();
    release();
    expect(await entering).toBe(false);
    const names = cloud.names();
    const opened = Math.max(names.lastIndexOf('startLocalAudio'), names.lastIndexOf('startLocalPreview'));
    if (opened >= 0) expect(names.lastIndexOf('stopLocalAudio')).toBeGreaterThan(opened);
    // Both stages are left before the room is requested, so the microphone must not be opened at
    // all.
    expect(names).not.toContain('startLocalAudio');
    expect(cloud.listeners.size).toBe(0);
    expect(service.state).toBe('idle');
  });

  // The first toggle succeeds and turns the flag off. The second flips it to on, the SDK call
  // fails, and the flag must return to off. The camera row needs a video call, because a voice
  // call does not let the camera be toggled.
  it.each([
    ['microphone', true, 'muteLocalAudio', (t: TrtcCallService) => t.toggleMicrophone(), (t: TrtcCallService) => t.micOn, '切换麦克风失败'],
    ['camera', false, 'muteLocalVideo', (t: TrtcCallService) => t.toggleCamera(), (t: TrtcCallService) => t.cameraOn, '切换摄像头失败'],
  ])('puts the %s flag back when muting fails', async (_name, audioOnly, mute, toggle, flag, logged) => {
    const s = setUp();
    await s.service.enterRoom(audioOnly, null, 'r', 'u');
    await toggle(s.service);
    expect(flag(s.service)).toBe(false);
    s.cloud().failing.add(mute);
    await toggle(s.service);
    expect(flag(s.service)).toBe(false);
    expect(s.runLog.entries.at(-1)?.message).toBe(logged);
  });
});
