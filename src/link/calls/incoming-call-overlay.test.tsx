/*
 * Tests the ringing dialog and the call notification against in-memory fakes and a fixed clock.
 * The first suite starts a real controller over a `FakeRinger`: a test pushes lists through
 * `onList`, or sets `polled` and calls `poll`, then reads the recorded dialogs, opened pages and
 * writes. The controller awaits the family check, so the tests let pending promises run with
 * `settle` before they assert. The second suite builds an `IncomingCallNotice` whose dependencies
 * record what it asked for.
 */
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { RunLog } from '../../core/run-log';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import type { CallInvitation } from './call-invitation';
import type { CallPageArgs } from './call-session';
import { IncomingCallNotice, incomingCallNotificationId } from './incoming-call-notice';
import { IncomingCallOverlayController, type IncomingCallRinger } from './incoming-call-overlay-controller';

/**
 * A fixed time makes ages and page keys exact: a default call is 2 s old, and one created at `NOW
 * - 80_000` is 80 s old.
 */
const NOW = 1_800_000_000_000;
const me = newAppUser({ id: 'b1', username: 'b', password: '', displayName: '奶奶', role: 'elder', familyKey: '1234' });

/**
 * Passes every ringing check as it stands: callee b1 is `me`, caller a1 is a member, and it is
 * fresh. A test overrides just the field it is about.
 */
function call(over: Partial<CallInvitation> = {}): CallInvitation {
  return { familyKey: '1234', roomId: 'f1234_1', callerId: 'a1', callerName: '小明', calleeId: 'b1', calleeName: '奶奶', type: 'voice', status: 'ringing', createdAt: new Date(NOW - 2000), ...over };
}

class FakeRinger implements IncomingCallRinger {
  members = new Set(['a1', 'b1']);
  polled: CallInvitation | null = null;
  writes: string[] = [];
  /**
   * Null before a watch begins and again after its cancel, so a test can read it as "is anybody
   * watching".
   */
  onList: ((list: CallInvitation[]) => void) | null = null;
  watchFamily(_key: string, onList: (list: CallInvitation[]) => void) {
    this.onList = onList;
    return () => (this.onList = null);
  }
  pollIncoming = async () => this.polled;
  isFamilyCaller = async (inv: CallInvitation) => this.members.has(inv.callerId);
  markMissed = async (roomId: string) => void this.writes.push(`missed ${roomId}`);
  markRejected = async (roomId: string) => void this.writes.push(`rejected ${roomId}`);
}

/**
 * The poll inside `start` reads `polled` while it is still null, so a test sets `polled`
 * afterwards and polls by hand.
 */
