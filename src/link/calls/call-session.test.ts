/*
 * Tests the phase reducer by folding lists of events, and the call session by running it with the
 * real call service over a fake cloud. The session's timers are fired by hand, and a fake
 * invitation store records each write in order. setUp starts a session and lets its asynchronous
 * start run; a test then emits cloud events, pushes invitation statuses or fires a timer, settles
 * again, and compares the screen state and the list of writes.
 */
import { describe, expect, it } from 'vitest';
import { newAppUser } from '../../accounts/app-user';
import { RunLog } from '../../core/run-log';
import type { FamilyMember } from '../../family/family-context';
import { FakeTrtcPlatform, type FakeTrtcCloud } from '../../platform/trtc.fake';
import { FakeCallPermissions } from '../../platform/trtc-permissions';
import type { CallInvitation, FamilyCallType } from './call-invitation';
import type { StatusWrite } from './call-invitation-service';
import { initialCallScreen, reduceCallScreen, type CallScreenEvent } from './call-phase';
import { CALLEE_CONNECT_TIMEOUT_TEXT, CallSession, CONNECT_TIMEOUT_TEXT, type CallInvitations, type CallPageArgs } from './call-session';
import { TrtcCallService, type CallEvent } from './trtc-call-service';

/**
 * The empty default value is what lets room('error') exercise the reducer's fallback error text.
 */
const room = (type: CallEvent['type'], value = ''): CallScreenEvent => ({ type: 'room', event: { type, value } });

describe('call screen phases', () => {
  // Columns are name, isCaller, isVoice, events, expected phase and expected text. In the row that
  // waits for a picture, 'outgoing' sets 'ringing', then the entry and the sound change only the
  // text, so the phase is still 'ringing' at the end.
  it.each<[string, boolean, boolean, CallScreenEvent[], string, string]>([
    ['a voice call connects when the other side enters', true, true, [{ type: 'outgoing', peerName: '奶奶' }, room('room_entered'), room('remote_joined', 'b')], 'connected', '通话中'],
    ['a video call waits for a picture', true, false, [{ type: 'outgoing', peerName: '奶奶' }, room('remote_joined', 'b'), room('remote_audio_ready', 'b')], 'ringing', '已听到对方声音，正在等待视频画面...'],
    ['a remote camera that is off', false, false, [{ type: 'incoming', peerName: '小明' }, room('remote_joined', 'a'), room('remote_video_off', 'a')], 'connecting', '对方摄像头暂未开启'],
    ['a video frame connects', false, false, [{ type: 'incoming', peerName: '小明' }, room('first_video_frame')], 'connected', '通话中'],
    ['an answer on the caller', true, true, [{ type: 'outgoing', peerName: '奶奶' }, { type: 'invitation', status: 'accepted' }], 'connecting', '对方已接听，正在连接...'],
    ['an answer seen by the callee', false, true, [{ type: 'incoming', peerName: '小明' }, { type: 'invitation', status: 'accepted' }], 'connecting', '正在接通 小明...'],
    ['a refusal', true, true, [{ type: 'outgoing', peerName: '奶奶' }, { type: 'invitation', status: 'rejected' }], 'rejected', '对方已拒绝'],
    ['the other side leaving', true, true, [{ type: 'outgoing', peerName: '奶奶' }, room('remote_joined', 'b'), room('remote_left')], 'ended', '对方已挂断'],
    ['reconnecting during a call', true, true, [room('remote_joined', 'b'), room('connection_lost'), room('reconnecting'), room('connection_recovery')], 'connected', '通话中'],
    ['the first final phase wins', true, true, [{ type: 'invitation', status: 'missed' }, { type: 'invitation', status: 'ended' }, room('error', 'x')], 'missed', '对方未接听'],
    ['an error without text', true, true, [room('error')], 'failed', 'TRTC 连接失败'],
    ['waiting 20 s on the callee', false, true, [{ type: 'incoming', peerName: '小明' }, { type: 'waitTimeout' }], 'connecting', '正在等待画面和声音...'],
  ])('%s', (_name, isCaller, isVoice, events, phase, text) => {
    // reduce also passes an index and the array, which the two-parameter reducer ignores.
    const s = events.reduce(reduceCallScreen, initialCallScreen(isCaller, isVoice));
    expect([s.phase, s.statusText]).toEqual([phase, text]);
  });
});

