/*
 * Plays generated speech into Chromium as its microphone and follows the recordings from one phone
 * to the other. The family phone goes through the recording wizard, its clips are uploaded, and
 * the elder phone downloads one and plays it when a chat line is tapped. A last part records and
 * replays a memo on the elder phone. Stored preferences, console lines and a list of started
 * sounds serve as evidence. The speech file has to exist before the browser starts, and the
 * playback hook has to be in place before the elder's chat page loads.
 */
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

/** Spoken Mandarin as the microphone: espeak-ng's voice, made 16 kHz mono 16-bit, played in a loop by Chromium. */
function makeSpeechWav(folder: string): string {
  // Two files are needed because the voice tool picks its own sample rate and sox then converts
  // the result. Both commands block and throw on failure, so a missing tool stops the setup at
  // once.
  const raw = join(folder, 'speech-22k.wav');
  const wav = join(folder, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '140', '-w', raw, '小禾小禾。我吃药了，正在记录服药。您好，今天身体还好吗？']);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav]);
  return wav;
}

/** Notes every sound the page starts, once it really plays. Plain text: tsx would wrap a function's inner names. */
const PLAYS = `(() => {
  window.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const el = this;
    const entry = { src: el.src };
    const type = fetch(el.src).then((r) => r.blob()).then((b) => b.type, () => 'unreadable');
    const started = play.call(el);
    started.then(
      async () => window.__plays.push(Object.assign(entry, { duration: el.duration, type: await type })),
      (e) => window.__plays.push(Object.assign(entry, { error: String(e) })),
    );
    return started;
  };
})()`;

/**
 * Returns a live array that keeps growing after the call. Lines logged before the call are not in
 * it, so attach it ahead of the action of interest.
 */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Unwraps the value field of the stored record. Null means the key is absent; a value that is
 * itself JSON text still needs a second parse by the caller.
 */
function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('qh.pref.' + k);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-rec-'));
  // The path goes into a launch flag below, which is why the file is made before the browser is
  // launched.
  const wav = makeSpeechWav(dir);
  stack = await startStack();
  // The first flag answers the microphone prompt without a user, the second replaces the real
  // device, and the third names the file it plays.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  // The folder name is unset if creating it failed, and there is then nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** One pass of the wizard's round button: start, let the microphone speak for the seconds the page counts, stop, and see it kept. */
async function recordStep(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: '开始录音' }).click();
  // Waiting for the page's own counter, not a fixed delay, ensures that the clip holds at least
  // about that much sound.
  await page.getByText(`🔴 正在录音 ${seconds} 秒`).waitFor();
  await page.getByRole('button', { name: '停止录音' }).click();
  await page.getByText('录制成功！').waitFor();
}

