import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, newPhone, registerPhone, startStack, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let dir: string;

/**
 * The microphone: espeak-ng's "小禾小禾", then 10 s of silence. Chromium plays it from its start for every stream
 * it opens, in a loop, so each pass hears the phrase and the wake word hears it again 12 s after it reopens.
 */
function makeWakeWav(folder: string): string {
  const raw = join(folder, 'wake-22k.wav');
  const wav = join(folder, 'wake.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', raw, '小禾小禾']);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav, 'silence', '1', '0.01', '0.5%', 'pad', '0', '10']);
  return wav;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-wake-'));
  const wav = makeWakeWav(dir);
  stack = await startStack();
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function recordPass(page: Page, start: string, done: string): Promise<void> {
  await page.getByRole('button', { name: start }).click();
  await page.getByText('🔴 录音中 3秒').waitFor();
  await page.getByRole('button', { name: '停止录音' }).click();
  await page.getByText(done).waitFor();
}

it('the elder’s phone records its wake word in three passes, and the phrase then opens the assistant', async () => {
  const page = await (await newPhone(browser, { permissions: ['microphone'] })).newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await registerPhone(page, stack.phoneA.url, '王奶奶');
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByRole('button', { name: '语音设置' }).click();
  await page.getByRole('heading', { name: '语音唤醒' }).waitFor();
  await page.getByText(/正在监听 · 0个模板/).waitFor();
  await expectAccessible(page, 'wake settings');

  await page.getByRole('textbox', { name: '唤醒词' }).fill('小禾小禾');
  await recordPass(page, '开始录制「小禾小禾」', '已录 1/3 遍');
  await expectAccessible(page, 'wake settings, one pass');
  await recordPass(page, '继续录制', '已录 2/3 遍');
  await recordPass(page, '继续录制', '3 遍录制完成！');
  // The wake word took the microphone back at the stop and has heard the phrase already; it has nothing to match yet.
  await page.waitForTimeout(3000);
  await page.getByRole('button', { name: '保存模板' }).click();
  await page.getByText(/匹配分数: \d+%/).waitFor();
  await page.getByText(/正在监听 · 1个模板/).waitFor();
  await expectAccessible(page, 'wake settings, saved');
  const templates = (await page.evaluate(() => JSON.parse(localStorage.getItem('qh.pref.dialect_wake_templates_v3') ?? 'null'))) as { value: string[] };
  expect(JSON.parse(templates.value[0]) as object).toMatchObject({ displayText: '小禾小禾', featureDim: 39 });

  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-route="/"]:not([aria-hidden])').waitFor();
  // The phrase comes round again: the wake word answers and opens the assistant listening.
  await page.getByText('我在听你说哦').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/voice');
  expect(lines.some((l) => l.includes('二级确认命中'))).toBe(true);
  // Back on the home, its strip tells the elder the wake word still listens.
  await page.getByText('我在听你说哦').waitFor({ state: 'detached' });
  await page.locator('[data-route="/voice"]:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click();
  await page.locator('[data-route="/"]:not([aria-hidden])').getByText('说"你好小禾"唤醒我').waitFor();
});
