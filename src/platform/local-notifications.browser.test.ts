import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserLocalNotifications, type NoticeData } from './local-notifications.browser';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { data: NoticeData },
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
    // Answers at once, so the facility's `onclose` runs while the old notice is being replaced.
    this.onclose?.();
  }
}

function browserWindow() {
  FakeNotification.made = [];
  FakeNotification.permission = 'granted';
  // Location and history come from the test page through the prototype. The undefined service
  // worker makes the facility show notices from the page itself.
  return Object.assign(Object.create(window) as Window & typeof globalThis, {
    Notification: FakeNotification,
    navigator: { serviceWorker: undefined },
    focus: () => {},
  });
}

const notice = (id: number, payload?: string) => ({ id, title: `t${id}`, body: `b${id}`, details: { channelId: 'push_emergency', fullScreenIntent: true }, payload });

describe('browser local notifications without a service worker', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('shows each id as its own notice with its channel, replaces a repeated id and routes a click', async () => {
    const win = browserWindow();
    const n = createBrowserLocalNotifications({ win });
    const onTap = vi.fn();
    await n.initialize({ androidIcon: '@mipmap/ic_launcher', onTap });
    await n.createChannel({ id: 'push_emergency', name: '紧急推送', description: '', importance: 'max', playSound: false, enableVibration: true, showBadge: true, enableLights: false });
    await n.show(notice(1, 'SOS求助'));
    await n.show(notice(2));
    await n.show(notice(1, 'again'));
    const [first, second, third] = FakeNotification.made;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    // Silent comes from the channel's `playSound: false`, as the notice sets no sound of its own;
    // requireInteraction comes from its `fullScreenIntent`.
    expect(third.options).toMatchObject({ body: 'b1', tag: 'qingheyijia-1', silent: true, requireInteraction: true, data: { channelId: 'push_emergency', payload: 'again' } });
    third.onclick?.();
    second.onclick?.();
    // The second notice was shown without a payload, which reaches the handler as null.
    expect(onTap.mock.calls).toEqual([['again'], [null]]);
    expect(third.closed).toBe(true);
  });

  it('shows nothing without permission', async () => {
    const win = browserWindow();
    FakeNotification.permission = 'denied';
    const n = createBrowserLocalNotifications({ win });
    expect(await n.requestPermission()).toBe(false);
    await n.show(notice(1));
    expect(FakeNotification.made).toHaveLength(0);
  });

  it('takes the launch payload out of the address once, keeping the route', async () => {
    history.replaceState({ k: 1 }, '', '/?notification_payload=call%7Cr1#/family');
    const n = createBrowserLocalNotifications({ win: browserWindow() });
    // The parameter is gone before `launchDetails` is called, because creating the facility
    // already takes it out. A page reload therefore does not replay the tap.
    expect(location.search).toBe('');
    expect(location.hash).toBe('#/family');
    expect(history.state).toEqual({ k: 1 });
    expect(await n.launchDetails()).toEqual({ payload: 'call|r1' });
    expect(await n.launchDetails()).toBeNull();
  });
});

describe('browser daily notifications', () => {
  // A schedule left in localStorage would be armed by the next facility that initializes on it.
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('fires at the zone’s wall-clock time every day, is armed again by the next start, and ends when cancelled', async () => {
    vi.useFakeTimers();
    // 07:59 in Shanghai.
    vi.setSystemTime(Date.UTC(2026, 2, 6, 23, 59));
    const win = Object.assign(browserWindow(), { localStorage });
    const first = createBrowserLocalNotifications({ win });
    await first.initialize({ androidIcon: '', onTap: () => {} });
    await first.scheduleDaily(notice(7), { hour: 8, minute: 0, zone: 'Asia/Shanghai' });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(FakeNotification.made).toHaveLength(0);
    // The start is 60 seconds before 08:00 in Shanghai, so 59 seconds show nothing and the last
    // one fires the timer.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeNotification.made.map((n) => n.title)).toEqual(['t7']);

    // A later run of the app: the schedule is kept by the facility and armed at its start.
    const second = createBrowserLocalNotifications({ win });
    // Firing armed the first facility again for the next day. Dropping that timer stands for the
    // closed app; otherwise both facilities would show the notice and the count would be 3.
    vi.clearAllTimers();
    await second.initialize({ androidIcon: '', onTap: () => {} });
    // The clock stands at exactly 08:00, which counts as passed, so the next due moment is a full
    // 24 hours away.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(FakeNotification.made).toHaveLength(2);
    // Removes the stored entry as well as the timer, so a later start would not arm it again.
    await second.cancel(7);
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(FakeNotification.made).toHaveLength(2);
  });

  it.each([
    ['on screen', 'visible', ['p7']],
    ['put away', 'hidden', []],
  ])('tells the app of a notice falling due while it is %s', async (_case, visibility, heard) => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 2, 6, 23, 59));
    const win = Object.assign(browserWindow(), { localStorage, document: { visibilityState: visibility } });
    const facility = createBrowserLocalNotifications({ win });
    const due: (string | null)[] = [];
    facility.onDailyDue((p) => due.push(p));
    await facility.initialize({ androidIcon: '', onTap: () => {} });
    await facility.scheduleDaily(notice(7, 'p7'), { hour: 8, minute: 0, zone: 'Asia/Shanghai' });
    await vi.advanceTimersByTimeAsync(60_000);
    // The notice is shown in both cases; visibility decides only whether the listeners hear of it.
    expect(FakeNotification.made.map((n) => n.title)).toEqual(['t7']);
    expect(due).toEqual(heard);
  });
});

describe('browser local notifications beside pushed ones', () => {
  it("leaves out a notice the service worker has just shown from a push, not an older one's twin", async () => {
    const standing: { title: string; body: string; data: unknown }[] = [];
    const shown: string[] = [];
    // `active` must be present, since the facility ignores a registration without an active
    // worker.
    const reg = {
      active: {},
      getNotifications: async () => standing,
      showNotification: async (title: string) => void shown.push(title),
    };
    const win = Object.assign(browserWindow(), { navigator: { serviceWorker: { getRegistration: async () => reg, addEventListener: () => {} } } });
    const n = createBrowserLocalNotifications({ win });
    standing.push({ title: 't1', body: 'b1', data: { source: 'qingheyijia', pushed: true, shownAt: Date.now() } });
    standing.push({ title: 't2', body: 'b2', data: { source: 'qingheyijia', pushed: true, shownAt: Date.now() - 10 * 60_000 } });
    standing.push({ title: 't3', body: 'b3', data: { source: 'qingheyijia', shownAt: Date.now() } });
    await n.show(notice(1));
    await n.show(notice(2));
    await n.show(notice(3));
    // The first twin is pushed and fresh, so t1 is left out. The second is ten minutes old against
    // a window of two, and the third was not pushed, so t2 and t3 are shown.
    expect(shown).toEqual(['t2', 't3']);
  });

  it('tells the Web Push registration whenever a daily schedule is set or cancelled', async () => {
    const changed = vi.fn();
    const n = createBrowserLocalNotifications({ win: browserWindow(), onDailyChange: changed });
    await n.scheduleDaily(notice(5), { hour: 8, minute: 0, zone: 'Asia/Shanghai' });
    await n.cancel(5);
    await n.cancel(5);
    // One call for the set and one for the first cancel; the second cancel finds no stored entry
    // and reports no change.
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
