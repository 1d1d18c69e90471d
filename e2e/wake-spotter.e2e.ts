/*
 * Runs the wake-word spotter in a real browser against a generated model and a recorded sound used
 * as the microphone. Setup order matters: the model and the sound file are created first, then the
 * model server starts because its address goes into the stack's deployment, and the browser is
 * launched with the sound file as an argument. One test expects the word to open the assistant;
 * the other points the app at a folder the model server does not have. Both judge the engine by
 * the page's console lines as well as by the screen.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, newPhone, pushRoute, registerPhone, serveApp, startStack, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let dir: string;
let models: Server;
let modelsUrl: string;

/** Debian's python3-onnx: under a Python of its own (pyenv) the system one still has it. */
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-kws-e2e-'));
  // The tiny model hears its keyword "小禾" in every stretch of audio.
  execFileSync(python, [join(process.cwd(), 'scripts/make-tiny-kws-model.py'), join(dir, 'kws')]);
  const wav = join(dir, 'room.wav');
  // Three seconds of a 300 Hz tone, 16-bit mono at 16000 samples per second, 48000 samples in all.
  // No speech is needed, as the model reports its word for any sound.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav, 'synth', '3', 'sine', '300', 'vol', '0.3']);
  // Another server than the app's, as a deployment's model folder may be: it answers the page's worker across origins.
  models = createServer((req, res) => {
    const name = basename(req.url ?? '');
    const file = join(dir, 'kws', name);
    // Set before the 404 as well, so that the worker can read the status instead of meeting a
    // cross-origin failure.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The lookup uses the last path segment alone, so '/none/x' would find the same file as
    // '/kws/x'; the prefix check is what makes the other folder missing.
    if (!req.url?.startsWith('/kws/') || !existsSync(file)) return void res.writeHead(404).end();
    void readFile(file).then((body) => res.writeHead(200).end(body));
  });
  await new Promise<void>((ok) => models.listen(0, '127.0.0.1', ok));
  const address = models.address();
  modelsUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  stack = await startStack({ deployment: { kwsModelDir: `${modelsUrl}/kws` } });
  // The flags accept the microphone prompt, replace the device with a fake one and feed it the wav
  // file.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
});

afterAll(async () => {
  // The browser goes before the model server, whose close waits for connections still in use.
  await browser?.close();
  await stack?.close();
  await new Promise((ok) => models?.close(ok));
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function elderPhone(url: string): Promise<{ page: Page; lines: string[] }> {
  const page = await (await newPhone(browser, { permissions: ['microphone'] })).newPage();
  const lines: string[] = [];
  // Listening starts before registration, so lines the engine logs while the app starts are not
  // lost.
  page.on('console', (m) => lines.push(m.text()));
  await registerPhone(page, url, '王奶奶');
  await page.getByRole('button', { name: '跳过' }).click();
  return { page, lines };
}

it('the keyword spotter runs in its worker from the model folder, and its keyword opens the assistant', async () => {
  const { page, lines } = await elderPhone(stack.phoneA.url);
  // The first 0.5 s block the worker decodes holds the keyword.
  await page.getByText('我在听你说哦').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/voice');
  // The screen alone would not tell which engine heard the word; these lines tie it to the ONNX
  // spotter and its keyword.
  expect(lines.some((l) => l.includes('sherpa-onnx 就绪'))).toBe(true);
  expect(lines.some((l) => l.includes('已启动 (ONNX KWS)'))).toBe(true);
  expect(lines.some((l) => l.includes('🎤 ✅ sherpa-onnx 检测到: 小禾'))).toBe(true);
});

it('without its model folder the spotter stays out, the home says how to record the word, and the debug page names no engine', async () => {
  // Shares the stack's backend and gateway and differs in the model folder, for which the model
  // server answers 404.
  const missing = await serveApp({ backend: stack.backend, gateway: stack.gateway, deployment: { kwsModelDir: `${modelsUrl}/none` } });
  try {
    const { page, lines } = await elderPhone(missing.url);
    const home = page.locator('[data-route="/"]:not([aria-hidden])');
    const strip = home.getByRole('alert');
    await strip.getByText(/还没有录制唤醒词/).waitFor({ timeout: 30_000 });
    expect(await strip.innerText()).toMatch(/请点「语音设置」，录制三遍唤醒词/);
    await expectAccessible(page, 'elder home, nothing hears the wake word');
    expect(lines.some((l) => l.includes('sherpa-onnx 不可用'))).toBe(true);
    // The negative check complements the one before it: the engine must report itself unavailable
    // and must also never report a start.
    expect(lines.some((l) => l.includes('已启动 (ONNX KWS)'))).toBe(false);
    await pushRoute(page, '/family/wake-debug', null);
    const debug = page.locator('[data-route="/family/wake-debug"]');
    await debug.getByText('监听引擎').waitFor();
    // Label and value sit under a common parent, so the parent's text is read. Collapsing
    // whitespace turns a line break between them into one space, giving '监听引擎 无'.
    await expect.poll(async () => (await debug.getByText('监听引擎').locator('..').innerText()).replace(/\s+/g, ' ')).toContain('监听引擎 无');
  } finally {
    // This server was started inside the test and is not part of the shared teardown.
    await missing.close();
  }
});
