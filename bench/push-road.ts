/*
 * Times two paths in turn within each round: a full alert between two simulated phones, then a
 * plain row insert heard by a second client. Order matters: the family rows exist before the
 * phones start, phone B has logged the end of its setup, and the plain reader is subscribed before
 * the first round. Clients and vendor objects collect in shared lists as they are made, which is
 * how the cleanup finds them. Both sample lists end up as a median, a p99 and their ratios.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../server/backend/index';
import { startGateway } from '../server/gateway/index';
import { newAppUser } from '../src/accounts/app-user';
import { GATEWAY_TIMEOUTS, GatewayClient } from '../src/core/gateway-client';
import { silentLog } from '../src/core/log';
import { RunLog } from '../src/core/run-log';
import { START_TIMEOUT_MS, SupabaseService, streamWhereFamilyKey } from '../src/core/supabase-service';
import { FamilyBackend } from '../src/family/family-backend';
import { backendPushQueue, PushService } from '../src/link/push/push-service';
import { TencentService } from '../src/link/push/tencent-service';
import { FakeLocalNotifications } from '../src/platform/local-notifications.fake';
import { createBrowserVendorPush, type PushSocket } from '../src/platform/vendor-push.browser';

const ALERTS = 40;
/**
 * Rounds 0 to 4 run in full but are not recorded; rounds 5 to 44 give the 40 samples.
 */
const WARM_UP = 5;
const quiet = { log: () => {} };

/**
 * Needs an ascending, non-empty list. With 40 samples the median is index 20, and p99 is
 * floor(39.6) = 39, which is simply the slowest one.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares numbers as text and
 * would put 10 before 9.
 */
function summary(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99) };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Fails a wait that would otherwise hang the run. The loser of the race is not cancelled: `p` goes
 * on after a timeout, and a timer that fires after `p` has won has no effect.
 */
function within<T>(p: Promise<T>, what: string, limit = 10_000): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`${what} did not arrive`)), limit))]);
}

