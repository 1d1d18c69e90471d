/*
 * Runs real calls between two phones of one family and follows them from both screens, the peer
 * connections' audio statistics and the video_calls row. beforeAll prepares a spoken recording as
 * the fake microphone, one backend and gateway for the whole run, and the browser. Each test then
 * calls family for two newly registered phones with their own app servers, and A starts a voice
 * call from its members page. The tests differ in how the call ends: hung up, rejected or
 * unanswered.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../server/app-server';
import { expectAccessible, launchBrowser, newPhone, registerPhone, serverClient, startStack, type Stack } from './harness';

/** The phones ring this long unanswered in these tests; the app's own default stays 45 s. */
const NO_ANSWER_SECONDS = 8;

let stack: Stack;
let browser: Browser;
let sb: SupabaseClient;
let audioDir: string;
/**
 * serve and phone add to these lists, and afterAll closes what they hold. The tests close nothing
 * themselves, so phones of earlier tests stay open until then.
 */
const servers: AppServer[] = [];
const contexts: BrowserContext[] = [];

/** Remembers every peer connection of the page, so the test can read its statistics. */
const RECORD_PEER_CONNECTIONS = () => {
  // Kept before the global is replaced, so the subclass extends the browser's own class and calls
  // behave as usual.
  const Native = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      all.push(this);
    }
  } as typeof RTCPeerConnection;
};

/**
 * Port 0 lets the system choose a free port, so several servers can run side by side. They share
 * the stack's backend and gateway, which is how two phones on different servers can reach each
 * other.
 */
async function serve(): Promise<AppServer> {
  const server = await startAppServer({
    root: 'dist',
    port: 0,
    deployment: {
      supabaseUrl: stack.backend.url,
      supabaseAnonKey: stack.backend.anonKey,
      gatewayBaseUrl: stack.gateway.url,
      callNoAnswerSeconds: NO_ANSWER_SECONDS,
    },
  });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  audioDir = await mkdtemp(join(tmpdir(), 'qh-call-audio-'));
  const wav = join(audioDir, 'speech.wav');
  // espeak-ng must be installed on the machine: without it this throws and no test runs. The file
  // has to exist before the browser starts using it as the microphone.
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', wav, '奶奶好，我是小明，今天身体怎么样？我们下午去公园散步吧。'.repeat(3)]);
  stack = await startStack({ gateway: { env: { CALL_LOOPBACK_ONLY: '1' } } });
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  sb = serverClient(stack.backend);
});

afterAll(async () => {
  // A context that fails to close must not stop the rest of the cleanup. The pages and browser go
  // first, then the servers and the backend they talk to.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await Promise.allSettled(servers.map((s) => s.close()));
  await sb?.removeAllChannels();
  await stack?.close();
  await rm(audioDir, { recursive: true, force: true });
});

function readPref(page: Page, key: string): Promise<unknown> {
  // The function runs in the page, so the key is handed over as an argument. A key that was never
  // stored gives null.
  return page.evaluate((k) => {
    const raw = localStorage.getItem('qh.pref.' + k);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}

/**
 * The preference's value is itself a JSON string, so it is parsed a second time here. Call this
 * after registerPhone: with nothing stored the result is null and reading a field of it throws.
 */
async function storedUser(page: Page): Promise<{ id: string; familyKey: string }> {
  return JSON.parse((await readPref(page, 'current_user')) as string);
}

async function phone(): Promise<Page> {
  const ctx = await newPhone(browser, { permissions: ['camera', 'microphone'] });
  contexts.push(ctx);
  // Must be added before the page opens, or connections made by the app's first scripts would go
  // unrecorded.
  await ctx.addInitScript(RECORD_PEER_CONNECTIONS);
  return ctx.newPage();
}

/** Two phones of one family, A on its members page. */
async function family(): Promise<{ a: Page; b: Page; aId: string; bId: string; aUrl: string }> {
  const [serverA, serverB] = [await serve(), await serve()];
  const a = await phone();
  const b = await phone();
  await registerPhone(a, serverA.url, '小明');
  // Registering B with A's family key is what puts both phones in one family.
  const key = (await storedUser(a)).familyKey;
  await registerPhone(b, serverB.url, '奶奶', key);
  const aId = (await storedUser(a)).id;
  const bId = (await storedUser(b)).id;
  // The family home comes later: the members page is opened through the address.
  await a.goto(`${serverA.url}/?members#/family/members`);
  await a.getByTestId(`member-${bId}`).waitFor({ timeout: 15_000 });
  return { a, b, aId, bId, aUrl: serverA.url };
}

/**
 * Waits for the status element to appear, unlike phaseOf, which answers null at once when no call
 * is shown.
 */
async function callStatus(page: Page): Promise<string> {
  return (await page.locator('[data-route="call"] [data-testid="call-status"]').first().textContent()) ?? '';
}

function phaseOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-route="call"] [data-phase]')?.getAttribute('data-phase') ?? null);
}

