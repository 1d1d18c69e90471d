// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend/index';
import { startGateway, type Gateway } from '../../../server/gateway/index';
import { newAppUser } from '../../accounts/app-user';
import { GATEWAY_TIMEOUTS, GatewayClient } from '../../core/gateway-client';
import { RunLog } from '../../core/run-log';
import { silentLog } from '../../core/log';
import { streamWhereFamilyKey, SupabaseService } from '../../core/supabase-service';
import { FamilyBackend } from '../../family/family-backend';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import { createBrowserVendorPush, type PushSocket } from '../../platform/vendor-push.browser';
import { backendPushQueue, PushService } from './push-service';
import { TencentService } from './tencent-service';

/**
 * Only the vendor push logs here; the push service writes to each phone's own RunLog, which the
 * tests read.
 */
const quiet = { log: () => {} };

let backend: Backend;
let gateway: Gateway;
let dataDir: string;
/**
 * Both `connect` and `phone` add their clients here, so that `afterAll` can drop the realtime
 * channels before the servers close.
 */
const clients: SupabaseClient[] = [];
const vendors: { deleteAlias(): Promise<void> }[] = [];

/** The backend's signing key, which the gateway checks the phones' tokens with. */
const SIGNING_KEY = 'push-test-signing-key';

/** A client of the server's own role, for rows a test writes itself. */
function connect(): SupabaseClient {
  // The backend signs this token itself for the `service_role` role, so a test can write a row
  // under any sender, such as `intruder`. Realtime gets the `ws` socket explicitly, and `as never`
  // bridges the differing constructor types.
  const c = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  clients.push(c);
  return c;
}

/** One phone: the push service on its own backend client, vendor socket and notices. */
function phone(userId: string, familyKey: string) {
  const service = new SupabaseService({
    settings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    connect: async (url, key, options) => {
      const c = createClient(url, key, { ...options, realtime: { transport: WebSocket as never } });
      clients.push(c);
      return c;
    },
    log: silentLog,
    startTimeoutMs: 10_000,
  });
  // The phone proves its family as a sign-in does, before anything of the family is read.
  const ready = service.init().then(async () => {
    await service.signIn({ userId, familyKey });
    return service;
  });
  // Waits for the sign-in inside `ready`, so neither a gateway request nor the alias binding gets
  // a token before the phone has proved its family.
  const token = () => ready.then((s) => s.token());
  const familyBackend = new FamilyBackend({ backend: () => ready, log: silentLog });
  const notifications = new FakeLocalNotifications();
  const runLog = new RunLog();
  const vendor = createBrowserVendorPush({
    gatewayUrl: () => gateway.url,
    openSocket: (url) => new WebSocket(url) as unknown as PushSocket,
    log: quiet,
  });
  // Starts empty, so the first alert from another member is not recognised at once: PushService
  // then calls `refreshMembers`, which replaces this array with the ids read from the backend, and
  // tests the sender again.
  let members: { userId: string }[] = [];
  const push = new PushService({
    notifications: () => notifications,
    vendor: () => vendor,
    queue: backendPushQueue(() => ready, streamWhereFamilyKey, (key) => familyBackend.getFamilyMemberIdsByKey(key)),
    currentUser: () => newAppUser({ id: userId, username: userId, password: '', displayName: `名${userId}`, role: 'family', familyKey }),
    // Builds a new object on each call, with `members` as it is at that moment. PushService calls
    // `family()` again after a refresh and so sees the replaced array; an object kept from before
    // would still hold the old one.
    family: () => ({
      members,
      refreshMembers: async () => (members = (await familyBackend.getFamilyMemberIdsByKey(familyKey)).map((id) => ({ userId: id }))),
    }),
    tencent: new TencentService({ gateway: new GatewayClient({ baseUrl: () => gateway.url, fetcher: (i, o) => fetch(i, o), timeouts: GATEWAY_TIMEOUTS, token }), log: silentLog }),
    log: runLog,
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
    now: () => Date.now(),
    appKey: () => 'local-push-app-key',
    credential: token,
  });
  vendors.push(vendor);
  return { push, notifications, runLog };
}

/**
 * Polls every 20 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that comes true during the last wait still passes.
 */
async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qh-push-'));
  backend = await startBackend({ port: 0, inMemory: true, jwtSecret: SIGNING_KEY });
  // Spreading `console` into a new object silences the warnings of this gateway alone; the global
  // console keeps its own `warn`.
  gateway = await startGateway({ port: 0, dataDir, env: {}, jwtSecret: SIGNING_KEY, log: { ...console, warn: () => {} } as Console });
  const admin = connect();
  await admin.from('families').insert([{ family_key: '1111' }, { family_key: '2222' }]);
  const { error } = await admin.from('family_members').insert([
    { family_key: '1111', user_id: 'a', user_name: 'a' },
    { family_key: '1111', user_id: 'b', user_name: 'b' },
    { family_key: '2222', user_id: 'c', user_name: 'c' },
    { family_key: '2222', user_id: 'd', user_name: 'd' },
  ]);
  // supabase-js reports a failed insert in `error` instead of throwing, so it is thrown here to
  // stop the suite at set-up rather than in a later wait.
  if (error) throw new Error(error.message);
}, 60_000);

