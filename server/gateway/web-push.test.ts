/*
 * Runs gateways against a local push service and checks what arrives there, message by message.
 * The first group shares one in-process gateway whose reminder clock moves only by hand; the
 * second kills a gateway running as its own process and opens another on the same data folder. One
 * push service outlives both groups, and the tests tell their traffic apart by the id of each
 * subscription and by using different aliases. Most tests follow one path: make a browser
 * subscription, register it under an alias, send, then wait for the service to have the message.
 * Where a test must show that something did not arrive, it sends a later push and checks the whole
 * list.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, startTestGateway, TEST_SIGNING_KEY, testToken } from './test-gateway';
import { TestPushService, type TestSubscription } from './test-push-service';

/**
 * Has to equal the app key the gateway runs with, or registrant answers 403 before it looks at the
 * subscription. The spawned gateway is given no app key in its environment, so the value must also
 * fit what it uses without one.
 */
const APP_KEY = 'local-push-app-key';
/**
 * Both the kind and a non-empty roomId are needed for sendPush to build a call notice; with either
 * missing the same request goes out as an alert.
 */
const callData = { kind: 'incoming_call', roomId: 'f1111_17345678901231234', callType: 'video', callerId: 'a', callerName: '小明', calleeId: 'b', calleeName: '奶奶' };

let service: TestPushService;
beforeAll(async () => {
  service = await TestPushService.start();
});
// When the service failed to start, the variable is still undefined; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => service?.close());

type TestGateway = Awaited<ReturnType<typeof startTestGateway>>;

/**
 * Asks only for a post method, so the restart test can pass its own fetch wrapper. The token is
 * made for the same alias because registrant answers 403 when the two differ.
 */
const subscribe = (gw: Pick<TestGateway, 'post'>, alias: string, sub: Pick<TestSubscription, 'endpoint' | 'keys'>, extra: Record<string, unknown> = {}) =>
  gw.post('/api/push/webpush/subscribe', { appKey: APP_KEY, alias, subscription: { endpoint: sub.endpoint, keys: sub.keys }, ...extra }, undefined, testToken(alias));

/**
 * The body is spread last, so a test overrides just the fields it cares about. With the empty data
 * given here the push becomes an alert.
 */
const send = (gw: Pick<TestGateway, 'post'>, body: Record<string, unknown>) =>
  gw.post('/api/push/send', { title: '🚨 SOS求助！', content: '名a 需要帮助', data: {}, accountIds: ['b'], audience: 'account', platform: 'android', ...body });

/**
 * A function rather than a constant, because the service exists only once beforeAll has run. The
 * host must be written as the endpoint's URL gives it, port included, for refusedEndpoint to match
 * it.
 */
function gatewayEnv(): Record<string, string> {
  return { WEB_PUSH_EXTRA_HOSTS: service.host, NODE_EXTRA_CA_CERTS: service.certFile };
}