/**
 * The family key must not be empty: without one the session subscribes to no invitations, and a
 * pushed status would reach nobody.
 */
const me = newAppUser({ id: '1001', username: 'me', password: '', displayName: '我', role: 'family', familyKey: '1234' });
const peer: FamilyMember = { userId: '2002', userName: '奶奶', role: 'member', relation: '长辈', phone: '' };

/**
 * Records writes without acting on them: marking a call does not notify the watchers, so a status
 * reaches the session only through push or through the answer to the "missed" write.
 */
class FakeInvitations implements CallInvitations {
  writes: string[] = [];
  createResult: 'ok' | 'none' = 'ok';
  /** What the conditional "missed" write answers. */
  missedAnswer: StatusWrite = { moved: true };
  watchers: ((list: CallInvitation[]) => void)[] = [];
  async create(member: FamilyMember, type: FamilyCallType): Promise<CallInvitation | null> {
    this.writes.push('create');
    if (this.createResult === 'none') return null;
    // The room id has to equal the one in push, since the session looks up its own row by room id.
    return { familyKey: '1234', roomId: 'f1234_r', callerId: me.id, callerName: '我', calleeId: member.userId, calleeName: member.userName, type, status: 'ringing', createdAt: new Date() };
  }
  markAccepted = async () => void this.writes.push('accepted');
  /**
   * Runs up to its return as soon as it is called, so missedAnswer must be set before the timer
   * fires; the caller gets the answer only in a later microtask.
   */
  markStatus = async (_roomId: string, status: 'missed') => {
    this.writes.push(status);
    return this.missedAnswer;
  };
  markEnded = async () => void this.writes.push('ended');
  markCanceled = async () => void this.writes.push('canceled');
  watchFamily(_key: string, onList: (list: CallInvitation[]) => void) {
    this.watchers.push(onList);
    // Unsubscribing does nothing, so a list pushed after a hang-up would still reach the session,
    // whose own flags have to drop it.
    return () => {};
  }
  push(status: string) {
    // The session reads just the room id and the status of a row, so the fixed 'voice' type does
    // no harm in a video call.
    for (const w of this.watchers) w([{ familyKey: '1234', roomId: 'f1234_r', callerId: me.id, callerName: '', calleeId: peer.userId, calleeName: '', type: 'voice', status, createdAt: new Date() }]);
  }
}

/**
 * No time passes here. A timer is picked by its length, so the session's three waits must differ
 * for a test to fire one alone.
 */
class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { task: () => void; ms: number }>();
  set = (task: () => void, ms: number) => {
    const id = this.next++;
    this.pending.set(id, { task, ms });
    return id;
  };
  clear = (h: unknown) => void this.pending.delete(h as number);
  fire(ms: number) {
    // Walks a copy: a timer set by a task waits for the next fire, while one cleared by an earlier
    // task in the same pass still runs.
    for (const [id, t] of [...this.pending]) {
      if (t.ms === ms) {
        // Removed before its task runs, as a one-shot timer would be, so `pending` shows only what
        // is still to come.
        this.pending.delete(id);
        t.task();
      }
    }
  }
}

/**
 * A zero-length real timeout lets the promise callbacks already queued, and those they queue in
 * turn, run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without arguments this is a caller's voice call to a named member. The session comes back
 * already started, so anything that shapes its start must be passed in.
 */