/**
 * The alert road: `sendToFamily` on phone A until the notice stands on phone B, both phones' services built on
 * fakes of the browser facilities, against a real backend and gateway. Beside it the backend's bare
 * insert-to-event time, measured the same way on the same servers.
 */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-push-'));
  // One signing key for both servers, as a deployment's setting gives it.
  const jwtSecret = randomBytes(32).toString('hex');
  // Port 0 lets the system choose a free port, so the addresses are taken from the returned
  // servers.
  const backend = await startBackend({ port: 0, inMemory: true, jwtSecret });
  const gateway = await startGateway({ port: 0, dataDir, env: {}, jwtSecret, log: { ...console, warn: () => {} } as Console });
  const clients: SupabaseClient[] = [];
  const vendors: { deleteAlias(): Promise<void> }[] = [];
  // Without an argument the client carries a `service_role` token, used for seeding the tables;
  // the plain writer and reader pass a family token instead.
  const connect = (token: string = backend.signToken({ role: 'service_role' })) => {
    const c = createClient(backend.url, backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
    clients.push(c);
    return c;
  };

  // Wires one device's services together and returns the parts the run touches: the push service,
  // the fake notifications and the run log. Nothing here is awaited, so the caller can build both
  // phones first and start them together.
  const phone = (userId: string) => {
    const service = new SupabaseService({
      settings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
      connect: async (url, key, options) => {
        const c = createClient(url, key, { ...options, realtime: { transport: WebSocket as never } });
        clients.push(c);
        return c;
      },
      log: silentLog,
      startTimeoutMs: START_TIMEOUT_MS,
    });
    // One shared promise for start and sign-in. The queue, the family backend and the token getter
    // all wait on it, so none of them gets the service before sign-in is done.
    const ready = service.init().then(async () => {
      await service.signIn({ userId, familyKey: '1234' });
      return service;
    });
    const token = () => ready.then((s) => s.token());
    const familyBackend = new FamilyBackend({ backend: () => ready, log: silentLog });
    const notifications = new FakeLocalNotifications();
    const runLog = new RunLog();
    const vendor = createBrowserVendorPush({ gatewayUrl: () => gateway.url, openSocket: (url) => new WebSocket(url) as unknown as PushSocket, log: quiet });
    vendors.push(vendor);
    // `refreshMembers` replaces this variable, while an object already returned by `family()`
    // keeps the older list; the new members show at the next `family()` call.
    let members: { userId: string }[] = [];
    const push = new PushService({
      notifications: () => notifications,
      vendor: () => vendor,
      queue: backendPushQueue(() => ready, streamWhereFamilyKey, (key) => familyBackend.getFamilyMemberIdsByKey(key)),
      currentUser: () => newAppUser({ id: userId, username: userId, password: '', displayName: `名${userId}`, role: 'family', familyKey: '1234' }),
      family: () => ({
        members,
        refreshMembers: async () => (members = (await familyBackend.getFamilyMemberIdsByKey('1234')).map((id) => ({ userId: id }))),
      }),
      tencent: new TencentService({ gateway: new GatewayClient({ baseUrl: () => gateway.url, fetcher: (i, o) => fetch(i, o), timeouts: GATEWAY_TIMEOUTS, token }), log: silentLog }),
      log: runLog,
      // Hands back a function that cancels the timer.
      schedule: (task: () => void, ms: number) => {
        const t = setTimeout(task, ms);
        return () => clearTimeout(t);
      },
      now: () => Date.now(),
      appKey: () => 'local-push-app-key',
      credential: token,
    });
    return { push, notifications, runLog };
  };

  try {
    // The phones use family 1234 and the plain path 9999, so alert rows do not pass the reader's
    // filter.
    await connect().from('families').insert([{ family_key: '1234' }, { family_key: '9999' }]);
    const { error } = await connect()
      .from('family_members')
      .insert([
        { family_key: '1234', user_id: 'a', user_name: 'a' },
        { family_key: '1234', user_id: 'b', user_name: 'b' },
      ]);
    if (error) throw new Error(error.message);
    const a = phone('a');
    const b = phone('b');
    await Promise.all([a.push.start(), b.push.start()]);
    await within(
      (async () => {
        // Setup has no promise to wait on here, so phone B's run log is polled every 20 ms for its
        // completion message.
        while (!b.runLog.entries.some((e) => e.message === '初始化完成')) await new Promise((r) => setTimeout(r, 20));
      })(),
      'the vendor binding',
    );

    // The bare road: one client inserts, another hears the change event.
    const bareToken = backend.signToken({ sub: 'bench', family_key: '9999' });
    const writer = connect(bareToken);
    const reader = connect(bareToken);
    // Called without a token, this takes one from the client's `accessToken` callback, before the
    // channel joins.
    await reader.realtime.setAuth();
    // One subscription serves all rounds: the handler calls whichever resolver the current round
    // has stored here.
    let heard: (() => void) | null = null;
    // An insert made before the channel reports SUBSCRIBED could go unheard, so the rounds wait
    // for that status.
    await new Promise<void>((resolve, reject) => {
      reader
        .channel('bench-push-bare')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'push_queue', filter: 'family_key=eq.9999' }, () => heard?.())
        .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined));
    });

    const road: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ALERTS + WARM_UP; i++) {
      // The handler is set before sending, because the notice may appear while `sendToFamily` is
      // still being awaited.
      const shown = new Promise<void>((r) => (b.notifications.onShow = () => r()));
      const t0 = performance.now();
      const sent = await a.push.sendToFamily(`名a 需要帮助 ${i}`, '🚨 SOS求助！', 'SOS求助');
      if (!sent.queued) throw new Error('the alert row was not written');
      await within(shown, `alert ${i}`);
      if (i >= WARM_UP) road.push(performance.now() - t0);
      // Awaited after the sample is taken: it stays out of the alert's time, yet is finished
      // before the plain insert is timed.
      await sent.pushed;

      // Armed before the insert, since the change event can overtake the insert's own response.
      const event = new Promise<void>((r) => (heard = r));
      const t1 = performance.now();
      const res = await writer.from('push_queue').insert({ family_key: '9999', from_user_id: 'a', title: `n${i}`, push_data: '{}' });
      if (res.error) throw new Error(res.error.message);
      await within(event, `change event ${i}`);
      if (i >= WARM_UP) bare.push(performance.now() - t1);
    }
    if (a.notifications.shown.length !== 0) throw new Error('the sender notified itself');

    const r = summary(road);
    const base = summary(bare);
    console.log(`alert from phone A to the notice on phone B (${ALERTS} alerts)`);
    console.log(`  sendToFamily → notice   median ${ms(r.median)}  p99 ${ms(r.p99)}`);
    console.log(`  baseline                median ${ms(base.median)}  p99 ${ms(base.p99)}   (bare insert → change event, same servers)`);
    console.log(`  ratio                   median ×${(r.median / base.median).toFixed(1)}  p99 ×${(r.p99 / base.p99).toFixed(1)}`);
  } finally {
    // Vendor objects are released while both servers still run, then channels, servers and the
    // directory. `allSettled` keeps one failed close from skipping the steps after it.
    for (const v of vendors) await v.deleteAlias();
    await Promise.allSettled(clients.map((c) => c.removeAllChannels()));
    await Promise.allSettled([gateway.close(), backend.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}
