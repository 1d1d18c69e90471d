import { DateTime } from 'luxon';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newAppUser } from '../src/accounts/app-user';
import { stableHash31 } from '../src/core/stable-hash';
import { ManualClock } from '../server/gateway/test-gateway';
import { TestPushService, type TestSubscription } from '../server/gateway/test-push-service';
import { expectAccessible, launchBrowser, newPhone, serverClient, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
let service: TestPushService;
// The gateway pushes daily reminders by this clock, so the test moves to a reminder's minute at once.
const clock = new ManualClock(Date.now());
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await TestPushService.start();
  stack = await startStack({
    gateway: { env: { WEB_PUSH_EXTRA_HOSTS: service.host, NODE_EXTRA_CA_CERTS: service.certFile }, webPush: { reminderClock: clock } },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  await service?.close();
});

/** What the test reaches inside the service worker (the DOM library has no worker types). */
type Extendable = Event & { waitUntil(p: Promise<unknown>): void };
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: object;
  dispatchEvent(e: Event): boolean;
  PushEvent: new (type: string, init: { data: string }) => Extendable;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Extendable;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
}

/**
 * A phone whose browser subscribes to the stand-in push service: headless Chromium reaches no real one, so the
 * page's PushManager hands out a subscription with the keys the stand-in decrypts with.
 */
async function subscribedPhone(user: ReturnType<typeof newAppUser>, sub: TestSubscription): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { permissions: ['notifications'], serviceWorkers: 'allow' });
  contexts.push(context);
  await context.addInitScript(
    ([u, s]) => {
      const put = (key: string, v: unknown) => {
        if (localStorage.getItem(`qh.pref.${key}`) === null) localStorage.setItem(`qh.pref.${key}`, JSON.stringify(v));
      };
      put('privacy_agreed', { kind: 'bool', value: true });
      put('onboarded', { kind: 'bool', value: true });
      put('current_user', { kind: 'string', value: JSON.stringify(u) });
      put('all_accounts', { kind: 'string', value: JSON.stringify([u]) });
      let current: unknown = null;
      const make = (key: ArrayBuffer) => ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key },
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey as Uint8Array;
        current = make(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer);
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    [user, { endpoint: sub.endpoint, keys: sub.keys }] as const,
  );
  const page = await context.newPage();
  return { context, page };
}

/** Waits until the gateway holds the phone's subscription (and, when given, its reminders satisfy `ready`). */
async function handed(alias: string, sub: TestSubscription): Promise<void> {
  await expect.poll(() => stack.gateway.context.webPush.subscriptions.of(alias).map((s) => s.endpoint), { timeout: 30_000 }).toContain(sub.endpoint);
}

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Hands the decrypted push to the service worker as the browser would, and waits for its handler to finish. */
async function dispatchPush(sw: Worker, text: string): Promise<void> {
  await sw.evaluate(async (data) => {
    const scope = self as unknown as WorkerScope;
    const event = new scope.PushEvent('push', { data });
    const waits: Promise<unknown>[] = [];
    const own = event.waitUntil.bind(event);
    event.waitUntil = (p: Promise<unknown>) => {
      waits.push(p);
      own(p);
    };
    scope.dispatchEvent(event);
    await Promise.all(waits);
  }, text);
}

const shown = (sw: Worker): Promise<Shown[]> =>
  sw.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
    })),
  );

/**
 * A tap on the standing notice with this tag. A dispatched tap carries no user gesture, so the browser would refuse
 * to open a window: the worker's request is taken down instead, and gives the address it asked for.
 */
async function tap(sw: Worker, tag: string): Promise<string | null> {
  return sw.evaluate(async (t) => {
    const scope = self as unknown as WorkerScope;
    let asked: string | null = null;
    Object.defineProperty(scope.clients, 'openWindow', {
      configurable: true,
      value: async (url: string) => {
        asked = url;
        return null;
      },
    });
    const [notification] = await scope.registration.getNotifications({ tag: t });
    const event = new scope.NotificationEvent('notificationclick', { notification });
    const waits: Promise<unknown>[] = [];
    const own = event.waitUntil.bind(event);
    event.waitUntil = (p: Promise<unknown>) => {
      waits.push(p);
      own(p);
    };
    scope.dispatchEvent(event);
    await Promise.all(waits);
    return asked;
  }, tag);
}

async function nextPush(sub: TestSubscription, count: number): Promise<string> {
  const list = await service.until(() => (service.messagesFor(sub.id).length >= count ? service.messagesFor(sub.id) : null));
  return list[count - 1].text;
}