/** The loudest inbound audio level over the page's peer connections. */
function inboundAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let best = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? []) {
      // Ended connections are skipped; with none open the result is 0.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; audioLevel?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') best = Math.max(best, s.audioLevel ?? 0);
      });
    }
    return best;
  });
}

/**
 * Reads the caller's newest call, since a caller may have several rows. No row gives null.
 */
async function rowStatus(callerId: string): Promise<string | null> {
  const { data } = await sb.from('video_calls').select('status').eq('caller_id', callerId).order('created_at', { ascending: false }).limit(1);
  return (data?.[0]?.status as string | undefined) ?? null;
}

describe('calls between two family phones', () => {
  it('A calls B by voice; both connect and hear each other; A hangs up and B follows', async () => {
    const { a, b, aId, bId } = await family();
    await expectAccessible(a, 'members');
    await a.getByTestId(`member-${bId}`).getByRole('button', { name: '语音通话' }).click();
    const dialog = b.getByTestId('incoming-call');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('邀请你语音通话');
    await expectAccessible(b, 'incoming call');
    await expectAccessible(a, 'call, ringing');
    // A finger aimed at one answer must not land on the other.
    const reject = (await dialog.getByRole('button', { name: '拒绝' }).boundingBox())!;
    const accept = (await dialog.getByRole('button', { name: '接听' }).boundingBox())!;
    // If the reject button spans 40 to 120, the accept button must start at 136 or further right.
    // This also fixes their order.
    expect(accept.x - (reject.x + reject.width)).toBeGreaterThanOrEqual(16);
    await dialog.getByRole('button', { name: '接听' }).click();

    await expect.poll(() => phaseOf(a), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => phaseOf(b), { timeout: 15_000 }).toBe('connected');
    // A connected phase does not prove that sound arrives, so the received level is checked in
    // both directions. It is polled because a single reading may fall in a pause of the speech.
    await expect.poll(() => inboundAudioLevel(a), { timeout: 15_000 }).toBeGreaterThan(0.01);
    await expect.poll(() => inboundAudioLevel(b), { timeout: 15_000 }).toBeGreaterThan(0.01);
    expect(await rowStatus(aId)).toBe('accepted');
    await expectAccessible(b, 'call, connected');

    // The label under the round button is part of its target.
    await a.locator('[data-route="call"]').getByText('挂断', { exact: true }).click();
    await expect.poll(() => callStatus(b), { timeout: 10_000 }).toContain('对方已挂断');
    // Polled, because the row may change a little after B's screen does.
    await expect.poll(() => rowStatus(aId), { timeout: 5000 }).toBe('ended');
  });

  it('B rejects and A shows it', async () => {
    const { a, b, aId, bId } = await family();
    await a.getByTestId(`member-${bId}`).getByRole('button', { name: '语音通话' }).click();
    const dialog = b.getByTestId('incoming-call');
    await dialog.waitFor({ timeout: 10_000 });
    // Tapping the label under the red button refuses, as tapping the button does.
    await dialog.getByText('拒绝', { exact: true }).click();
    await expect.poll(() => callStatus(a), { timeout: 10_000 }).toContain('对方已拒绝');
    // Read once without polling: the row must already say rejected by the time A shows the
    // refusal.
    expect(await rowStatus(aId)).toBe('rejected');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('nobody answers: A shows the missed call and the row is missed', async () => {
    const { a, b, aId, bId } = await family();
    await a.getByTestId(`member-${bId}`).getByRole('button', { name: '语音通话' }).click();
    await b.getByTestId('incoming-call').waitFor({ timeout: 10_000 });
    // The wait is the ringing time plus 10 s of slack: (8 + 10) * 1000 = 18000 ms.
    await expect.poll(() => callStatus(a), { timeout: (NO_ANSWER_SECONDS + 10) * 1000 }).toContain('对方未接听');
    expect(await rowStatus(aId)).toBe('missed');
    // B touches nothing, so its dialog has to close by itself when A's call runs out.
    await expect.poll(() => b.getByTestId('incoming-call').count(), { timeout: 5000 }).toBe(0);
  });
});
