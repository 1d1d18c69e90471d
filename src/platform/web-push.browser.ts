/**
 * The browser's push subscription, handed to the gateway under the signed-in user's id, so that what the gateway
 * pushes reaches the phone when the app is closed (the service worker shows it). The daily notices the phone keeps
 * are handed on with it: the gateway pushes each at its minute.
 */
import { readDailySchedules } from './local-notifications.browser';

export interface WebPushRegistration {
  /** Subscribes (once the user allows notices) and hands the subscription to the gateway under the alias. */
  bind(alias: string, appKey: string, credential?: () => Promise<string | null>): Promise<void>;
  /** Withdraws the subscription from the gateway and the browser. */
  unbind(): Promise<void>;
  /** The phone's daily notices changed: the gateway gets the new list. */
  remindersChanged(): void;
}

export interface WebPushRegistrationOptions {
  win: Window & typeof globalThis;
  gatewayUrl: () => string;
  report: (line: string) => void;
  fetcher?: typeof fetch;
  /** How long to wait for the service worker to be active. */
  readyTimeoutMs?: number;
}

/** What the gateway holds for this phone, kept between runs, so that a changed subscription replaces the old one. */
export const HANDED_KEY = 'qh.webpush.handed';
/** The service worker's message when the browser renewed the subscription. */
export const SUBSCRIPTION_CHANGE_MESSAGE = 'qingheyijia-push-subscription-change';
const REQUEST_TIMEOUT_MS = 10_000;

interface Handed {
  alias: string;
  appKey: string;
  endpoint: string;
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function createWebPushRegistration(o: WebPushRegistrationOptions): WebPushRegistration {
  const { win } = o;
  const fetcher = o.fetcher ?? ((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));
  let chain: Promise<void> = Promise.resolve();
  let wanted: { alias: string; appKey: string } | null = null;
  // The family token the gateway checks the alias against, asked afresh for each request (it is renewed hourly).
  let credential: (() => Promise<string | null>) | null = null;
  let remindersQueued = false;
  let listening = false;

  const run = (task: () => Promise<void>): Promise<void> => {
    const next = chain.then(task).catch((e: unknown) => o.report(`WebPush: ${e instanceof Error ? e.message : String(e)}`));
    chain = next;
    return next;
  };

  function readHanded(): Handed | null {
    try {
      const v = JSON.parse(win.localStorage.getItem(HANDED_KEY) ?? 'null') as Partial<Handed> | null;
      return typeof v?.alias === 'string' && typeof v.endpoint === 'string' && typeof v.appKey === 'string' ? (v as Handed) : null;
    } catch {
      return null;
    }
  }

  function writeHanded(h: Handed | null): void {
    try {
      if (h) win.localStorage.setItem(HANDED_KEY, JSON.stringify(h));
      else win.localStorage.removeItem(HANDED_KEY);
    } catch {}
  }

  async function call(method: 'GET' | 'POST', path: string, body?: unknown, signed = false): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    const token = signed && credential ? await credential() : null;
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetcher(o.gatewayUrl().replace(/\/+$/, '') + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.status !== 200 || reply?.ok !== true) throw new Error(`${path} 答复 ${res.status} ${typeof reply?.error === 'string' ? reply.error : ''}`.trim());
    return reply;
  }

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    const sw = win.navigator.serviceWorker;
    if (!sw || typeof win.PushManager !== 'function') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), o.readyTimeoutMs ?? 30_000)));
    try {
      return await Promise.race([sw.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== SUBSCRIPTION_CHANGE_MESSAGE || !wanted) return;
      const { alias, appKey } = wanted;
      void run(() => subscribe(alias, appKey));
    });
  }

  async function subscribe(alias: string, appKey: string): Promise<void> {
    if (wanted?.alias !== alias) return;
    const N = win.Notification;
    if (typeof N !== 'function' || N.permission !== 'granted') {
      o.report('WebPush: 未允许通知，不订阅推送');
      return;
    }
    const reg = await registration();
    if (!reg) {
      o.report('WebPush: 没有可用的 service worker，不订阅推送');
      return;
    }
    const key = keyBytes(String((await call('GET', '/api/push/webpush/key')).publicKey));
    let sub = await reg.pushManager.getSubscription();
    // A subscription made with another gateway key cannot be pushed to by this one.
    if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    const json = sub.toJSON();
    if (!json.endpoint) throw new Error('订阅没有地址');
    const before = readHanded();
    if (wanted?.alias !== alias) return;
    await call('POST', '/api/push/webpush/subscribe', {
      appKey,
      alias,
      subscription: { endpoint: json.endpoint, keys: json.keys },
      ...(before && before.alias === alias && before.endpoint !== json.endpoint ? { replaces: before.endpoint } : {}),
    }, true);
    writeHanded({ alias, appKey, endpoint: json.endpoint });
    o.report('WebPush: 推送订阅已交给网关');
    await handReminders();
  }

  async function handReminders(): Promise<void> {
    remindersQueued = false;
    const handed = readHanded();
    if (!handed || wanted?.alias !== handed.alias) return;
    const reminders = readDailySchedules(win.localStorage).map(({ notification: n, at }) => ({
      id: n.id,
      hour: at.hour,
      minute: at.minute,
      zone: at.zone,
      title: n.title,
      body: n.body,
      payload: n.payload ?? '',
    }));
    await call('POST', '/api/push/webpush/reminders', { appKey: handed.appKey, alias: handed.alias, endpoint: handed.endpoint, reminders }, true);
  }

  return {
    bind(alias, appKey, token) {
      wanted = { alias, appKey };
      credential = token ?? null;
      listen();
      return run(async () => {
        const before = readHanded();
        // Another account signed in on this phone: the former one's subscription goes first.
        if (before && before.alias !== alias) await withdraw(before);
        await subscribe(alias, appKey);
      });
    },

    unbind() {
      wanted = null;
      return run(async () => {
        const before = readHanded();
        if (before) await withdraw(before);
      });
    },

    remindersChanged() {
      if (remindersQueued) return;
      remindersQueued = true;
      void run(handReminders);
    },
  };

  async function withdraw(h: Handed): Promise<void> {
    writeHanded(null);
    try {
      await call('POST', '/api/push/webpush/unsubscribe', { appKey: h.appKey, alias: h.alias, endpoint: h.endpoint });
    } finally {
      const reg = await registration();
      const sub = await reg?.pushManager.getSubscription();
      if (sub?.endpoint === h.endpoint) await sub.unsubscribe().catch(() => false);
    }
    o.report('WebPush: 推送订阅已撤回');
  }
}