/** A family as the backend keeps it, so that its phones prove their key and get their tokens. */
async function seedFamily(familyKey: string, members: { id: string; name: string }[]): Promise<number> {
  const admin = serverClient(stack.backend);
  const family = await admin.from('families').insert({ family_key: familyKey, head_id: members[0].id, members: members.map((m) => m.id) }).select().single();
  if (family.error) throw new Error(family.error.message);
  const familyId = (family.data as { id: number }).id;
  const rows = members.map((m, i) => ({ family_id: familyId, family_key: familyKey, user_id: m.id, user_name: m.name, role: i === 0 ? 'head' : 'member', relation: i === 0 ? '家族长' : '家属' }));
  const added = await admin.from('family_members').insert(rows);
  if (added.error) throw new Error(added.error.message);
  return familyId;
}

/** A gateway request of a phone of the family. */
const asPhone = (userId: string, familyKey: string) => ({ authorization: `Bearer ${stack.backend.signToken({ sub: userId, family_key: familyKey })}` });

const sos = (accountId: string, from: [string, string] = ['a', '1111']) =>
  fetch(`${stack.gateway.url}/api/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...asPhone(...from) },
    body: JSON.stringify({ title: '🚨 SOS求助！', content: '名a 需要帮助', data: {}, accountIds: [accountId], audience: 'account', platform: 'android' }),
  });

it("an SOS reaches the family phone whose page is closed, shows there, opens the emergency list when tapped, and shows nothing while the app is on screen", async () => {
  const sub = service.subscribe();
  const familyId = await seedFamily('1111', [{ id: 'a', name: '名a' }, { id: 'b', name: '名b' }]);
  const user = newAppUser({ id: 'b', username: '用户b', password: '', displayName: '名b', role: 'family', familyId: String(familyId), familyKey: '1111' });
  const { context, page } = await subscribedPhone(user, sub);
  await page.goto(`${stack.phoneB.url}/#/family`);
  await handed('b', sub);
  const sw = await worker(context);
  await page.close();

  // Phone A's alert, as its gateway push goes out.
  expect((await sos('b')).status).toBe(200);
  await dispatchPush(sw, await nextPush(sub, 1));
  const [notice] = await shown(sw);
  expect(notice).toMatchObject({ title: '🚨 SOS求助！', body: '名a 需要帮助', requireInteraction: true });

  // The tap opens the app on the family's emergency list.
  const address = await tap(sw, notice.tag);
  expect(address).toMatch(/#\/family\/emergency$/);
  const app = await context.newPage();
  await app.goto(address!);
  await app.getByRole('heading', { name: '紧急通知' }).waitFor();
  expect(new URL(app.url()).hash).toBe('#/family/emergency');
  await expectAccessible(app, 'emergency list opened from a pushed alert');
  await expect.poll(() => shown(sw)).toEqual([]);

  // With the app on screen the page shows alerts itself: the pushed one is not shown a second time.
  expect((await sos('b')).status).toBe(200);
  await dispatchPush(sw, await nextPush(sub, 2));
  expect(await shown(sw)).toEqual([]);
});

