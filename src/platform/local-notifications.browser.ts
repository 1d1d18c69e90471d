import { nextWallClockTime } from './daily-time';
import type {
  DailyTime,
  LocalNotification,
  LocalNotificationsPlatform,
  NotificationChannel,
  NotificationTapHandler,
} from './local-notifications';

/** Marks our notices and messages; the service worker's click handler (public/notification-click.js) reads them. */
export const NOTICE_SOURCE = 'qingheyijia';
export const TAP_MESSAGE = 'qingheyijia-notification-tap';
/** The service worker opens the app with the tapped notice's payload under this query parameter. */
export const LAUNCH_PARAM = 'notification_payload';

/** What a notice carries to the page's recorder and to the service worker. */
export interface NoticeData {
  source: typeof NOTICE_SOURCE;
  id: number;
  channelId: string;
  payload: string | null;
  autoCancel: boolean;
  details: LocalNotification['details'];
  channel: NotificationChannel | null;
}

export interface BrowserNotificationsEnv {
  win: Window & typeof globalThis;
  /** Where a failure of the app's own tap handler is written down. */
  report?: (message: string, details: string) => void;
  /** The daily schedules changed (one set, moved or cancelled): the Web Push registration hands them on. */
  onDailyChange?: () => void;
}

/** Where the daily schedules are kept between runs of the app (the facility's own, beside the preferences). */
export const DAILY_SCHEDULES_KEY = 'qh.notifications.daily';

export interface DailyEntry {
  notification: LocalNotification;
  at: DailyTime;
}

/** The daily schedules this browser keeps, as the facility wrote them. */
export function readDailySchedules(storage: Pick<Storage, 'getItem'>): DailyEntry[] {
  try {
    const raw = storage.getItem(DAILY_SCHEDULES_KEY);
    const list: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(list) ? (list.filter((e) => typeof e?.notification?.id === 'number' && typeof e?.at?.zone === 'string') as DailyEntry[]) : [];
  } catch {
    return [];
  }
}

/** A notice the service worker showed from a push within this time takes the place of the same notice from the page. */
const PUSHED_NOTICE_WINDOW_MS = 2 * 60_000;

/**
 * The Notification API. Where a service worker is registered the notice is shown through it, so that a tap
 * reaches the app even when its page was closed; otherwise the page shows it itself and hears its click.
 * Browsers have no channels: a channel's attributes travel with each notice and decide sound and vibration.
 */