function setUp(user: AppUser | null = me) {
  const ringer = new FakeRinger();
  const dialogs: { closed: boolean; close: () => void }[] = [];
  const opened: CallPageArgs[] = [];
  const timers = new Map<number, () => void>();
  let next = 1;
  const overlay = new IncomingCallOverlayController({
    invitations: ringer,
    currentUser: () => user,
    showDialog: (render) => {
      // Assigned inside the promise constructor, which runs at once, so it is set before anyone
      // can call `close`.
      let settle!: () => void;
      const closed = new Promise<unknown>((r) => (settle = () => r(undefined)));
      const d = { closed: false, close: () => ((d.closed = true), settle()) };
      // The rendered element is thrown away; the call is made because the controller takes its
      // `close` from it.
      render(() => d.close());
      dialogs.push(d);
      return closed;
    },
    openCall: (args) => void opened.push(args),
    missedMs: () => 45_000,
    pollMs: 3000,
    now: () => NOW,
    setTimer: (task) => {
      timers.set(next, task);
      return next++;
    },
    clearTimer: (h) => void timers.delete(h as number),
    // The interval does not fire here, which keeps polls from mixing into a test unasked.
    setInterval: () => 0,
    clearInterval: () => {},
  });
  overlay.start();
  const fireTimers = () => {
    // Works on a copy because the tasks and the deletes change the map during the loop. Each timer
    // is removed before it runs, as a one-shot timer would be.
    for (const [id, t] of [...timers]) {
      timers.delete(id);
      t();
    }
  };
  return { ringer, overlay, dialogs, opened, fireTimers, timers };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the family check and the
 * `show` behind it are done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the incoming-call dialog', () => {
  // After the first list the dialog is up, so `poll` returns before it asks the ringer, and the
  // second list is turned away in `show`.
  it('shows one dialog when the stream and the poll both see the call', async () => {
    const t = setUp();
    t.ringer.polled = call();
    t.ringer.onList!([call()]);
    await settle();
    await t.overlay.poll();
    t.ringer.onList!([call()]);
    await settle();
    expect(t.dialogs).toHaveLength(1);
  });

  // Each row breaks one condition only: x9 is not in `members`, 80 s is past the age limit, and c3
  // is not the signed-in user.
  it.each([
    ['from someone outside the family', call({ callerId: 'x9' })],
    ['that is older than 75 s', call({ createdAt: new Date(NOW - 80_000) })],
    ['addressed to someone else', call({ calleeId: 'c3' })],
  ])('does not ring for a call %s', async (_name, inv) => {
    const t = setUp();
    t.ringer.onList!([inv]);
    await settle();
    expect(t.dialogs).toHaveLength(0);
  });

  // The blank caller name must come out as "家人", and type "video" as `isVoice: false`. The key is
  // the prefix, the room and the clock joined by underscores.
  it('opens the call screen as callee on "接听"', async () => {
    const t = setUp();
    t.ringer.onList!([call({ type: 'video', callerName: '' })]);
    await settle();
    t.overlay.accept();
    expect(t.dialogs[0].closed).toBe(true);
    expect(t.opened[0]).toMatchObject({ peerName: '家人', isCaller: false, roomId: 'f1234_1', remoteUserId: 'a1', isVoice: false });
    expect(t.opened[0].key).toBe(`call_f1234_1_${NOW}`);
  });

  it('writes "rejected" on "拒绝" and "missed" after 45 s', async () => {
    const t = setUp();
    t.ringer.onList!([call()]);
    await settle();
    t.overlay.reject();
    await settle();
    t.ringer.onList!([call({ roomId: 'f1234_2' })]);
    await settle();
    // Refusing the first call cancelled its timer, so only the second room's timer is left to
    // fire. A leftover one could show up as an extra write.
    t.fireTimers();
    await settle();
    expect(t.ringer.writes).toEqual(['rejected f1234_1', 'missed f1234_2']);
    expect(t.dialogs.map((d) => d.closed)).toEqual([true, true]);
  });

  // Each way of ending the call has to put the room among the handled ones. List, poll and push
  // are all tried afterwards, since each reaches the controller by its own route.
  it.each([
    ['answered', (t: ReturnType<typeof setUp>) => t.overlay.accept()],
    ['refused', (t: ReturnType<typeof setUp>) => t.overlay.reject()],
    ['missed', (t: ReturnType<typeof setUp>) => t.fireTimers()],
  ])('does not ring again for a call %s here whose row still reads "ringing"', async (_name, act) => {
    const t = setUp();
    t.ringer.onList!([call()]);
    await settle();
    act(t);
    t.ringer.polled = call();
    t.ringer.onList!([call()]);
    await settle();
    await t.overlay.poll();
    expect(t.dialogs).toHaveLength(1);
    // True although no dialog opens: the call was dealt with here, so the push has nothing left to
    // do.
    expect(t.overlay.ring(call())).toBe(true);
    expect(t.dialogs).toHaveLength(1);
    // Another call still rings.
    t.ringer.onList!([call({ roomId: 'f1234_2' })]);
    await settle();
    expect(t.dialogs).toHaveLength(2);
  });

  it('closes its own dialog without writing when the caller cancels, and no other page', async () => {
    const t = setUp();
    t.ringer.onList!([call()]);
    await settle();
    t.ringer.onList!([call({ status: 'canceled' })]);
    await settle();
    expect(t.dialogs[0].closed).toBe(true);
    expect(t.ringer.writes).toEqual([]);
    // An empty map proves that the missed timer was cancelled along with the dialog; otherwise the
    // cancelled call could later be written as missed.
    expect(t.timers.size).toBe(0);
    // Once closed, a further dismiss closes nothing.
    t.overlay.dismiss();
    expect(t.overlay.showing).toBe(false);
  });

  it('starts watching once a user has signed in', () => {
    // The user sits in an object so that `currentUser` gives a new answer after the overlay has
    // started.
    const holder: { user: AppUser | null } = { user: null };
    const ringer = new FakeRinger();
    const overlay = new IncomingCallOverlayController({
      invitations: ringer,
      currentUser: () => holder.user,
      showDialog: () => null,
      openCall: () => {},
      missedMs: () => 45_000,
      pollMs: 3000,
      now: () => NOW,
      setTimer: () => 0,
      clearTimer: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    });
    overlay.start();
    expect(ringer.onList).toBeNull();
    holder.user = me;
    overlay.refresh();
    expect(ringer.onList).not.toBeNull();
  });
});