async function setUp(args: Partial<CallPageArgs> = {}, opts: { permissions?: Partial<FakeCallPermissions['granted']>; credential?: boolean; credentialGate?: Promise<void> } = {}) {
  const trtc = new FakeTrtcPlatform();
  const runLog = new RunLog();
  const service = new TrtcCallService({
    trtc,
    log: runLog,
    now: () => Date.now(),
    // The service runs on real timeouts, apart from the session's manual ones, so fire never
    // touches the service's waits.
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
    exitWaitMs: 10,
    fetchCredential: async (userId) => {
      // A pending gate holds the room entry at this point, giving a test time to act while the
      // entry is under way.
      await opts.credentialGate;
      return opts.credential === false ? null : { sdkAppId: 1, userId, userSig: 's' };
    },
  });
  const invitations = new FakeInvitations();
  const permissions = new FakeCallPermissions();
  // Overrides only the permissions named; with no option given, the fake's own defaults stand.
  Object.assign(permissions.granted, opts.permissions);
  const timers = new ManualTimers();
  let counted = 0;
  // The callback only counts and does not call close(), so after a hang-up the session is guarded
  // by its hanging-up flag alone.
  let closedScreen = 0;
  const session = new CallSession(
    { peerName: '奶奶', isCaller: true, peerMemberId: peer.userId, isVoice: true, ...args },
    {
      room: service,
      invitations,
      currentUser: () => me,
      family: { familyKey: '1234', members: { get: () => [peer] } },
      permissions,
      countVoiceCall: async () => void counted++,
      log: runLog,
      // A fixed clock makes the generated room id predictable.
      now: () => 1_700_000_000_000,
      noAnswerMs: () => 45_000,
      waitMs: 20_000,
      connectMs: 30_000,
      setTimer: timers.set,
      clearTimer: timers.clear,
    },
    () => closedScreen++,
  );
  session.start();
  await settle();
  // Taken once, after the start has settled; null when the start stopped before a cloud was made.
  const cloud = trtc.cloud as FakeTrtcCloud | null;
  // Counters are returned as functions because a plain number would be frozen at its value now.
  return { session, service, invitations, permissions, timers, trtc, cloud, counted: () => counted, closedScreen: () => closedScreen };
}