// The phones let go first: aliases, then realtime channels, then the two servers, and last the
// directory the gateway was given. The optional calls cover a set-up that failed before a server
// was assigned.
afterAll(async () => {
  for (const v of vendors) await v.deleteAlias();
  await Promise.allSettled(clients.map((c) => c.removeAllChannels()));
  await Promise.allSettled([gateway?.close(), backend?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

describe('alerts between the phones of a family', () => {
  it('reach the family on both roads, never the sender or another family', async () => {
    const a = phone('a', '1111');
    const b = phone('b', '1111');
    const c = phone('c', '2222');
    const d = phone('d', '2222');
    await Promise.all([a.push.start(), b.push.start(), c.push.start(), d.push.start()]);
    // `start` also resolves when the vendor set-up fails, since that is merely logged. Waiting for
    // the completion entry makes such a failure show up here, instead of as a vendor message that
    // does not arrive later.
    for (const p of [a, b, c, d]) await until(() => p.runLog.entries.some((e) => e.message === '初始化完成'));

    // `sendToFamily` resolves when the row insert has ended, while the gateway push may still be
    // under way; its outcome is awaited separately through `pushed`.
    const first = await a.push.sendToFamily('名a 需要帮助', '🚨 SOS求助！', 'SOS求助');
    expect(first.queued).toBe(true);
    expect(await first.pushed).toBe(true);
    await until(() => b.notifications.shown.length === 1);
    expect(b.notifications.shown[0]).toMatchObject({ title: '🚨 SOS求助！', body: '名a 需要帮助', payload: 'SOS求助', details: { channelId: 'push_emergency' } });

    await a.push.sendToFamily('名a 很不舒服', '🚨 健康异常！', '健康异常');
    // The second alert is a row with its own id, from which the notice id is hashed, so it stands
    // beside the first instead of replacing it.
    await until(() => b.notifications.standing.size === 2);

    // The vendor road reached B, addressed to its account only.
    await until(() => b.runLog.entries.filter((e) => e.message === '收到通知').length === 2);
    // Later alerts that A and C do get on both roads: each road brings what was sent in order, so A's own and
    // anything meant for another family would have come before them.
    await b.push.sendToFamily('名b 需要帮助', '🚨 SOS求助！', 'SOS求助');
    await d.push.sendToFamily('名d 需要帮助', '🚨 SOS求助！', 'SOS求助');
    // Counts the vendor road alone, because this entry is logged by the vendor's receive handler.
    // Notices from the `push_queue` road are counted by `notifications.shown`, so the two roads
    // can be checked apart.
    const heard = (p: typeof a) => p.runLog.entries.filter((e) => e.message === '收到通知').length;
    await until(() => heard(a) >= 1 && a.notifications.shown.length >= 1 && heard(c) >= 1 && c.notifications.shown.length >= 1);
    expect(a.notifications.shown.map((n) => n.body)).toEqual(['名b 需要帮助']);
    expect(c.notifications.shown.map((n) => n.body)).toEqual(['名d 需要帮助']);
    // A has sent two alerts by now and B one, so a count of 1 means that A heard B's alert and
    // neither of its own.
    expect(heard(a)).toBe(1);
    expect(heard(c)).toBe(1);
  });

  it('ignores a row written with the family key by someone outside the family', async () => {
    // A new PushService has no seen row keys, so rows the previous test wrote for this family
    // within the last five minutes can show again. The checks below therefore look for bodies and
    // do not count notices.
    const c = phone('c', '2222');
    await c.push.start();
    await until(() => c.runLog.entries.some((e) => e.message === '初始化完成'));
    // The insert itself has to succeed: the row is meant to reach the phone and be dropped there,
    // because `intruder` is still not among the members after a refresh.
    const { error } = await connect()
      .from('push_queue')
      .insert({ family_key: '2222', from_user_id: 'intruder', from_name: 'x', push_type: 'SOS求助', title: 'fake', body: 'fake', push_data: '{}' });
    expect(error).toBeNull();
    // A member's row after it: once that one is shown, the intruder's had come before it.
    const member = await connect()
      .from('push_queue')
      .insert({ family_key: '2222', from_user_id: 'd', from_name: '名d', push_type: 'SOS求助', title: '🚨 SOS求助！', body: '名d 摔倒了', push_data: '{}' });
    expect(member.error).toBeNull();
    await until(() => c.notifications.shown.some((n) => n.body === '名d 摔倒了'));
    expect(c.notifications.shown.map((n) => n.body)).not.toContain('fake');
  });
});