it('a reminder armed on the elder phone is pushed at its minute after the page closed; moved, it comes at the new minute, cancelled, not at all', async () => {
  const sub = service.subscribe();
  const familyId = await seedFamily('2222', [{ id: 'e', name: '王奶奶' }]);
  const user = newAppUser({ id: 'e', username: '用户e', password: '', displayName: '王奶奶', role: 'elder', familyId: String(familyId), familyKey: '2222' });
  const { context, page } = await subscribedPhone(user, sub);
  await page.goto(`${stack.phoneA.url}/#/family/medicine`);
  await handed('e', sub);
  const reminders = () => stack.gateway.context.webPush.reminders.of(sub.endpoint).map((r) => `${r.title} ${r.hour}:${r.minute}`);

  await page.getByRole('button', { name: '添加药品' }).first().click();
  const sheet = page.getByRole('form', { name: '添加药品' });
  await sheet.getByRole('textbox', { name: '药品名称' }).fill('降压片');
  await sheet.getByLabel('用药时间').fill('08:30');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect.poll(reminders).toEqual(['💊 降压片 8:30']);
  const sw = await worker(context);
  await page.close();

  const at = (from: number, hour: number, minute: number) => {
    const t = DateTime.fromMillis(from, { zone: 'Asia/Shanghai' }).set({ hour, minute, second: 0, millisecond: 0 });
    return (t.toMillis() > from ? t : t.plus({ days: 1 })).toMillis();
  };
  const kinds = () => service.messagesFor(sub.id).map((p) => `${p.message.kind} ${p.message.title}`);
  /** Nothing more is on its way once a later alert has come and the gateway holds nothing back. */
  const settled = async (count: number) => {
    expect((await sos('e', ['e', '2222'])).status).toBe(200);
    await nextPush(sub, count);
    await expect.poll(() => stack.gateway.context.webPush.sender.pending()).toBe(0);
  };

  clock.advanceTo(at(clock.now(), 8, 30));
  await dispatchPush(sw, await nextPush(sub, 1));
  const [notice] = await shown(sw);
  expect(notice).toMatchObject({ title: '💊 降压片', body: '该吃 降压片 啦！', requireInteraction: false });
  const address = await tap(sw, notice.tag);
  const app = await context.newPage();
  await app.goto(address!);
  await app.getByText('该吃药啦').waitFor();
  expect(new URL(app.url()).hash).toBe('#/medicine-reminder');

  // Moved to 09:15 on the phone.
  await app.goto(`${stack.phoneA.url}/?${Date.now()}#/family/medicine`);
  await app.getByRole('button', { name: /^降压片，08:30/ }).click();
  const edit = app.getByRole('form', { name: '编辑药品' });
  await edit.getByLabel('用药时间').fill('09:15');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect.poll(reminders).toEqual(['💊 降压片 9:15']);
  clock.advanceTo(at(clock.now(), 9, 15));
  await nextPush(sub, 2);
  clock.advanceTo(at(clock.now(), 8, 30));
  await settled(3);
  expect(kinds()).toEqual(['reminder 💊 降压片', 'reminder 💊 降压片', 'alert 🚨 SOS求助！']);

  // Switched off on the phone: the gateway lets it go.
  await app.getByRole('button', { name: /^降压片，09:15/ }).click();
  await app.getByLabel('启用提醒').click();
  await app.getByRole('form', { name: '编辑药品' }).getByRole('button', { name: '保存' }).click();
  await expect.poll(reminders).toEqual([]);
  clock.advanceTo(at(clock.now(), 9, 15) + 60_000);
  await settled(4);
  expect(kinds()).toEqual(['reminder 💊 降压片', 'reminder 💊 降压片', 'alert 🚨 SOS求助！', 'alert 🚨 SOS求助！']);
});

it("a call invitation reaches the callee whose page is closed, and a tap on its notice opens the app ringing that call", async () => {
  const admin = serverClient(stack.backend);
  const familyId = await seedFamily('3333', [{ id: 'ca', name: '小明' }, { id: 'cb', name: '奶奶' }]);
  const roomId = `f3333_${Date.now()}1234`;
  const call = await admin.from('video_calls').insert({ family_key: '3333', room_id: roomId, caller_id: 'ca', caller_name: '小明', callee_id: 'cb', callee_name: '奶奶', status: 'ringing' });
  if (call.error) throw new Error(call.error.message);

  const sub = service.subscribe();
  const user = newAppUser({ id: 'cb', username: '用户cb', password: '', displayName: '奶奶', role: 'family', familyId: String(familyId), familyKey: '3333' });
  const { context, page } = await subscribedPhone(user, sub);
  await page.goto(`${stack.phoneB.url}/#/family`);
  await handed('cb', sub);
  const sw = await worker(context);
  await page.close();

  // The caller's invitation push, as its gateway request goes out.
  const data = { kind: 'incoming_call', roomId, callType: 'video', callerId: 'ca', callerName: '小明', calleeId: 'cb', calleeName: '奶奶' };
  const res = await fetch(`${stack.gateway.url}/api/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...asPhone('ca', '3333') },
    body: JSON.stringify({ title: '家人来电', content: '小明邀请你视频通话', data, accountIds: ['cb'], audience: 'account', platform: 'android' }),
  });
  expect(res.status).toBe(200);
  await dispatchPush(sw, await nextPush(sub, 1));
  const [notice] = await shown(sw);
  // The app's own notice of this call has the same tag, so the two never stand side by side.
  expect(notice).toEqual({ title: '家人来电', body: '小明邀请你视频通话', tag: `qingheyijia-${stableHash31(roomId)}`, requireInteraction: true });

  const address = await tap(sw, notice.tag);
  expect(new URL(address!).searchParams.get('notification_payload')).toBe(`call|${roomId}`);
  const app = await context.newPage();
  await app.goto(address!);
  // A call that still rings rings in the app's own dialog, where only the callee's "接听" answers it.
  const ringing = app.getByTestId('incoming-call');
  await ringing.getByText('小明', { exact: true }).waitFor({ timeout: 20_000 });
  await expectAccessible(app, 'incoming call opened from a pushed invitation');
  await ringing.getByRole('button', { name: '拒绝' }).click();
  await admin.removeAllChannels();
});