describe('Web Push from the gateway', () => {
  let gw: TestGateway;
  // Midnight UTC is 08:00 in Asia/Shanghai, half an hour before the 08:30 reminder below. Only
  // reminders follow this clock; the sender is not given it.
  const clock = new ManualClock(Date.parse('2026-12-27T00:00:00Z'));
  beforeAll(async () => {
    gw = await startTestGateway({ env: gatewayEnv(), webPush: { reminderClock: clock, timeoutMs: 800, retryBaseMs: 50 } });
  });
  afterAll(() => gw?.close());

  it('makes its key pair once and hands phones the public key', async () => {
    const res = await fetch(`${gw.url}/api/push/webpush/key`);
    const { publicKey } = (await res.json()) as { publicKey: string };
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const file = join(gw.context.dataDir, 'web-push-vapid.json');
    // The mode from stat also holds the file type, so the mask leaves just the permissions:
    // 0o100600 & 0o777 = 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ publicKey });
  });

  it("carries an SOS from phone A to phone B's subscription while B has no socket open", async () => {
    const b = service.subscribe();
    expect((await subscribe(gw, 'b', b)).status).toBe(200);
    const res = await send(gw, {});
    expect(await res.json()).toMatchObject({ ok: true });
    // The callback gives null while nothing has come, since an empty array is truthy and would end
    // the wait too early.
    const [push] = await service.until(() => (service.messagesFor(b.id).length > 0 ? service.messagesFor(b.id) : null));
    expect(push.urgency).toBe('high');
    expect(push.message).toMatchObject({ kind: 'alert', title: '🚨 SOS求助！', body: '名a 需要帮助', payload: 'emergency_sos', route: '/family/emergency' });
  });

  it('rings a call invitation with high urgency for no longer than the call rings', async () => {
    const callee = service.subscribe();
    await subscribe(gw, 'callee', callee);
    await send(gw, { title: '家人来电', content: '小明邀请你视频通话', data: { ...callData, calleeId: 'callee' }, accountIds: ['callee'] });
    const [push] = await service.until(() => (service.messagesFor(callee.id).length > 0 ? service.messagesFor(callee.id) : null));
    expect(push).toMatchObject({ urgency: 'high', ttl: 45 });
    expect(push.message).toMatchObject({ kind: 'call', title: '家人来电', body: '小明邀请你视频通话', payload: `call|${callData.roomId}` });
  });

  it('cuts a long alert down to what one push message carries', async () => {
    const reader = service.subscribe();
    await subscribe(gw, 'long', reader);
    // Each of these characters takes 3 bytes in UTF-8, so the content alone is 12,000 bytes, four
    // times the limit checked below.
    await send(gw, { content: '长'.repeat(4000), accountIds: ['long'] });
    const [push] = await service.until(() => (service.messagesFor(reader.id).length > 0 ? service.messagesFor(reader.id) : null));
    expect(Buffer.byteLength(push.text)).toBeLessThanOrEqual(3000);
    // Title stays whole and only the body is cut. The pattern also fails if the cut splits a
    // character's bytes, since the broken rest would not decode to the same character.
    expect(push.message).toMatchObject({ title: '🚨 SOS求助！', body: expect.stringMatching(/^长+…$/) });
  });

  it('drops a subscription its push service answers 410 for, with its reminders', async () => {
    const gone = service.subscribe('gone');
    await subscribe(gw, 'g', gone);
    // Must follow the subscribe call: the route answers 400 for an endpoint the alias does not
    // hold.
    await gw.post('/api/push/webpush/reminders', {
      appKey: APP_KEY,
      alias: 'g',
      endpoint: gone.endpoint,
      reminders: [{ id: 7, hour: 8, minute: 0, zone: 'Asia/Shanghai', title: '💊 降压片', body: '该吃 降压片 啦！', payload: '' }],
    }, undefined, testToken('g'));
    await send(gw, { accountIds: ['g'] });
    // The sender's onGone starts both removals without waiting for them, so the test polls for the
    // first. The reminders are dropped in the same turn and need no poll of their own.
    await expect.poll(() => gw.context.webPush.subscriptions.get(gone.endpoint), { timeout: 10_000 }).toBeUndefined();
    expect(gw.context.webPush.reminders.of(gone.endpoint)).toEqual([]);
    // One attempt means that 410 is taken as final and not retried.
    expect(service.attempts.get(gone.id)).toBe(1);
  });

  it('gives up on a stalled push service after its time-out, without holding up the others', async () => {
    const stalled = service.subscribe('stall');
    const quick = service.subscribe();
    await subscribe(gw, 's1', stalled);
    await subscribe(gw, 's2', quick);
    await send(gw, { accountIds: ['s1', 's2'] });
    await service.until(() => service.messagesFor(quick.id).length > 0);
    // The stalled post is still open when the other push has arrived.
    expect(service.stalled.size).toBeGreaterThan(0);
    // Ends once the gateway has let go of the post after its 800 ms. A retry may have begun by
    // then, so the attempt count has only a lower bound.
    await service.until(() => service.stalled.size === 0);
    expect(service.attempts.get(stalled.id)).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['an http endpoint', { endpoint: 'http://fcm.googleapis.com/fcm/send/x' }, 'https'],
    ['an inner address', { endpoint: 'https://10.0.0.7/push/x' }, 'not a push service'],
    ['loopback on a port the settings do not name', { endpoint: 'https://127.0.0.1:1/push/x' }, 'not a push service'],
    ["a push service's host on another port", { endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x' }, 'not a push service'],
    ['a host that only ends like a push service', { endpoint: 'https://evilfcm.googleapis.com.example/x' }, 'not a push service'],
    ['a short p256dh key', { keys: { p256dh: Buffer.alloc(33, 4).toString('base64url') } }, 'p256dh must be 65 bytes'],
    ['a long auth secret', { keys: { auth: Buffer.alloc(32, 1).toString('base64url') } }, 'auth must be 16 bytes'],
    ['no keys', { keys: null }, 'keys'],
  ])('refuses %s with 400 and the reason', async (_what, change, reason) => {
    const good = service.subscribe();
    // Merges a changed key over the good pair, so each case has a single fault: the long auth
    // secret is reached only because p256dh, which is checked first, is still valid. A null stays
    // null.
    const keys = 'keys' in change ? (change.keys === null ? null : { ...good.keys, ...change.keys }) : good.keys;
    const res = await gw.post('/api/push/webpush/subscribe', { appKey: APP_KEY, alias: 'r', subscription: { endpoint: good.endpoint, ...change, keys } }, undefined, testToken('r'));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(reason);
  });

  it('keeps a push in the sender’s family and a subscription to the token’s own user', async () => {
    const ours = service.subscribe();
    const theirs = service.subscribe();
    const subscribeAs = (alias: string, family: string, sub: TestSubscription, token = testToken(alias, family)) =>
      gw.post('/api/push/webpush/subscribe', { appKey: APP_KEY, alias, subscription: { endpoint: sub.endpoint, keys: sub.keys } }, undefined, token);
    expect((await subscribeAs('ours', '1111', ours)).status).toBe(200);
    expect((await subscribeAs('theirs', '2222', theirs)).status).toBe(200);
    expect((await subscribeAs('ours', '2222', service.subscribe(), testToken('theirs', '2222'))).status).toBe(403);
    // Passes null because undefined would bring back the default token.
    expect((await subscribeAs('ours', '1111', service.subscribe(), null as unknown as string)).status).toBe(401);

    await send(gw, { title: '一家', audience: 'all', accountIds: [] });
    // Names the other family's alias outright; sendPush still filters its subscriptions by the
    // sender's family and is left with none.
    await send(gw, { title: '点名', accountIds: ['theirs'] });
    await service.until(() => service.messagesFor(ours.id).length === 1);
    // The other family's own push arriving alone shows the first two never went there.
    await gw.post('/api/push/send', { title: '二家', content: '只给二家', audience: 'all', platform: 'android' }, undefined, testToken('other', '2222'));
    await service.until(() => service.messagesFor(theirs.id).length > 0);
    expect(service.messagesFor(theirs.id).map((p) => p.message.title)).toEqual(['二家']);
    expect(service.messagesFor(ours.id).map((p) => p.message.title)).toEqual(['一家']);
  });

  it('keeps a few subscriptions per phone account, the oldest replaced', async () => {
    const subs = Array.from({ length: 7 }, () => service.subscribe());
    for (const s of subs) expect((await subscribe(gw, 'many', s)).status).toBe(200);
    // With a bound of five, the sixth subscription pushes out the first and the seventh the
    // second, which leaves subs[2] to subs[6], oldest first.
    expect(gw.context.webPush.subscriptions.of('many').map((s) => s.endpoint)).toEqual(subs.slice(2).map((s) => s.endpoint));
  });

  it('pushes a reminder at its minute every day, moved when moved and not at all once cancelled', async () => {
    const elder = service.subscribe();
    await subscribe(gw, 'elder', elder);
    // Each call hands over the phone's whole list: a changed hour replaces the old reminder, and
    // an empty list cancels it.
    const hand = (reminders: unknown[]) => gw.post('/api/push/webpush/reminders', { appKey: APP_KEY, alias: 'elder', endpoint: elder.endpoint, reminders }, undefined, testToken('elder'));
    const reminder = { id: 42, hour: 8, minute: 30, zone: 'Asia/Shanghai', title: '💊 降压片', body: '该吃 降压片 啦！', payload: '{"type":"medicine","medicineId":"m1"}' };
    const at = (day: number, hour: number, minute: number) => DateTime.fromObject({ year: 2026, month: 12, day, hour, minute }, { zone: 'Asia/Shanghai' }).toMillis();
    expect((await hand([reminder])).status).toBe(200);
    const count = () => service.messagesFor(elder.id).length;

    clock.advanceTo(at(27, 8, 29));
    clock.advanceTo(at(27, 8, 30));
    await service.until(() => count() === 1);
    expect(service.messagesFor(elder.id)[0].message).toMatchObject({ kind: 'reminder', title: '💊 降压片', noticeId: 42, route: '/medicine-reminder' });
    clock.advanceTo(at(28, 8, 30));
    await service.until(() => count() === 2);

    await hand([{ ...reminder, hour: 9 }]);
    // Passes the old 08:30 without reaching the new 09:00, so a reminder left at its old time
    // would add a push and spoil the counts that follow.
    clock.advanceTo(at(29, 8, 45));
    clock.advanceTo(at(29, 9, 0));
    await service.until(() => count() === 3);

    await hand([]);
    clock.advanceTo(at(30, 9, 0));
    // A push to another phone after it proves the gateway went on pushing.
    await send(gw, { accountIds: ['elder'] });
    await service.until(() => count() === 4);
    expect(service.messagesFor(elder.id).map((p) => p.message.kind)).toEqual(['reminder', 'reminder', 'reminder', 'alert']);

    expect((await hand([{ ...reminder, zone: 'Mars/Olympus' }])).status).toBe(400);
    // Alias and token agree here, so registrant lets the request through; the 400 comes from the
    // check that the endpoint belongs to the alias.
    const stranger = await gw.post('/api/push/webpush/reminders', { appKey: APP_KEY, alias: 'other', endpoint: elder.endpoint, reminders: [reminder] }, undefined, testToken('other'));
    expect(stranger.status).toBe(400);
  });
});

describe('Web Push across a kill of the gateway', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'gateway-webpush-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('posts a push that waited for a busy push service after its restart, once', async () => {
    // A separate process, because a gateway inside the test could not be killed without ending the
    // test too. Port 0 lets the system pick a free one, so the address has to be read from its
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { PATH: process.env.PATH, GATEWAY_PORT: '0', GATEWAY_DATA_DIR: dataDir, BACKEND_JWT_SECRET: TEST_SIGNING_KEY, ...gatewayEnv() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const busy = service.subscribe('busy');
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Collected across chunks, since the line with the address may arrive in pieces.
          out += chunk.toString();
          const m = /running at (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Fails the wait if the gateway dies while starting. After the address is known the
        // promise is settled, so the later kill rejects nothing.
        child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}`)));
      });
      const post = (path: string, body: unknown, _headers?: Record<string, string>, token: string | null = testToken()) =>
        fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      expect((await subscribe({ post }, 'k', busy)).status).toBe(200);
      expect((await send({ post }, { title: '🚨 健康异常！', accountIds: ['k'] })).status).toBe(200);
      // Waits for an attempt the busy service turned away, so the push is still owed when the kill
      // comes.
      await service.until(() => (service.attempts.get(busy.id) ?? 0) >= 1);
    } finally {
      // SIGKILL cannot be caught, so close and its flush never run, and the next gateway has just
      // what was already on disk.
      child.kill('SIGKILL');
      // Waits for the process to end before another gateway opens the same folder. If it has
      // already exited, the event will not come again, hence the look at both codes first.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    }
    // Set before the restart, so the new gateway's first attempt is accepted.
    service.behaviour.set(busy.id, 'accept');
    const gw = await startTestGateway({ dataDir, env: gatewayEnv() });
    try {
      await service.until(() => service.messagesFor(busy.id).length === 1);
      expect(service.messagesFor(busy.id)[0].message).toMatchObject({ title: '🚨 健康异常！', body: '名a 需要帮助' });
      // A later push arriving alone shows the first was not posted again.
      await send(gw, { title: '第二条', accountIds: ['k'] });
      await service.until(() => service.messagesFor(busy.id).length >= 2);
      expect(service.messagesFor(busy.id).map((p) => p.message.title)).toEqual(['🚨 健康异常！', '第二条']);
      // Polled because the service can have a message before the gateway has taken it off its
      // queue.
      await expect.poll(() => gw.context.webPush.sender.pending()).toBe(0);
    } finally {
      await gw.close();
    }
  });
});