export function createBrowserLocalNotifications(env: BrowserNotificationsEnv = { win: window }): LocalNotificationsPlatform {
  const { win } = env;
  const channels = new Map<string, NotificationChannel>();
  const pageNotices = new Map<number, Notification>();
  let onTap: NotificationTapHandler | null = null;
  let listening = false;
  let launch = takeLaunchPayload(win);
  const dailyTimers = new Map<number, ReturnType<typeof setTimeout>>();
  let dailyArmed = false;
  const dueListeners = new Set<(payload: string | null) => void>();

  function tellDue(payload: string | null): void {
    if (win.document?.visibilityState === 'hidden') return;
    for (const l of [...dueListeners]) {
      try {
        l(payload);
      } catch (e) {
        env.report?.('定时通知处理失败', String(e));
      }
    }
  }

  function readDaily(): DailyEntry[] {
    return readDailySchedules(win.localStorage);
  }

  function writeDaily(list: DailyEntry[]): void {
    try {
      win.localStorage.setItem(DAILY_SCHEDULES_KEY, JSON.stringify(list));
    } catch (e) {
      env.report?.('定时通知保存失败', String(e));
    }
    try {
      env.onDailyChange?.();
    } catch {}
  }

  /** The same alert or reminder came as a push too, while the page was hidden, and the worker has shown it already. */
  async function shownFromPush(reg: ServiceWorkerRegistration, n: LocalNotification): Promise<boolean> {
    try {
      const now = Date.now();
      return (await reg.getNotifications()).some((shown) => {
        const d = shown.data as { pushed?: unknown; shownAt?: unknown } | null;
        return d?.pushed === true && shown.title === n.title && shown.body === n.body && typeof d.shownAt === 'number' && now - d.shownAt < PUSHED_NOTICE_WINDOW_MS;
      });
    } catch {
      return false;
    }
  }

  // The browser has no alarm service: a timer per schedule, armed while the app runs, then armed again for the next day.
  function arm(entry: DailyEntry): void {
    const id = entry.notification.id;
    const previous = dailyTimers.get(id);
    if (previous !== undefined) clearTimeout(previous);
    let due: number;
    try {
      due = nextWallClockTime(entry.at.hour, entry.at.minute, entry.at.zone, Date.now()).toMillis();
    } catch (e) {
      env.report?.('定时通知无法安排', String(e));
      return;
    }
    dailyTimers.set(
      id,
      setTimeout(() => {
        dailyTimers.delete(id);
        void facility.show(entry.notification).catch((e: unknown) => env.report?.('定时通知显示失败', String(e)));
        tellDue(entry.notification.payload ?? null);
        if (readDaily().some((e) => e.notification.id === id)) arm(entry);
      }, Math.max(0, due - Date.now())),
    );
  }

  function armAll(): void {
    if (dailyArmed) return;
    dailyArmed = true;
    for (const entry of readDaily()) arm(entry);
  }

  const api = (): typeof Notification | undefined => (typeof win.Notification === 'function' ? win.Notification : undefined);
  const sw = (): ServiceWorkerContainer | undefined => win.navigator?.serviceWorker;

  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    try {
      const reg = await sw()?.getRegistration();
      return reg?.active ? reg : undefined;
    } catch {
      return undefined;
    }
  }

  function deliver(payload: string | null): void {
    try {
      onTap?.(payload);
    } catch (e) {
      env.report?.('点击处理失败', String(e));
    }
  }

  const facility: LocalNotificationsPlatform = {
    async initialize(settings) {
      onTap = settings.onTap;
      armAll();
      if (listening) return;
      listening = true;
      sw()?.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data?.type !== TAP_MESSAGE) return;
        deliver(typeof data.payload === 'string' ? data.payload : null);
      });
    },

    async launchDetails() {
      const out = launch;
      launch = null;
      return out;
    },

    async requestPermission() {
      const N = api();
      if (!N) return false;
      if (N.permission === 'granted') return true;
      if (N.permission === 'denied') return false;
      try {
        return (await N.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },

    async createChannel(channel) {
      channels.set(channel.id, channel);
    },

    async show(n) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      const channel = channels.get(n.details.channelId) ?? null;
      const data: NoticeData = {
        source: NOTICE_SOURCE,
        id: n.id,
        channelId: n.details.channelId,
        payload: n.payload ?? null,
        autoCancel: n.details.autoCancel !== false,
        details: n.details,
        channel,
      };
      const sound = n.details.playSound ?? channel?.playSound ?? true;
      const vibrate = n.details.enableVibration ?? channel?.enableVibration ?? true;
      const options = {
        body: n.body,
        tag: tagOf(n.id),
        data,
        silent: !sound,
        requireInteraction: n.details.fullScreenIntent === true || n.details.ongoing === true,
        timestamp: Date.now(),
        ...(vibrate ? { vibrate: [200, 100, 200] } : {}),
      } as NotificationOptions;
      const reg = await registration();
      if (reg) {
        if (await shownFromPush(reg, n)) return;
        await reg.showNotification(n.title, options);
        return;
      }
      pageNotices.get(n.id)?.close();
      const notice = new N(n.title, options);
      pageNotices.set(n.id, notice);
      notice.onclick = () => {
        if (data.autoCancel) notice.close();
        try {
          win.focus();
        } catch {}
        deliver(data.payload);
      };
      notice.onclose = () => {
        if (pageNotices.get(n.id) === notice) pageNotices.delete(n.id);
      };
    },

    async scheduleDaily(notification, at) {
      nextWallClockTime(at.hour, at.minute, at.zone, Date.now());
      const entry: DailyEntry = { notification, at };
      writeDaily([...readDaily().filter((e) => e.notification.id !== notification.id), entry]);
      arm(entry);
    },

    async cancel(id) {
      const timer = dailyTimers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      dailyTimers.delete(id);
      const daily = readDaily();
      if (daily.some((e) => e.notification.id === id)) writeDaily(daily.filter((e) => e.notification.id !== id));
      pageNotices.get(id)?.close();
      pageNotices.delete(id);
      const reg = await registration();
      if (!reg) return;
      try {
        for (const notice of await reg.getNotifications({ tag: tagOf(id) })) notice.close();
      } catch {}
    },

    onDailyDue(listener) {
      dueListeners.add(listener);
      return () => {
        dueListeners.delete(listener);
      };
    },
  };
  return facility;
}

function tagOf(id: number): string {
  return `${NOTICE_SOURCE}-${id}`;
}

/** Reads the launch payload from the address and takes the parameter out of it, keeping route and history state. */
function takeLaunchPayload(win: Window): { payload: string | null } | null {
  try {
    const url = new URL(win.location.href);
    if (!url.searchParams.has(LAUNCH_PARAM)) return null;
    const payload = url.searchParams.get(LAUNCH_PARAM);
    url.searchParams.delete(LAUNCH_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    return { payload: payload === '' ? null : payload };
  } catch {
    return null;
  }
}
