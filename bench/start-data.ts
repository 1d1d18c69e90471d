import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Browser, BrowserContext } from 'playwright-core';
import { startAppServer, type AppServer } from '../server/app-server';
import { startBackend, type Backend } from '../server/backend/index';
import { startGateway, type Gateway } from '../server/gateway/index';
import { chatTexts, launchBrowser, newPhone, registerPhone, storedUser } from '../e2e/harness';
import { createBackendClient } from '../src/core/supabase-service';

const RUNS = 3;
const LINES = 3000;
const ALERTS = 500;
/** Long enough for the steps a start runs later (the push listener comes at 3 s) and the first polls. */
const START_MS = 4500;

/** Lines of a family's chat, each with a number of its own so that they do not pack better than real ones. */
const SAYINGS = [
  '妈，今天降压药吃了吗？血压#多少',
  '吃了，早上量的，挺好的',
  '周末我们带孩子回来看您，想吃什么？',
  '包饺子吧，韭菜鸡蛋馅的，买#个鸡蛋',
  '天冷了，出门记得多穿点，别着凉',
  '知道了，你们路上开车慢点',
  '医院复查约在下周三上午#点，我陪您去',
  '好的，社区医生说最近心率也正常',
  '今天走了#步，在公园遇到老李了',
  '记得晚上把药盒补满，明天的药别忘了',
];

type Storage = Awaited<ReturnType<BrowserContext['storageState']>>;

interface StartFigures {
  bytes: number;
  /** Of them, what the servers sent and got: the backend's REST and realtime, and the push socket. */
  backendBytes: number;
  busyMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * One start of a signed-in phone on a fresh browser cache: every byte it moved (HTTP bodies and headers as sent on
 * the wire, and WebSocket frames both ways) and the main thread's busy time, over the first seconds.
 */
async function oneStart(browser: Browser, url: string, backendUrl: string, storage: Storage, lines: number): Promise<StartFigures> {
  const context = await newPhone(browser, { storageState: storage });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    let bytes = 0;
    let backendBytes = 0;
    const toBackend = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (e.request.url.startsWith(backendUrl)) toBackend.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      if (toBackend.has(e.requestId)) backendBytes += e.encodedDataLength;
    });
    // The only sockets of a start are the backend's realtime and the gateway's push delivery.
    const frame = (e: { response: { payloadData: string } }) => {
      bytes += Buffer.byteLength(e.response.payloadData);
      backendBytes += Buffer.byteLength(e.response.payloadData);
    };
    cdp.on('Network.webSocketFrameReceived', frame);
    cdp.on('Network.webSocketFrameSent', frame);
    await page.goto(url);
    await page.getByText('一键联系家人').waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, START_MS));
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const busy = metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    // The start must have read the chat it measures: the cache holds what it read.
    const held = (await chatTexts(page)).length;
    if (held < lines) throw new Error(`the chat holds ${held} lines, not ${lines}`);
    return { bytes, backendBytes, busyMs: busy * 1000 };
  } finally {
    await context.close();
  }
}

async function starts(browser: Browser, url: string, backendUrl: string, storage: Storage, lines: number): Promise<StartFigures> {
  const runs: StartFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneStart(browser, url, backendUrl, storage, lines));
  return { bytes: median(runs.map((r) => r.bytes)), backendBytes: median(runs.map((r) => r.backendBytes)), busyMs: median(runs.map((r) => r.busyMs)) };
}

/** A family's history: chat lines a minute apart and alerts an hour apart, all of them written before today. */
async function fillHistory(backend: Backend, familyKey: string, familyId: string): Promise<void> {
  const client = createBackendClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  const start = new Date(2026, 0, 1, 8, 0).getTime();
  const local = (t: number) => new Date(t - new Date(t).getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
  for (let i = 0; i < LINES; i += 500) {
    const rows = Array.from({ length: Math.min(500, LINES - i) }, (_, j) => ({
      family_key: familyKey,
      family_id: Number(familyId),
      sender_id: (i + j) % 2 ? 'u-elder' : 'u-son',
      sender_name: (i + j) % 2 ? '王奶奶' : '小明',
      text: SAYINGS[(i + j) % SAYINGS.length].replace('#', String((i + j) * 7919 % 1000)),
      is_system: false,
      created_at: local(start + (i + j) * 60_000),
      client_message_id: `bench_${i + j}`,
    }));
    const { error } = await client.from('family_messages').insert(rows);
    if (error) throw new Error(error.message);
  }
  const alerts = Array.from({ length: ALERTS }, (_, i) => ({
    family_key: familyKey,
    from_user_id: 'u-son',
    from_name: '小明',
    push_type: 'SOS求助',
    title: '🚨 SOS求助！',
    body: '小明紧急求助，请尽快联系！',
    push_data: JSON.stringify({ user_id: 'u-son' }),
    created_at: new Date(start + i * 3_600_000).toISOString(),
  }));
  const { error } = await client.from('push_queue').insert(alerts);
  if (error) throw new Error(error.message);
  await client.removeAllChannels();
}

async function measure(browser: Browser, distDir: string, onDisk: boolean): Promise<{ empty: StartFigures; full: StartFigures }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-start-'));
  let backend: Backend | null = null;
  let gateway: Gateway | null = null;
  let app: AppServer | null = null;
  try {
    const signingKey = randomBytes(32).toString('hex');
    backend = onDisk
      ? await startBackend({ port: 0, dataDir: join(dataDir, 'backend'), jwtSecret: signingKey })
      : await startBackend({ port: 0, inMemory: true, jwtSecret: signingKey });
    gateway = await startGateway({ port: 0, dataDir: join(dataDir, 'gateway'), env: {}, jwtSecret: signingKey, log: { ...console, info: () => {}, warn: () => {} } as Console });
    app = await startAppServer({
      root: distDir,
      port: 0,
      deployment: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, gatewayBaseUrl: gateway.url },
    });
    const context = await newPhone(browser);
    const page = await context.newPage();
    const familyKey = await registerPhone(page, app.url, '王奶奶');
    const storage = await context.storageState();
    const user = await storedUser(page);
    await context.close();
    const empty = await starts(browser, app.url, backend.url, storage, 1);
    await fillHistory(backend, familyKey, user.familyId);
    const full = await starts(browser, app.url, backend.url, storage, 200);
    return { empty, full };
  } finally {
    await app?.close();
    await gateway?.close();
    await backend?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The data a signed-in elder's start moves, for an empty family and for one with 3,000 chat lines and 500 alerts
 * (baseline: the empty family, in the same run), with the backend's data on disk as `npm start` keeps it and in memory.
 */
export async function run(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'qh-bench-start-dist-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    console.log(`a signed-in elder's start, first ${START_MS / 1000} s on a fresh browser cache, median of ${RUNS} (baseline: the same start of an empty family)`);
    for (const onDisk of [true, false]) {
      const { empty, full } = await measure(browser, distDir, onDisk);
      const where = onDisk ? 'data on disk' : 'in memory   ';
      console.log(
        `  ${where}  ${LINES} lines + ${ALERTS} alerts ${kb(full.bytes)}   empty family ${kb(empty.bytes)}   ×${(full.bytes / empty.bytes).toFixed(2)}` +
          `   (servers ${kb(full.backendBytes)} against ${kb(empty.backendBytes)})` +
          `   main thread busy ${full.busyMs.toFixed(0)} ms against ${empty.busyMs.toFixed(0)} ms ×${(full.busyMs / empty.busyMs).toFixed(2)}`,
      );
    }
  } finally {
    await browser?.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
