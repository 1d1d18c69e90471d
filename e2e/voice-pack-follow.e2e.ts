import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchBrowser, newPhone, registerPhone, startStack, storedUser, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let dir: string;
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  dir = await mkdtemp(join(tmpdir(), 'qh-pack-'));
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Records what the page's audio elements start playing: the source and the type of what it holds. */
const PLAYS = `(() => {
  window.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const el = this;
    const type = fetch(el.src).then((r) => r.blob()).then((b) => b.type, () => 'unreadable');
    const started = play.call(el);
    started.then(async () => window.__plays.push({ type: await type }), (e) => window.__plays.push({ error: String(e) }));
    return started;
  };
})();`;

it('an elder who registered in this run hears the line the family recorded since, without a restart', async () => {
  const context = await newPhone(browser);
  await context.addInitScript(PLAYS);
  const elder = await context.newPage();
  const log: string[] = [];
  elder.on('console', (m) => log.push(m.text()));
  await registerPhone(elder, stack.phoneA.url, '王奶奶');
  const { familyKey } = await storedUser(elder);

  // The family's recording of the greeting, as an AAC-LC clip in the family's folder of the bucket.
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', join(dir, 'line.wav'), '您好，今天身体还好吗？']);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-i', join(dir, 'line.wav'), '-c:a', 'aac', '-b:a', '128k', join(dir, 'line.m4a')]);
  // Uploaded as a phone of her family would: its token names the family's key.
  const token = stack.backend.signToken({ sub: 'family-phone', family_key: familyKey });
  const client = createClient(stack.backend.url, stack.backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  const { error } = await client.storage
    .from('dialect_voices')
    .upload(`${familyKey}/greeting_health_ask.m4a`, await readFile(join(dir, 'line.m4a')), { contentType: 'audio/mp4', upsert: true });
  expect(error).toBeNull();

  // On the home she registered into, the greeting button speaks the line: in the family's voice.
  await elder.getByRole('button', { name: '跳过' }).click();
  await elder.getByRole('button', { name: '问候' }).click();
  await expect.poll(() => log.some((l) => l.includes('下载云端成功') && l.includes('greeting_health_ask'))).toBe(true);
  const plays = () => elder.evaluate(() => (window as unknown as { __plays: { type?: string; error?: string }[] }).__plays);
  await expect.poll(async () => (await plays()).length).toBeGreaterThan(0);
  expect((await plays())[0]).toEqual({ type: 'audio/mp4' });
  await context.close();
});
