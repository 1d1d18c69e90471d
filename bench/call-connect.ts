/*
 * Builds the app, serves it to two browser phones of one family and repeats a voice call between
 * them, printing median delays beside those of plain WebRTC. A script injected into each phone's
 * page notes on `window` when the call connects and when sound arrives; the bench polls those
 * notes and subtracts the moment it pressed answer. Both sides read `Date.now()`, which makes the
 * subtraction possible. The notes outlive a call, so they are cleared before the next one, and the
 * old call screens must be gone by then.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../server/app-server';
import { launchBrowser, newPhone, registerPhone, startStack, type Stack } from '../e2e/harness';

const CALLS = 6;

/**
 * Stamps, in the page's clock, when the call screen turns connected and when the first remote audio sample arrives.
 * Plain text: tsx would wrap a function's inner names in helpers that the page does not have.
 */
const STAMPS = `(() => {
  const w = window;
  w.__stamps = {};
  w.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      w.__pcs.push(this);
    }
  };
  const tick = async () => {
    try {
      if (w.__stamps.connected === undefined && document.querySelector('[data-route="call"] [data-phase="connected"]')) w.__stamps.connected = Date.now();
      if (w.__stamps.audio === undefined) {
        for (const pc of w.__pcs) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach((s) => {
            if (s.type === 'inbound-rtp' && s.kind === 'audio' && (s.totalSamplesReceived || 0) > 0 && w.__stamps.audio === undefined) w.__stamps.audio = Date.now();
          });
        }
      }
    } catch (e) {
      // a connection closing mid-read; the next tick reads again
    } finally {
      setTimeout(tick, 10);
    }
  };
  tick();
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // Picks the upper of the two middle values when the count is even: six calls give index 3, the
  // fourth smallest, with no averaging.
  return s[Math.floor(s.length / 2)];
}

const fmt = (v: number) => `${v.toFixed(0)} ms`;

async function user(page: Page): Promise<{ id: string; familyKey: string }> {
  const raw = await page.evaluate(() => localStorage.getItem('qh.pref.current_user'));
  // The entry is JSON inside JSON: the outer object holds a string in `value`, and that string
  // parses to the user. With no entry stored the inner parse throws, so the phone has to be
  // registered first.
  return JSON.parse((JSON.parse(raw ?? '{}') as { value: string }).value);
}

async function resetStamps(page: Page): Promise<void> {
  // The page's tick writes a stamp only while it is undefined, so an empty object arms both again.
  // A call screen still showing connected would be stamped within about 10 ms.
  await page.evaluate(() => ((window as unknown as { __stamps: object }).__stamps = {}));
}

async function stamps(page: Page): Promise<{ connected?: number; audio?: number }> {
  return page.evaluate(() => (window as unknown as { __stamps: { connected?: number; audio?: number } }).__stamps);
}

/**
 * Polls until `get` gives something other than undefined; a 0 would count as an answer. The
 * deadline is checked after a read, so even a late caller gets one try. The 20 ms pause does not
 * blur the figures, since the times were taken in the page.
 */
async function waitFor<T>(get: () => Promise<T | undefined>, what: string, limit = 20_000): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what} did not come`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Bare WebRTC in one page, the same fake microphone: offer until connected, and until the first audio sample. */
const BARE_CONNECT = `(async () => {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => { if (e.candidate) b.addIceCandidate(e.candidate); };
  b.onicecandidate = (e) => { if (e.candidate) a.addIceCandidate(e.candidate); };
  // Audio is only counted as received once something plays it, as the call screen does.
  const sink = document.createElement('audio');
  sink.autoplay = true;
  document.body.appendChild(sink);
  b.ontrack = (e) => { sink.srcObject = new MediaStream([e.track]); sink.play().catch(() => {}); };
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const t0 = performance.now();
  for (const t of stream.getTracks()) a.addTrack(t, stream);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  let connected = 0;
  let audio = 0;
  while (!audio && performance.now() - t0 < 10000) {
    if (!connected && b.connectionState === 'connected') connected = performance.now() - t0;
    (await b.getStats()).forEach((s) => {
      if (!audio && s.type === 'inbound-rtp' && s.kind === 'audio' && (s.totalSamplesReceived || 0) > 0) audio = performance.now() - t0;
    });
    await new Promise((r) => setTimeout(r, 10));
  }
  for (const t of stream.getTracks()) t.stop();
  a.close();
  b.close();
  sink.remove();
  if (!audio) throw new Error('no audio on the bare connection');
  return { connected: connected || audio, audio };
})()`;

function bareConnect(page: Page): Promise<{ connected: number; audio: number }> {
  // Playwright evaluates the string as an expression and awaits the promise it yields, but cannot
  // know its type, hence the cast. Both times are measured from `t0` inside the page, so the trip
  // to the browser is not in them.
  return page.evaluate(BARE_CONNECT) as Promise<{ connected: number; audio: number }>;
}

/**
 * A voice call between two phones of one family in Chromium: from "接听" on B until the call screens of both phones
 * stand connected, and until B hears A's first audio. Beside it bare WebRTC between two peer connections in one page.
 */
