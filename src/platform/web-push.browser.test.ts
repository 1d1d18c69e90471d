/*
 * Tests how the browser's push subscription follows the signed-in alias: binding subscribes and
 * posts to the gateway, unbinding or a change of alias withdraws. `browser` builds a fake window,
 * push manager and fetch around one current subscription, and the tests compare the recorded posts
 * in order. `localStorage` is the test environment's own and is shared between tests, so
 * `browser()` clears it and stored values must be written after that call.
 */
import { describe, expect, it } from 'vitest';
import { DAILY_SCHEDULES_KEY } from './local-notifications.browser';
import { createWebPushRegistration, HANDED_KEY } from './web-push.browser';

/**
 * 65 bytes, a leading 4 and then each index from 1 to 64, in the base64url text form the fake
 * gateway answers with.
 */
const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url');
/**
 * Has the same length as the gateway's key, so only a comparison of the bytes can show that an
 * existing subscription was made with another key.
 */
const OTHER_KEY = new Uint8Array(65).fill(9).buffer;

interface FakeSub {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer };
  unsubscribed: boolean;
}

/** A browser with a service worker, a push manager and the gateway's answers, recording what went out. */
function browser(opts: { permission?: NotificationPermission; endpoint?: string; existing?: { endpoint: string; key: ArrayBuffer } } = {}) {
  const posts: { path: string; body: Record<string, unknown>; auth?: string }[] = [];
  const subs: FakeSub[] = [];
  let current: FakeSub | null = null;
  let nextEndpoint = opts.endpoint ?? 'https://fcm.googleapis.com/fcm/send/one';
  const make = (endpoint: string, key: ArrayBuffer): FakeSub => {
    const sub: FakeSub & Record<string, unknown> = {
      endpoint,
      options: { applicationServerKey: key },
      unsubscribed: false,
      toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: async () => {
        sub.unsubscribed = true;
        // Clears the slot only if this subscription still fills it; unsubscribing an old one late
        // must not remove its successor.
        if (current === sub) current = null;
        return true;
      },
    };
    subs.push(sub);
    return sub;
  };
  // An existing subscription also goes through `make`, so it is `subs[0]` and a later one comes
  // after it.
  if (opts.existing) current = make(opts.existing.endpoint, opts.existing.key);
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      expect(o.userVisibleOnly).toBe(true);
      // `slice` copies just the key's bytes; the `buffer` of the view itself could be larger than
      // the key.
      current = make(nextEndpoint, o.applicationServerKey.slice().buffer);
      return current;
    },
  };
  localStorage.clear();
  const win = {
    localStorage,
    Notification: Object.assign(function Notification() {}, { permission: opts.permission ?? 'granted' }),
    PushManager: function PushManager() {},
    navigator: { serviceWorker: { ready: Promise.resolve({ pushManager }), addEventListener: () => {} } },
  } as unknown as Window & typeof globalThis;
  const fetcher = (async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    // Only POST requests are recorded, so fetching the key does not show in `posts`.
    if (init?.method === 'POST') {
      // Read as a plain object with a lower-case name; a `Headers` instance or "Authorization"
      // would be recorded as no credential.
      const auth = (init.headers as Record<string, string> | undefined)?.authorization;
      posts.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown>, ...(auth ? { auth } : {}) });
    }
    const reply = path.endsWith('/key') ? { ok: true, publicKey: KEY } : { ok: true };
    return new Response(JSON.stringify(reply), { status: 200 });
  }) as typeof fetch;
  const reg = createWebPushRegistration({ win, gatewayUrl: () => 'http://gw/', report: () => {}, fetcher });
  return { reg, posts, subs, setEndpoint: (e: string) => (nextEndpoint = e), current: () => current };
}

describe('the browser push subscription handed to the gateway', () => {
  it('subscribes with the gateway key, hands it over with the daily notices, and withdraws it at sign-out', async () => {
    const b = browser();
    localStorage.setItem(
      DAILY_SCHEDULES_KEY,
      JSON.stringify([{ notification: { id: 9, title: '💊 降压片', body: '该吃 降压片 啦！', details: { channelId: 'medicine_reminder' }, payload: '{"type":"medicine"}' }, at: { hour: 8, minute: 30, zone: 'Asia/Shanghai' } }]),
    );
    await b.reg.bind('u1', 'app-key', async () => 'family-token');
    expect(b.posts.map((p) => p.path)).toEqual(['/api/push/webpush/subscribe', '/api/push/webpush/reminders']);
    // The gateway checks the alias against the family token; the withdrawal at sign-out needs none.
    expect(b.posts.map((p) => p.auth)).toEqual(['Bearer family-token', 'Bearer family-token']);
    expect(b.posts[0].body).toEqual({ appKey: 'app-key', alias: 'u1', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/one', keys: { p256dh: 'p', auth: 'a' } } });
    // The stored notice is flattened for the gateway: `at` and `notification` merge into one
    // level, and `details` with its channel id is left out.
    expect(b.posts[1].body.reminders).toEqual([{ id: 9, hour: 8, minute: 30, zone: 'Asia/Shanghai', title: '💊 降压片', body: '该吃 降压片 啦！', payload: '{"type":"medicine"}' }]);

    await b.reg.unbind();
    // The expected post has no `auth`, so the check would also fail if the withdrawal carried a
    // credential.
    expect(b.posts[2]).toEqual({ path: '/api/push/webpush/unsubscribe', body: { appKey: 'app-key', alias: 'u1', endpoint: 'https://fcm.googleapis.com/fcm/send/one' } });
    // Signing out ends the subscription in the browser as well as at the gateway, and removes the
    // stored record of what was handed over.
    expect(b.current()).toBeNull();
    expect(localStorage.getItem(HANDED_KEY)).toBeNull();
  });

  it('replaces a subscription made with another key, naming the one it replaces', async () => {
    const b = browser({ existing: { endpoint: 'https://fcm.googleapis.com/fcm/send/old', key: OTHER_KEY }, endpoint: 'https://fcm.googleapis.com/fcm/send/new' });
    // Written after `browser()`, which would have cleared it. It describes the state left by an
    // earlier bind: the same account and app key, with the old endpoint.
    localStorage.setItem(HANDED_KEY, JSON.stringify({ alias: 'u1', appKey: 'app-key', endpoint: 'https://fcm.googleapis.com/fcm/send/old' }));
    await b.reg.bind('u1', 'app-key');
    expect(b.subs[0].unsubscribed).toBe(true);
    // `toMatchObject` ignores the other members of the body, such as the alias.
    expect(b.posts[0].body).toMatchObject({ subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/new' }, replaces: 'https://fcm.googleapis.com/fcm/send/old' });
  });

  it("withdraws the former account's subscription when another signs in on the phone", async () => {
    const b = browser();
    await b.reg.bind('u1', 'app-key');
    await b.reg.bind('u2', 'app-key');
    const paths = b.posts.map((p) => `${p.path} ${String(p.body.alias)}`);
    // The first two posts belong to u1's bind. The withdrawal for u1 must come before u2
    // subscribes, so that the phone is not left bound to both accounts.
    expect(paths.slice(2)).toEqual(['/api/push/webpush/unsubscribe u1', '/api/push/webpush/subscribe u2', '/api/push/webpush/reminders u2']);
  });

  it('does not subscribe without the notification permission', async () => {
    const b = browser({ permission: 'default' });
    await b.reg.bind('u1', 'app-key');
    // No post and no subscription were made. A key request would not be noticed here, since GET
    // requests are not recorded.
    expect(b.posts).toEqual([]);
    expect(b.subs).toEqual([]);
  });
});