describe('the incoming-call notice', () => {
  // `findByRoom` gives the same `found` call for any room id, and `canRing` decides whether the
  // dialog claims to have taken the call.
  function notice(user: AppUser | null = me, found: CallInvitation | null = call(), canRing = false) {
    const rung: string[] = [];
    const notifications = new FakeLocalNotifications();
    const opened: CallPageArgs[] = [];
    const dismissed: string[] = [];
    const n = new IncomingCallNotice({
      findByRoom: async () => found,
      isFamilyCaller: async (inv) => inv.callerId === 'a1',
      initNotifications: async () => {},
      notifications: () => notifications,
      currentUser: () => user,
      openCall: (args) => (opened.push(args), true),
      hasNavigator: () => true,
      isCallOpen: () => false,
      dismissDialog: (roomId) => void dismissed.push(roomId),
      ring: (inv) => (canRing ? (rung.push(inv.roomId), true) : false),
      log: new RunLog(),
      now: () => NOW,
    });
    return { n, notifications, opened, dismissed, rung };
  }

  // A blank name falls back to "家人" in the title, and the payload joins "call" and the room id
  // with a bar.
  it('shows the call on its channel with the room in the payload', async () => {
    const t = notice();
    await t.n.showIncomingCallNotification(call({ callerName: '', type: 'video' }));
    expect(t.notifications.shown).toEqual([
      expect.objectContaining({ id: incomingCallNotificationId('f1234_1'), title: '家人 来电', body: '邀请你视频通话', payload: 'call|f1234_1' }),
    ]);
    expect(t.notifications.shown[0].details).toMatchObject({ channelId: 'incoming_calls', fullScreenIntent: true, category: 'call' });
  });

  // The notice makes its own checks, so a refused call must leave no notification even though it
  // is handed over directly.
  it.each([
    ['nobody is signed in', null, call()],
    ['the call is for someone else', me, call({ calleeId: 'c3' })],
    ['the caller is not of the family', me, call({ callerId: 'x9' })],
  ])('shows nothing when %s', async (_name, user, inv) => {
    const t = notice(user);
    await t.n.showIncomingCallNotification(inv);
    expect(t.notifications.shown).toEqual([]);
  });

  // The call is 80 s old, too old for the dialog to ring, yet a tap still opens it. The key prefix
  // differs from the one the dialog uses.
  it('opens an open call from a tap, closing the notice and the dialog of the room', async () => {
    const t = notice(me, call({ createdAt: new Date(NOW - 80_000) }));
    await t.n.openIncomingCall('f1234_1');
    expect(t.opened[0]).toMatchObject({ isCaller: false, roomId: 'f1234_1', key: `notification_call_f1234_1_${NOW}` });
    expect(t.notifications.cancelled).toEqual([incomingCallNotificationId('f1234_1')]);
    expect(t.dismissed).toEqual(['f1234_1']);
  });

  // `ring` would say yes in both halves, so the status decides: a ringing call goes to the dialog,
  // an accepted one straight to the call page.
  it('rings a pushed call that still rings in the dialog instead of answering it', async () => {
    const t = notice(me, call(), true);
    await t.n.open('f1234_1');
    expect(t.rung).toEqual(['f1234_1']);
    expect(t.opened).toEqual([]);
    const answered = notice(me, call({ status: 'accepted' }), true);
    await answered.n.open('f1234_1');
    expect(answered.opened).toHaveLength(1);
  });

  // Both attempts run on one notice, so a page opened by either would show in `opened`.
  it('opens nothing for a finished call or an empty room id', async () => {
    const t = notice(me, call({ status: 'ended' }));
    await t.n.openIncomingCall('f1234_1');
    await t.n.openIncomingCall('');
    expect(t.opened).toEqual([]);
  });
});