export async function run(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'qh-bench-dist-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  const servers: AppServer[] = [];
  try {
    stack = await startStack({ gateway: { env: { CALL_LOOPBACK_ONLY: '1' }, log: { ...console, info: () => {}, warn: () => {} } as Console } });
    // `stack` is a `let`, so its non-null type would not carry into the closure below; this
    // constant's does.
    const s = stack;
    const serve = async () => {
      const server = await startAppServer({
        root: distDir,
        port: 0,
        deployment: { supabaseUrl: s.backend.url, supabaseAnonKey: s.backend.anonKey, gatewayBaseUrl: s.gateway.url },
      });
      // Noted as soon as it runs, so the cleanup closes the first server even if the second fails
      // to start.
      servers.push(server);
      return server;
    };
    // The flags answer the microphone prompt, supply a synthetic sound source, let peers connect
    // over loopback, and allow playback without a tap. Without sound being sent and played, the
    // audio stamp would not come.
    browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']);
    const phone = async () => {
      const ctx = await newPhone(browser!, { permissions: ['camera', 'microphone'] });
      // Added before the page exists, so the wrapped RTCPeerConnection is in place before the
      // app's own scripts run, and again after each load.
      await ctx.addInitScript({ content: STAMPS });
      return ctx.newPage();
    };
    const [serverA, serverB] = [await serve(), await serve()];
    const a = await phone();
    const b = await phone();
    await registerPhone(a, serverA.url, '小明');
    // A has to register first, because B joins with the family key read from A's storage.
    await registerPhone(b, serverB.url, '奶奶', (await user(a)).familyKey);
    const bId = (await user(b)).id;
    await a.goto(`${serverA.url}/?bench#/family/members`);
    const callButton = a.getByTestId(`member-${bId}`).getByRole('button', { name: '语音通话' });
    await callButton.waitFor({ timeout: 15_000 });

    const connectedBoth: number[] = [];
    const firstAudio: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await Promise.all([resetStamps(a), resetStamps(b)]);
      await callButton.click();
      const dialog = b.getByTestId('incoming-call');
      await dialog.waitFor({ timeout: 15_000 });
      // Taken before the click, so the time Playwright needs to find and press the button counts
      // towards both delays.
      const answeredAt = Date.now();
      await dialog.getByRole('button', { name: '接听' }).click();
      const ca = await waitFor(async () => (await stamps(a)).connected, `A connected (call ${i + 1})`);
      const cb = await waitFor(async () => (await stamps(b)).connected, 'B connected');
      const au = await waitFor(async () => (await stamps(b)).audio, 'audio on B');
      // The later phone decides: answered at 1000, with A connected at 1180 and B at 1240, the
      // call counts as 240 ms.
      connectedBoth.push(Math.max(ca, cb) - answeredAt);
      firstAudio.push(au - answeredAt);
      await a.locator('[data-route="call"]').getByRole('button', { name: '挂断' }).click();
      // B must see the call end through A's hang-up before it closes its own screen. Both screens
      // are then awaited out of the page, so the next round starts with no old connected phase to
      // stamp.
      await b.locator('[data-route="call"] [data-phase="ended"]').waitFor({ timeout: 10_000 });
      await b.locator('[data-route="call"]').getByRole('button', { name: '挂断' }).click();
      await b.locator('[data-route="call"]').waitFor({ state: 'detached', timeout: 10_000 });
      await a.locator('[data-route="call"]').waitFor({ state: 'detached', timeout: 10_000 });
    }

    const bareCtx = await newPhone(browser, { permissions: ['camera', 'microphone'] });
    const barePage = await bareCtx.newPage();
    // `getUserMedia` needs a secure origin, which a loopback address counts as and a blank page
    // does not. This context also lacks the stamping script, so the baseline uses the browser's
    // own RTCPeerConnection.
    await barePage.goto(`${serverA.url}/deployment.json`);
    const bare: { connected: number; audio: number }[] = [];
    // One run at a time, so that the connections do not compete with each other.
    for (let i = 0; i < CALLS; i++) bare.push(await bareConnect(barePage));
    const bc = median(bare.map((x) => x.connected));
    const ba = median(bare.map((x) => x.audio));
    const c = median(connectedBoth);
    const f = median(firstAudio);
    console.log(`voice call between two phones (${CALLS} calls, median)`);
    console.log(`  接听 → connected on both phones   ${fmt(c)}   baseline ${fmt(bc)}   ×${(c / bc).toFixed(1)}`);
    console.log(`  接听 → first audio frame on B     ${fmt(f)}   baseline ${fmt(ba)}   ×${(f / ba).toFixed(1)}`);
    console.log('  (baseline: bare WebRTC between two peer connections in one page, offer → connected / first sample)');
  } finally {
    await browser?.close();
    // Servers close after the browser that uses them, and a failing close does not keep the stack
    // from being closed. The build folder goes last, since the servers send files from it.
    await Promise.allSettled(servers.map((x) => x.close()));
    await stack?.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
