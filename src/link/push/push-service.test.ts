/*
 * Runs PushService against in-memory fakes of the queue, notifications and vendor push, and
 * TencentService against stubbed fetch functions. `setup` wires one service to mutable state: a
 * test changes the signed-in user, the clock or the member list, then feeds rows in directly or
 * through the callbacks the fake queue has kept. Results are read from the shown notices, the
 * alias calls, the recorded timers and the run log. Work that the service starts without awaiting
 * needs a `flush` before it can be checked, and a scheduled re-subscribe runs when a test calls
 * its task by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { gatewayClientFor } from '../../core/gateway-client';
import { RunLog } from '../../core/run-log';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import { FakeVendorPush } from '../../platform/vendor-push.fake';
import { PushService, type PushQueueStore, type PushRow } from './push-service';
import { TencentService } from './tencent-service';

/**
 * Built from local components (month 11 is December), so the zone-less strings in the `isFresh`
 * table line up with it in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 10, 0, 0).getTime();

function user(id: string, familyKey = '1234'): AppUser {
  return newAppUser({ id, username: `u${id}`, password: '', displayName: `名${id}`, role: 'family', familyKey });
}

/**
 * Keeps the callbacks of each subscription, so a test plays the backend by calling `onRows` or
 * `onError` itself. Cancelling just sets a flag: unlike the real store, this one does not hold
 * back later callbacks.
 */
class FakeQueue implements PushQueueStore {
  /**
   * False imitates a backend that is not ready: `follow` gives null without recording anything,
   * and `insert` gives false.
   */
  ready = true;
  follows: { familyKey: string; onRows: (rows: PushRow[]) => void; onError: (e: unknown) => void; cancelled: boolean }[] = [];
  inserted: Record<string, string>[] = [];
  insertError: Error | null = null;
  memberIds: string[] = [];

  async follow(familyKey: string, onRows: (rows: PushRow[]) => void, onError: (e: unknown) => void) {
    if (!this.ready) return null;
    const f = { familyKey, onRows, onError, cancelled: false };
    this.follows.push(f);
    return () => void (f.cancelled = true);
  }

  async insert(row: Record<string, string>) {
    // Thrown ahead of the `ready` test, so a set error wins over a backend that is not ready.
    if (this.insertError) throw this.insertError;
    if (!this.ready) return false;
    this.inserted.push(row);
    return true;
  }

  async memberIdsByKey() {
    return this.memberIds;
  }

  /**
   * A subscription that ended with an error still counts here, because the service drops it
   * without calling its cancel.
   */
  get live() {
    return this.follows.filter((f) => !f.cancelled);
  }
}

function setup(opts: { me?: AppUser | null; members?: string[] } = {}) {
  const notifications = new FakeLocalNotifications();
  const vendor = new FakeVendorPush();
  const queue = new FakeQueue();
  // Compared with undefined rather than defaulted with `??`, since null is a meaningful value
  // here: nobody is signed in.
  const state = { user: opts.me === undefined ? user('me') : opts.me, now: NOW };
  // `onRefresh` runs inside `refreshMembers`, which lets a test change the list at the moment the
  // service asks for a fresh read.
  const members = { list: (opts.members ?? ['me', 'a', 'b']).map((userId) => ({ userId })), refreshes: 0, onRefresh: () => {} };
  const family = {
    // A getter, so the service sees a list that was replaced as well as one that was added to.
    get members() {
      return members.list;
    },
    async refreshMembers() {
      members.refreshes++;
      members.onRefresh();
      return true;
    },
  };
  // Nothing here fires by itself: a test reads the delay, calls `task` when it wants the time to
  // have passed, or checks that it was cancelled.
  const timers: { task: () => void; ms: number; cancelled: boolean }[] = [];
  const sendPush = vi.fn(async () => true);
  const log = new RunLog();
  const push = new PushService({
    notifications: () => notifications,
    vendor: () => vendor,
    queue,
    currentUser: () => state.user,
    family: () => family,
    tencent: { sendPush },
    log,
    now: () => state.now,
    appKey: () => 'secret-app-key',
    schedule: (task, ms) => {
      const t = { task, ms, cancelled: false };
      timers.push(t);
      return () => void (t.cancelled = true);
    },
  });
  // A zero timeout runs after the pending promise callbacks, which gives row and message handlers
  // that the service does not await the chance to finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { push, notifications, vendor, queue, state, members, timers, sendPush, log, flush };
}