it('the wizard records the wake word and six lines from the microphone, and the elder’s phone plays the family’s clip', async () => {
  const elder = await (await newPhone(browser, { permissions: ['microphone'] })).newPage();
  await registerPhone(elder, stack.phoneA.url, '王奶奶');
  // Joining with the elder's key puts both phones in one family, which the shared clip and chat
  // line depend on.
  const familyKey = (JSON.parse((await readPref(elder, 'current_user')) as string) as { familyKey: string }).familyKey;

  const family = await (await newPhone(browser, { permissions: ['microphone'] })).newPage();
  const familyLog = consoleOf(family);
  await registerPhone(family, stack.phoneB.url, '小明', familyKey);
  await family.getByRole('button', { name: '跳过' }).click();
  await family.getByText('第 1 步：录制方言唤醒词').waitFor();
  await expectAccessible(family, 'quick-record wizard, wake step');

  // The wake word comes through the microphone channel's PCM stream (the AudioWorklet at 16 kHz).
  await family.getByRole('button', { name: '开始录音' }).click();
  await family.getByText('再次点击停止').waitFor();
  await expectAccessible(family, 'quick-record wizard, recording');
  await family.getByText('🔴 正在录音 2 秒').waitFor();
  await family.getByRole('button', { name: '停止录音' }).click();
  await family.getByText('录制成功！').waitFor();
  // The preference is a list whose entries are JSON strings, so the first sample is parsed
  // separately.
  const samples = ((await readPref(family, 'voice_command_samples_v2')) ?? []) as string[];
  const wake = JSON.parse(samples[0]) as { id: string; numFrames: number; featureDim: number; durationMs: number; features: number[] };
  expect(wake).toMatchObject({ id: 'wake_word_dialect', featureDim: 39 });
  expect(wake.durationMs).toBeGreaterThan(1000);
  // At 16 samples per millisecond, with a 400-sample window moved on by 160, a 2000 ms clip has
  // 32000 samples: (32000 - 400) / 160 = 197.5, cut to 197, plus the first window gives 198
  // frames.
  expect(wake.numFrames).toBe(Math.floor((wake.durationMs * 16 - 400) / 160) + 1);
  // Speech, not silence: c0 lies well above the floor of 26·ln(1e-10).
  expect(Math.max(...wake.features.filter((_, i) => i % 39 === 0))).toBeGreaterThan(26 * Math.log(1e-10) + 100);
  await expectAccessible(family, 'quick-record wizard, wake word recorded');

  // Six passes, steps 2 to 7, follow the wake word of step 1. Waiting for the step label ensures
  // that the start button pressed next belongs to the new step.
  for (let step = 2; step <= 7; step++) {
    await family.getByRole('button', { name: '下一条 →' }).click();
    await family.getByText(`第 ${step} 步`, { exact: true }).waitFor();
    await recordStep(family, 2);
  }
  await family.getByRole('button', { name: '完成录制 🎉' }).click();
  await family.getByText('语音包录制完成！').waitFor();
  await expectAccessible(family, 'quick-record wizard, done');
  await family.getByRole('button', { name: '开始使用' }).click();
  const status = JSON.parse((await readPref(family, 'dialect_phrase_status')) as string) as Record<string, boolean>;
  // Seven entries are expected, the wake word and six lines. Both sides are sorted because the
  // order of the stored keys does not matter.
  expect(Object.keys(status).filter((k) => status[k]).sort()).toEqual(
    ['call_family_video', 'emergency_acknowledge', 'emergency_calling', 'greeting_health_ask', 'medicine_recorded', 'medicine_recording', 'wake_word_dialect'].sort(),
  );
  // Uploads may finish after the wizard does, hence the poll. Six successes are expected against
  // seven recorded entries.
  await expect.poll(() => familyLog.filter((l) => l.includes('上传云端成功')).length, { timeout: 10_000 }).toBe(6);

  // The voice pack and the dialect settings count the lines the wizard kept.
  await family.goto(`${stack.phoneB.url}/?pack#/family/dialect-recording`);
  await family.getByText('6 / 48 条已录制 · 13%').waitFor();
  await family.getByRole('button', { name: /用药提醒/ }).click();
  await family.getByText('我吃药了，正在记录服药').waitFor();
  await expectAccessible(family, 'dialect voice pack');
  await family.goto(`${stack.phoneB.url}/?settings#/family/dialect-settings`);
  await family.getByText('6 / 48 条已录制 · 13%').waitFor();
  await expectAccessible(family, 'dialect settings');

  // The family member asks after the elder in the family chat; on the elder's phone the line is heard in the family's voice.
  await family.goto(`${stack.phoneB.url}/?chat#/family/chat`);
  await family.getByRole('textbox', { name: '输入消息' }).fill('您好，今天身体还好吗？');
  await family.getByRole('button', { name: '发送' }).click();

  // An init script takes effect from the next document on, so it is added before the navigation.
  // The later visit to the memo page runs it again and starts with an empty list.
  await elder.addInitScript(PLAYS);
  const elderLog = consoleOf(elder);
  await elder.goto(`${stack.phoneA.url}/?chat#/family/chat`);
  const line = elder.getByText('您好，今天身体还好吗？');
  await line.waitFor({ timeout: 15_000 });
  await line.click();
  // The log line must name this very phrase, which ties the download to the line that was tapped.
  await expect.poll(() => elderLog.some((l) => l.includes('下载云端成功') && l.includes('greeting_health_ask')), { timeout: 10_000 }).toBe(true);
  const plays = () => elder.evaluate(() => (window as unknown as { __plays: { src: string; duration?: number; type?: string; error?: string }[] }).__plays);
  await expect.poll(async () => (await plays()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  // An entry is added when playback has begun or failed. The error field is checked first, so a
  // refused playback is reported as such and not as a missing duration.
  const [played] = await plays();
  expect(played.error).toBeUndefined();
  // The clip the family recorded (MediaRecorder's MP4), not the gateway's synthesized MP3.
  expect(played).toMatchObject({ src: expect.stringMatching(/^blob:/), type: 'audio/mp4' });
  expect(played.duration).toBeGreaterThan(0.5);
  expect(elderLog.some((l) => l.includes('播放失败'))).toBe(false);

  // The elder holds the memo button: the shared recorder's PCM stream is kept as a WAV file and played back.
  await elder.goto(`${stack.phoneA.url}/?memo#/elder-voice-record`);
  const hold = elder.getByRole('button', { name: '按住录音' });
  await hold.waitFor();
  await expectAccessible(elder, 'voice memo');
  // Moving the pointer over the button first makes the press land on it. Press and release are
  // separate calls because recording lasts as long as the button is held.
  await hold.hover();
  await elder.mouse.down();
  await elder.getByText('正在录音...').waitFor();
  await elder.getByText('⏺ 2 秒').waitFor();
  await elder.mouse.up();
  await elder.getByText('录音完成！').waitFor();
  await expectAccessible(elder, 'voice memo, recorded');
  // The number of plays so far is also the index of the next entry, so the check below looks at
  // the memo's playback and not at an earlier sound.
  const before = (await plays()).length;
  await elder.getByRole('button', { name: '播放' }).click();
  await expect.poll(async () => (await plays()).length, { timeout: 10_000 }).toBeGreaterThan(before);
  expect((await plays())[before]).toMatchObject({ type: 'audio/wav' });
});