describe('a call screen', () => {
  it('places a voice call, connects when the callee enters and counts the day once', async () => {
    const t = await setUp();
    expect(t.invitations.writes).toEqual(['create']);
    expect(t.cloud!.calls.find((c) => c[0] === 'enterRoom')?.[1]).toMatchObject({ strRoomId: 'f1234_r', userId: '1001' });
    t.cloud!.emit('onEnterRoom', 50);
    expect(t.session.state.statusText).toBe('等待对方接听...');
    t.cloud!.emit('onRemoteUserEnterRoom', peer.userId);
    expect(t.session.state.phase).toBe('connected');
    t.cloud!.emit('onConnectionLost');
    t.cloud!.emit('onConnectionRecovery');
    // A second entry during a connected call must not count again: the session counts only on the
    // change from not connected to connected.
    t.cloud!.emit('onRemoteUserEnterRoom', peer.userId);
    expect(t.session.state).toMatchObject({ phase: 'connected', statusText: '通话中' });
    expect(t.counted()).toBe(1);
    // Connecting cancels both the no-answer timer and the waiting timer.
    expect(t.timers.pending.size).toBe(0);
  });

  // The last column is the full list of writes. A callee writes 'accepted' at the start and
  // 'ended' at the end; a caller ends with 'canceled' while ringing and 'ended' after the answer.
  // A refusal adds nothing, because the row already holds its final status.
  it.each<[string, Partial<CallPageArgs>, (t: Awaited<ReturnType<typeof setUp>>) => void | Promise<void>, string[]]>([
    ['the callee hangs up before the call connects', { isCaller: false, roomId: 'f1234_r', remoteUserId: me.id }, (t) => t.session.hangUp(), ['accepted', 'ended']],
    ['the caller hangs up while ringing', {}, (t) => t.session.hangUp(), ['create', 'canceled']],
    ['the caller hangs up after the answer', {}, (t) => (t.invitations.push('accepted'), t.session.hangUp()), ['create', 'ended']],
    ['the caller screen is closed while ringing', {}, (t) => t.session.close(), ['create', 'canceled']],
    ['the caller screen is closed while connected', {}, (t) => (t.cloud!.emit('onRemoteUserEnterRoom', peer.userId), t.session.close()), ['create', 'ended']],
    ['nobody answers in 45 s', {}, (t) => t.timers.fire(45_000), ['create', 'missed']],
    ['the callee refuses', {}, (t) => t.invitations.push('rejected'), ['create']],
    ['the room is refused on the caller', {}, (t) => t.cloud!.emit('onEnterRoom', -3320), ['create', 'canceled']],
    ['the room is refused on the callee', { isCaller: false, roomId: 'f1234_r' }, (t) => t.cloud!.emit('onEnterRoom', -3320), ['accepted', 'ended']],
  ])('%s', async (_name, args, act, writes) => {
    const t = await setUp(args);
    await act(t);
    // Several of these acts return before their work is done: close, a fired timer and a cloud
    // event all start promises that nobody awaits.
    await settle();
    await settle();
    expect(t.invitations.writes).toEqual(writes);
    // Whatever the end, the room is left.
    expect(t.service.state).toBe('idle');
    // A final phase writes nothing more when the user then hangs up.
    await t.session.hangUp();
    // Rows that ended by hangUp or close stay in a non-final phase; there the session's hanging-up
    // and closed flags stop the second call.
    expect(t.invitations.writes).toEqual(writes);
  });

  it('shows the missed call and leaves the room after 45 s', async () => {
    const t = await setUp();
    t.timers.fire(45_000);
    // The missed phase appears only after the "missed" write has answered.
    await settle();
    expect(t.session.state).toMatchObject({ phase: 'missed', statusText: '对方未接听' });
    expect(t.cloud!.names()).toContain('exitRoom');
  });

  // Columns are name, the answer to the write, a status pushed meanwhile, phase, text and whether
  // the room is left. A null status means nobody knows where the call went, so it is shown as
  // missed; a known status other than ringing is handled as if the watch had brought it.
  it.each<[string, StatusWrite, string | null, string, string, boolean]>([
    ['the row moved to missed', { moved: true }, null, 'missed', '对方未接听', true],
    ['the write could not be made', { moved: false, status: null }, null, 'missed', '对方未接听', true],
    ['the callee answered first', { moved: false, status: 'accepted' }, null, 'connecting', '对方已接听，正在连接...', false],
    ['the callee refused first', { moved: false, status: 'rejected' }, null, 'rejected', '对方已拒绝', true],
    ['the watch brings the answer while the write fails', { moved: false, status: null }, 'accepted', 'connecting', '对方已接听，正在连接...', false],
  ])('after 45 s of ringing, when %s', async (_name, answer, watched, phase, text, left) => {
    const t = await setUp();
    t.invitations.missedAnswer = answer;
    t.timers.fire(45_000);
    // Arrives while the write is still awaited. The phase is then 'connecting', so the no-answer
    // handler stops when it resumes and does not report a missed call.
    if (watched) t.invitations.push(watched);
    await settle();
    expect(t.session.state).toMatchObject({ phase, statusText: text });
    expect(t.cloud!.names().includes('exitRoom')).toBe(left);
  });

  it('goes on connecting a call answered while its "missed" write was on its way, under the connect time-out', async () => {
    const t = await setUp();
    t.invitations.missedAnswer = { moved: false, status: 'accepted' };
    t.timers.fire(45_000);
    // Must come before the next fire: the 30 s timer is set only once the refused write has
    // brought 'accepted'.
    await settle();
    t.timers.fire(30_000);
    await settle();
    expect(t.session.state).toMatchObject({ phase: 'failed', statusText: CONNECT_TIMEOUT_TEXT });
    // 'ended' rather than 'canceled', because the phase before the failure was 'connecting'.
    expect(t.invitations.writes).toEqual(['create', 'missed', 'ended']);
    expect(t.service.state).toBe('idle');
  });

  it('ends an answered call on the callee whose caller never arrives', async () => {
    const t = await setUp({ isCaller: false, roomId: 'f1234_r', remoteUserId: me.id });
    t.cloud!.emit('onEnterRoom', 50);
    // The callee's connect timer starts before it enters the room, and its own entry does not stop
    // it; only connecting or an end does.
    t.timers.fire(30_000);
    await settle();
    expect(t.session.state).toMatchObject({ phase: 'failed', statusText: CALLEE_CONNECT_TIMEOUT_TEXT });
    expect(t.invitations.writes).toEqual(['accepted', 'ended']);
    expect(t.service.state).toBe('idle');
  });

  it('gives an answered call a connect time-out', async () => {
    const t = await setUp();
    t.invitations.push('accepted');
    // The answer replaced the 45 s timer with the 30 s one; the 20 s wait dates from the room
    // entry. The default sort compares as text, which works here because both numbers have five
    // digits.
    expect([...t.timers.pending.values()].map((p) => p.ms).sort()).toEqual([20_000, 30_000]);
    t.timers.fire(30_000);
    await settle();
    expect(t.session.state).toMatchObject({ phase: 'failed', statusText: CONNECT_TIMEOUT_TEXT });
    expect(t.invitations.writes).toEqual(['create', 'ended']);
  });

  // The last column shows that a video call asks for the camera even after the microphone was
  // denied, since both requests are made before their results are combined.
  it.each([
    ['a voice call', true, { microphone: false }, '需要麦克风权限才能语音通话', ['microphone']],
    ['a video call', false, { microphone: false }, '需要相机和麦克风权限才能视频通话', ['microphone', 'camera']],
  ])('without permission for %s it fails and touches nothing', async (_name, isVoice, granted, text, asked) => {
    const t = await setUp({ isVoice }, { permissions: granted });
    expect(t.session.state).toMatchObject({ phase: 'failed', statusText: text });
    expect(t.permissions.asked).toEqual(asked);
    expect(t.invitations.writes).toEqual([]);
    // A failure also leaves the room, so this shows too that leaving a room never entered creates
    // no cloud.
    expect(t.cloud).toBeNull();
  });

  // An empty member id yields no peer, so no row is created and the later hang-up has none to
  // change; the room id comes from the fixed clock.
  it('calls without an invitation when no member is named, in a room of its own', async () => {
    const t = await setUp({ peerMemberId: '' });
    expect(t.invitations.writes).toEqual([]);
    expect(t.cloud!.calls.find((c) => c[0] === 'enterRoom')?.[1]).toMatchObject({ strRoomId: 'room_1700000000000' });
    await t.session.hangUp();
    expect(t.invitations.writes).toEqual([]);
  });

  it('shows the room error when the credential cannot be had', async () => {
    const t = await setUp({}, { credential: false });
    expect(t.session.state).toMatchObject({ phase: 'failed', statusText: '无法获取 TRTC 连接凭证，请检查云函数是否已部署最新代码' });
    // The invitation was written before the room entry failed, and the phase was still 'ringing',
    // so the row is canceled to stop the callee's ringing.
    expect(t.invitations.writes).toEqual(['create', 'canceled']);
  });

  it('a hang-up while the room is still being entered closes quietly and leaves the microphone off', async () => {
    let release!: () => void;
    // The promise runs its executor at once, so `release` is assigned before setUp is called;
    // setUp returns with the credential still pending.
    const t = await setUp({}, { credentialGate: new Promise<void>((r) => (release = r)) });
    await t.session.hangUp();
    release();
    await settle();
    await settle();
    // The entry gives up after the hang-up, and the session shows no error for that because it is
    // already hanging up.
    expect(t.session.state.phase).not.toBe('failed');
    expect(t.closedScreen()).toBe(1);
    expect(t.invitations.writes).toEqual(['create', 'canceled']);
    // Read afresh from the platform, since t.cloud was taken before the gate opened; without a
    // cloud the list is empty.
    expect(t.trtc.cloud?.names() ?? []).not.toContain('startLocalAudio');
    expect(t.service.state).toBe('idle');
  });

  it('closes the screen once after a double hang-up', async () => {
    const t = await setUp();
    // The first call sets its flag before its first await, so the second returns at once, though
    // the room has not been left yet.
    await Promise.all([t.session.hangUp(), t.session.hangUp()]);
    expect(t.closedScreen()).toBe(1);
    expect(t.invitations.writes).toEqual(['create', 'canceled']);
  });
});