/**
 * A negative argument gives a time after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The defaults pass every test in `handleQueueRow`: one second old, sent by a known member, and
 * with a `user_id` that is not read as a target. Each override can thus break one rule alone. As
 * `over` is spread last, an explicit undefined removes a default.
 */
function row(over: Partial<PushRow> = {}): PushRow {
  return { id: 1, family_key: '1234', from_user_id: 'a', push_type: 'SOS求助', title: '🚨 SOS求助！', body: '名a 需要帮助', push_data: '{"user_id":"a"}', created_at: ago(1000), ...over };
}

describe('handleQueueRow', () => {
  // Age is cut to whole minutes and must stay below 5: 299,000 ms gives 4 and notifies, 300,000 ms
  // gives 5 and does not. An unreadable time or malformed `push_data` does not suppress an alert,
  // while a missing or unknown sender does.
  it.each<[string, boolean, Partial<PushRow>]>([
    ['a fresh row from a member', true, {}],
    ['created 4 min 59 s ago', true, { created_at: ago(299_000) }],
    ['created exactly 5 min ago', false, { created_at: ago(300_000) }],
    ['without created_at', true, { created_at: undefined }],
    ['with an unreadable created_at', true, { created_at: 'gestern' }],
    ['written by this user', false, { from_user_id: 'me' }],
    ['aimed at another member by toUserId', false, { push_data: '{"toUserId":"b"}' }],
    ['aimed at another member by calleeId', false, { push_data: { calleeId: 'b' } }],
    ['aimed at this user', true, { push_data: '{"targetUserId":"me"}' }],
    ['with malformed push_data', true, { push_data: '{oops' }],
    ['from someone outside the family', false, { from_user_id: 'stranger' }],
    ['without a sender', false, { from_user_id: null }],
  ])('a row %s notifies: %s', async (_name, notifies, over) => {
    const t = setup();
    await t.push.handleQueueRow(row(over), 'me');
    expect(t.notifications.shown.length).toBe(notifies ? 1 : 0);
  });

  // The payload comes back on a tap. A push type without the "call|" prefix is routed to
  // `otherTapHandler`.
  it('shows the row on push_emergency with its title, body and push type as payload', async () => {
    const t = setup();
    await t.push.handleQueueRow(row(), 'me');
    expect(t.notifications.shown[0]).toMatchObject({
      title: '🚨 SOS求助！',
      body: '名a 需要帮助',
      payload: 'SOS求助',
      details: { channelId: 'push_emergency', fullScreenIntent: true, importance: 'max' },
    });
  });

  // The key is recorded before the freshness test, so the stale row 7 has used up its one look and
  // its fresh copy is ignored. Row 8 shows on its first pass, which makes one notice in all.
  it('looks at a row once, even when it was stale the first time', async () => {
    const t = setup();
    await t.push.handleQueueRow(row({ id: 7, created_at: ago(600_000) }), 'me');
    await t.push.handleQueueRow(row({ id: 7 }), 'me');
    await t.push.handleQueueRow(row({ id: 8 }), 'me');
    await t.push.handleQueueRow(row({ id: 8 }), 'me');
    expect(t.notifications.shown).toHaveLength(1);
    expect(t.push.seenRowKeys).toEqual(new Set(['7', '8']));
  });

  // The explicit undefined values remove the defaults of `row`, so the key falls back to the push
  // type and the word "null" for the missing time.
  it('keys a row without id by push type and time', async () => {
    const t = setup();
    await t.push.handleQueueRow(row({ id: undefined, created_at: undefined }), 'me');
    expect([...t.push.seenRowKeys]).toEqual(['SOS求助_null']);
  });

  it('gives every alert its own notice, so a later one never replaces an earlier one', async () => {
    const t = setup();
    // Same millisecond part, minutes apart.
    await t.push.handleQueueRow(row({ id: 1 }), 'me');
    // The clock and the second row's creation time move by the same two minutes, so the row is of
    // age zero and passes the freshness test. The notice ids differ because they are hashed from
    // row keys 1 and 2.
    t.state.now += 120_000;
    await t.push.handleQueueRow(row({ id: 2, created_at: ago(-120_000) }), 'me');
    expect(t.notifications.standing.size).toBe(2);
  });

  it('refreshes the members once for a new sender, then decides', async () => {
    const t = setup({ members: ['me', 'a'] });
    t.members.onRefresh = () => void t.members.list.push({ userId: 'newcomer' });
    // Both rows are in work before the refresh ends, so they share the one pending refresh and
    // each looks at the member list again afterwards. Awaiting them one after the other would not
    // test that sharing.
    await Promise.all([
      t.push.handleQueueRow(row({ id: 1, from_user_id: 'newcomer' }), 'me'),
      t.push.handleQueueRow(row({ id: 2, from_user_id: 'newcomer' }), 'me'),
    ]);
    expect(t.members.refreshes).toBe(1);
    expect(t.notifications.shown).toHaveLength(2);
    // A sender already on the list needs no refresh, so the count stays at 1.
    await t.push.handleQueueRow(row({ id: 3, from_user_id: 'a' }), 'me');
    expect(t.members.refreshes).toBe(1);
  });

  describe('call rows', () => {
    // Shared by the cases below although its id stays 1: every `setup` makes a new service whose
    // set of seen keys is empty. The `calleeId` matches the user, so the target test lets it
    // through.
    const callRow = row({
      push_type: 'incoming_call',
      title: '家人来电',
      body: '名a邀请你视频通话',
      push_data: JSON.stringify({ kind: 'incoming_call', roomId: 'r9', calleeId: 'me' }),
    });

    it('without the calls plugged in, shows the plain notice on push_emergency', async () => {
      const t = setup();
      await t.push.handleQueueRow(callRow, 'me');
      expect(t.notifications.shown[0]).toMatchObject({ title: '家人来电', details: { channelId: 'push_emergency' } });
    });

    // True means that the handler has shown its own notice, so no plain one follows. Both false
    // and a rejection fall through to the plain alert, so a call is still announced when its
    // invitation cannot be read.
    it.each([
      ['found', async () => true, 0],
      ['not found', async () => false, 1],
      ['failing', async () => Promise.reject(new Error('offline')), 1],
    ])('hands the room to the incoming-call notice; invitation %s → %s plain notices', async (_n, showForRoom, plain) => {
      const t = setup();
      const handler = { showForRoom: vi.fn(showForRoom), open: vi.fn(async () => {}) };
      t.push.incomingCallHandler = handler;
      await t.push.handleQueueRow(callRow, 'me');
      expect(handler.showForRoom).toHaveBeenCalledWith('r9');
      expect(t.notifications.shown).toHaveLength(plain);
    });
  });
});

// One service serves all cases, since `isFresh` reads the clock and changes nothing.
describe('isFresh', () => {
  const t = setup();
  const local = (min: number, sec: number) => `2026-12-21T09:${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
  // The division is truncated: 299,999 ms gives 4 minutes and is fresh, 300,000 ms gives 5 and is
  // not. An hour ahead gives -60, so a sender's clock that runs fast does not suppress an alert.
  it.each<[string | null, boolean]>([
    [null, true],
    ['', true],
    ['not a time', true],
    [local(55, 1), true], // 4 min 59 s, zone-less = local
    [local(55, 0), false],
    [new Date(NOW - 299_999).toISOString(), true], // zoned, UTC
    [new Date(NOW - 300_000).toISOString().replace('Z', '+00:00'), false],
    [new Date(NOW + 3_600_000).toISOString(), true], // the future
  ])('%s → %s', (createdAt, fresh) => {
    expect(t.push.isFresh(createdAt)).toBe(fresh);
  });
});

describe('listening', () => {
  it('subscribes with the user, hands every row of an emission over and re-subscribes 5 s after a stream error', async () => {
    const t = setup();
    await t.push.startListening();
    expect(t.queue.follows.map((f) => f.familyKey)).toEqual(['1234']);
    // Three rows arrive in one emission; the third was written by this user, so two notices are
    // expected.
    t.queue.follows[0].onRows([row({ id: 1 }), row({ id: 2 }), row({ id: 3, from_user_id: 'me' })]);
    await t.flush();
    expect(t.notifications.shown).toHaveLength(2);

    await t.push.startListening();
    expect(t.queue.follows).toHaveLength(1); // already listening

    t.queue.follows[0].onError(new Error('socket closed'));
    expect(t.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', tag: '推送', message: 'Realtime 错误', details: 'socket closed' }));
    expect(t.timers.map((x) => x.ms)).toEqual([5000]);
    // The user changes while the retry is pending. The retry reads the signed-in user when it
    // runs, not when it was scheduled, and so follows family 5678.
    t.state.user = user('me', '5678');
    t.timers[0].task();
    await t.flush();
    expect(t.queue.follows.map((f) => f.familyKey)).toEqual(['1234', '5678']);
  });

  // Both failed attempts must leave the `listening` flag down. If a null from `follow` left it
  // set, the last call would return early and the phone would stay without a subscription.
  it('makes no subscription while the backend is not ready or nobody is signed in, and tries again later', async () => {
    const t = setup({ me: null });
    await t.push.startListening();
    t.state.user = user('me');
    t.queue.ready = false;
    await t.push.startListening();
    expect(t.queue.follows).toHaveLength(0);
    t.queue.ready = true;
    await t.push.startListening();
    expect(t.queue.follows).toHaveLength(1);
  });
});

describe('start and the tap router', () => {
  it('sets up notifications, the vendor push with the alias and the listener', async () => {
    const t = setup();
    await t.push.start();
    // The second call returns at the `started` flag, so the counts below stay at one.
    await t.push.start();
    expect(t.notifications.initializeCount).toBe(1);
    expect([...t.notifications.channels.keys()]).toEqual(['push_emergency', 'incoming_calls']);
    expect(t.notifications.channels.get('push_emergency')).toMatchObject({ name: '紧急推送', importance: 'max', enableLights: false });
    expect(t.notifications.permissionRequests).toBe(1);
    expect(t.vendor.config).toEqual({ appKey: 'secret-app-key', channel: 'qingheyijia', production: true, debug: false });
    expect(t.vendor.alias).toBe('me');
    expect(t.queue.follows).toHaveLength(1);
    // The alias is bound before the set-up is reported as complete, hence this order. The second
    // text ends in a blank because that entry has no details.
    expect(t.log.entries.filter((e) => e.tag === 'JPUSH').map((e) => `${e.tag} ${e.message} ${e.details ?? ''}`)).toEqual(['JPUSH 账号已绑定 me', 'JPUSH 初始化完成 ']);
    expect(JSON.stringify(t.log.entries)).not.toContain('secret-app-key');
  });

  it('logs a failed vendor set-up and goes on listening', async () => {
    const t = setup();
    t.vendor.setupError = new Error('sdk missing');
    await t.push.start();
    // A successful notification set-up logs nothing, so the vendor warning is the first entry. It
    // is caught inside `initVendorPush`, which lets `start` go on to the listener.
    expect(t.log.entries[0]).toMatchObject({ level: 'warn', tag: 'JPUSH', message: '初始化失败', details: 'sdk missing' });
    expect(t.queue.follows).toHaveLength(1);
  });

  // The handlers are set before `initNotifications` because the launch payload is routed during
  // it. Five characters are cut off "call|room|1", which leaves "room|1" with its later bar
  // intact; a null payload reaches the other handler as an empty string.
  it('routes "call|" to the incoming call, everything else to the other handler, the launch payload included', async () => {
    const t = setup();
    const open = vi.fn(async () => {});
    const other = vi.fn();
    t.push.incomingCallHandler = { showForRoom: async () => true, open };
    t.push.otherTapHandler = other;
    t.notifications.launchPayload = '{"medicineId":"m1"}';
    await t.push.initNotifications();
    t.notifications.tap('call|room|1');
    t.notifications.tap('call|');
    t.notifications.tap('SOS求助');
    t.notifications.tap(null);
    expect(open.mock.calls).toEqual([['room|1'], ['']]);
    expect(other.mock.calls).toEqual([['{"medicineId":"m1"}'], ['SOS求助'], ['']]);
  });
});

describe('rebinding', () => {
  // At logout the old subscription is cancelled, no new one is made without a user, and the alias
  // is deleted.
  it('follows a logout and a later login of another user', async () => {
    const t = setup();
    await t.push.start();
    t.state.user = null;
    await t.push.rebind();
    expect(t.queue.live).toHaveLength(0);
    expect(t.vendor.deleteCount).toBe(1);
    expect(t.vendor.alias).toBeNull();

    t.state.user = user('other', '9999');
    await t.push.rebind();
    expect(t.queue.live.map((f) => f.familyKey)).toEqual(['9999']);
    expect(t.vendor.alias).toBe('other');
    // Addressed to `other`, so it shows only if the new listener compares targets with the new
    // user's id; a listener still bound to `me` would drop it.
    t.queue.live[0].onRows([row({ id: 5, from_user_id: 'a', push_data: '{"toUserId":"other"}' })]);
    await t.flush();
    expect(t.notifications.shown).toHaveLength(1);
  });

  // A listener is kept while both user id and family key are the same. The new family replaces the
  // subscription, but the alias is the user id, so `setAlias` is not called again.
  it('moves to a new family and leaves an unchanged binding alone', async () => {
    const t = setup();
    await t.push.start();
    await t.push.rebind();
    expect(t.queue.follows).toHaveLength(1);
    t.state.user = user('me', '4321');
    await t.push.rebind();
    expect(t.queue.follows.map((f) => [f.familyKey, f.cancelled])).toEqual([
      ['1234', true],
      ['4321', false],
    ]);
    expect(t.vendor.aliasCalls).toEqual(['me']);
  });

  // A rebind with nobody signed in must not mark the service as started, or the later login would
  // skip the notification and vendor set-up.
  it('starts the service for a user who signs in after start-up', async () => {
    const t = setup({ me: null });
    await t.push.rebind();
    expect(t.notifications.initializeCount).toBe(0);
    t.state.user = user('late');
    await t.push.rebind();
    expect(t.notifications.initializeCount).toBe(1);
    expect(t.vendor.alias).toBe('late');
    expect(t.queue.live).toHaveLength(1);
  });

  // After the failed bind no alias is remembered, only that one was requested, and that is enough
  // to make the logout call `deleteAlias`. The successful delete clears the request, so the second
  // rebind does not repeat it.
  it('unbinds at logout even when the bind was reported as failed, since the vendor may take it later', async () => {
    const t = setup();
    t.vendor.setAliasError = new Error('alias not confirmed in time');
    await t.push.start();
    expect(t.vendor.aliasCalls).toEqual(['me']);
    t.state.user = null;
    await t.push.rebind();
    expect(t.vendor.deleteCount).toBe(1);
    await t.push.rebind();
    expect(t.vendor.deleteCount).toBe(1);
  });

  // The stream error has already cleared the listener, so the timer is all that is left of the old
  // subscription; `rebind` has to cancel it as well.
  it('drops a pending re-subscribe of the previous user', async () => {
    const t = setup();
    await t.push.start();
    t.queue.follows[0].onError(new Error('x'));
    t.state.user = null;
    await t.push.rebind();
    expect(t.timers[0].cancelled).toBe(true);
  });
});

describe('sendToFamily', () => {
  it('writes the alert row and pushes to the other members through the gateway', async () => {
    const t = setup();
    // The sender and a repeated id are in the list on purpose: duplicates go first, then the
    // sender, leaving `a` and `b` in order of first appearance.
    t.queue.memberIds = ['a', 'me', 'b', 'a'];
    const result = await t.push.sendToFamily('名me 需要帮助', '🚨 SOS求助！', 'SOS求助');
    expect(t.queue.inserted).toEqual([
      {
        family_key: '1234',
        from_user_id: 'me',
        from_name: '名me',
        push_type: 'SOS求助',
        title: '🚨 SOS求助！',
        body: '名me 需要帮助',
        push_data: '{"user_id":"me"}',
      },
    ]);
    expect(result.queued).toBe(true);
    expect(await result.pushed).toBe(true);
    expect(t.sendPush).toHaveBeenCalledWith(['a', 'b'], 'account', '名me 需要帮助', {}, '🚨 SOS求助！');
  });

  // The push is started before the insert is awaited, so a failed insert turns `queued` false and
  // leaves `pushed` to settle by itself.
  it('still pushes when the insert fails, and says so', async () => {
    const t = setup();
    t.queue.memberIds = ['me', 'a'];
    t.queue.insertError = new Error('boom');
    const result = await t.push.sendToFamily('b', 't', 'SOS求助');
    expect(result.queued).toBe(false);
    expect(await result.pushed).toBe(true);
    expect(t.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', tag: '推送', message: 'Supabase 发送失败', details: 'boom' }));
  });

  // With the backend not ready the member ids come back empty, so the recipients are taken from
  // the list this phone already holds, less the sender. Once that list holds the sender alone, the
  // gateway is not called and the count stays at 1.
  it('falls back to the known members without the backend, and pushes nothing with nobody to reach', async () => {
    const t = setup({ members: ['me', 'a'] });
    t.queue.ready = false;
    const r1 = await t.push.sendToFamily('b', 't', 'SOS求助');
    expect([r1.queued, await r1.pushed]).toEqual([false, true]);
    expect(t.sendPush).toHaveBeenLastCalledWith(['a'], 'account', 'b', {}, 't');

    t.members.list = [{ userId: 'me' }];
    const r2 = await t.push.sendToFamily('b', 't', 'SOS求助');
    expect(await r2.pushed).toBe(false);
    expect(t.sendPush).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a signed-in user', async () => {
    const t = setup({ me: null });
    const result = await t.push.sendToFamily('b', 't', 'x');
    expect([result.queued, await result.pushed]).toEqual([false, false]);
    expect(t.sendPush).not.toHaveBeenCalled();
  });
});

describe('TencentService.sendPush', () => {
  // Makes a new Response on each call, since a response body can be read just once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });
  // Success takes both status 200 and a boolean `ok`: the text "true", the number 1 and a 201 all
  // count as failure.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['200 with ok true', reply(200, '{"ok":true,"delivered":1}'), true],
    ['ok as text', reply(200, '{"ok":"true"}'), false],
    ['ok as 1', reply(200, '{"ok":1}'), false],
    ['201 with ok true', reply(201, '{"ok":true}'), false],
    ['an empty body', reply(200, ''), false],
  ])('%s → %s', async (_n, fetcher, ok) => {
    const tencent = new TencentService({ gateway: gatewayClientFor(() => 'http://gw', fetcher), log: new RunLog() });
    expect(await tencent.sendPush(['a'], 'account', 'c', {}, 't')).toBe(ok);
  });

  it('gives up after its time-out and says why', async () => {
    const log = new RunLog();
    // Settles only through the abort signal and rejects with its reason, as a real fetch does, so
    // the 20 ms limit is what ends the request.
    const hang: typeof fetch = (_u, init) =>
      new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    const tencent = new TencentService({ gateway: gatewayClientFor(() => 'http://gw', hang, { push: 20 }), log });
    expect(await tencent.sendPush([], 'all', 'c', {}, 't')).toBe(false);
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warn', tag: '推送', message: 'Push 失败', details: 'timed out after 20 ms' }));
  });

  // The base URL ends in a slash here, and the address must still come out with a single one. The
  // body is compared as text, so the order of its members counts too.
  it('posts the members in order', async () => {
    const fetcher = vi.fn(reply(200, '{"ok":true}'));
    await new TencentService({ gateway: gatewayClientFor(() => 'http://gw/', fetcher), log: new RunLog() }).sendPush(['a'], 'account', 'c', { k: 1 }, 't');
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://gw/api/push/send');
    expect(init.body).toBe('{"title":"t","content":"c","data":{"k":1},"accountIds":["a"],"audience":"account","platform":"android"}');
  });
});

describe('vendor messages', () => {
  const call = { type: 'incoming_call', roomId: 'r1' };
  // The first extras member that decodes to a non-empty object is used, so blank text and `{}` are
  // passed over; with none left, the message itself is read. A present `type` hides `kind`:
  // "alert" is no call even though `kind` says so.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['extras as JSON text', { extras: JSON.stringify(call) }, 'r1'],
    ['extras as an object', { extras: call }, 'r1'],
    ['an empty extras and a real extra', { extras: {}, extra: call }, 'r1'],
    ['blank extras text and notificationExtras', { extras: '  ', notificationExtras: JSON.stringify(call) }, 'r1'],
    ['the message itself', { kind: 'incoming_call', roomId: 'r2' }, 'r2'],
    ['no roomId', { extras: { type: 'incoming_call' } }, null],
    ['an empty roomId', { extras: { type: 'incoming_call', roomId: '' } }, null],
    ['type wins over kind', { extras: { type: 'alert', kind: 'incoming_call', roomId: 'r1' } }, null],
    ['malformed extras', { extras: '{nope', title: 'x' }, null],
  ])('%s → %s', async (_n, message, room) => {
    const t = setup();
    const open = vi.fn(async () => {});
    t.push.incomingCallHandler = { showForRoom: async () => true, open };
    // The vendor set-up alone is enough here, as it registers the event handlers; no queue
    // subscription is made.
    await t.push.initVendorPush();
    t.vendor.receiveMessage(message);
    t.vendor.openNotification(message);
    t.vendor.receiveNotification(message);
    await t.flush();
    // A call room is opened for the custom message and for the tapped notification, hence two
    // calls. A notification that has merely arrived is logged and opens nothing.
    expect(open.mock.calls).toEqual(room === null ? [] : [[room], [room]]);
    expect(t.log.entries.filter((e) => e.tag === 'JPUSH').map((e) => e.message)).toEqual([
      '账号已绑定',
      '初始化完成',
      '收到自定义消息',
      '点击通知',
      '收到通知',
    ]);
  });
});
