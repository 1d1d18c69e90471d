/*
 * Drives the wake word pages the way a user would: each page test shows one page on a route,
 * clicks and types by role and name, and waits for the text that follows. Sound comes from the
 * fake microphone in the kit, either as speech pushed into it or as a refused permission. Results
 * are read from the screen, and where a page stores or reports something, also from the
 * preferences, the log or the navigator. The settings and manager suites share one helper for a
 * recording pass, and two of the tests read stored templates back as JSON.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { recordingKit } from '../recording/recording-test-kit';
import { DIALECT_TEMPLATES_KEY } from './dialect-wake';
import { successRate, WakeDebugPage } from './wake-debug-page';
import { WakeSettingsPage } from './wake-settings-page';
import { WakeWordManagerPage } from './wake-word-manager-page';

/**
 * The synthesised speech call is replaced on the kit's own speech service, so a page that speaks
 * gets an immediate true and its text lands in spokenTexts. The comma expression pushes first and
 * then yields true.
 */
function kit() {
  const k = recordingKit();
  const spokenTexts: string[] = [];
  Object.assign(k.services.speech, { speakSynthesized: async (t: string) => (spokenTexts.push(t), true) });
  return { ...k, spokenTexts };
}

/** One pass: the round or card button starts it, the microphone hears 1.5 s of speech, the stop button ends it. */
async function pass(k: ReturnType<typeof kit>, start: RegExp | string, stop: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: start }));
  // The stop button is the sign that recording is under way; speech pushed before it appears could
  // miss the recording.
  await screen.findByRole('button', { name: stop });
  act(() => k.platform.pcm.speak(k.speechBytes(1500)));
  await user.click(screen.getByRole('button', { name: stop }));
}

// Each walk records passes through the shared recorder and the feature maths: slower than a plain page.
describe('WakeSettingsPage', { timeout: 20_000 }, () => {
  it('needs a word that is not blank before it records', async () => {
    const k = kit();
    k.show('/family/wake-settings', WakeSettingsPage);
    const user = userEvent.setup();
    expect(await screen.findByRole('button', { name: '请先输入唤醒词' })).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: '唤醒词' }), '   ');
    expect(screen.getByRole('button', { name: '请先输入唤醒词' })).toBeDisabled();
    // Typing appends, so the field now holds three blanks, the word and one more blank. The button
    // names the word without them, which shows that the text is trimmed before use.
    await user.type(screen.getByRole('textbox', { name: '唤醒词' }), '小禾 ');
    expect(screen.getByRole('button', { name: '开始录制「小禾」' })).toBeEnabled();
  });

  it('records three passes, saves one averaged template and shows its self-test score', async () => {
    const k = kit();
    k.show('/family/wake-settings', WakeSettingsPage);
    await userEvent.setup().type(await screen.findByRole('textbox', { name: '唤醒词' }), '小禾小禾');
    await pass(k, '开始录制「小禾小禾」', '停止录音');
    await screen.findByText('已录 1/3 遍');
    expect(screen.getByText('第 2 遍：请保持一致')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '🔊 试听' })).toBeInTheDocument();
    // After the first pass the start button has a new name, so the later passes look for it under
    // that one.
    await pass(k, '继续录制', '停止录音');
    await pass(k, '继续录制', '停止录音');
    await userEvent.setup().click(await screen.findByRole('button', { name: '保存模板' }));
    // Three identical passes make a template equal to each of them.
    await screen.findByText('匹配分数: 100%');
    expect(screen.getByText('已达唤醒阈值 ✓')).toBeInTheDocument();
    // With 148 frames at 10 ms the template is 1480 ms long; the three passes laid end to end
    // would give 4440.
    const stored = (await k.preferences.getStringList(DIALECT_TEMPLATES_KEY))!.map((t) => JSON.parse(t) as { displayText: string; durationMs: number });
    // The template's own length, a frame every 10 ms, not the three passes' together.
    expect(stored).toEqual([expect.objectContaining({ displayText: '小禾小禾', durationMs: 10 * 148 })]);
    // Once the template is saved nobody holds the recorder any more, so another feature can take
    // it.
    expect(k.audioFeatures.owner).toBeNull();
  });

  it('drops a pass that is too short', async () => {
    const k = kit();
    k.show('/family/wake-settings', WakeSettingsPage);
    const user = userEvent.setup();
    await user.type(await screen.findByRole('textbox', { name: '唤醒词' }), '小禾');
    await user.click(screen.getByRole('button', { name: '开始录制「小禾」' }));
    // Nothing is spoken between start and stop, so the pass ends with no speech in it and must not
    // be counted.
    await user.click(await screen.findByRole('button', { name: '停止录音' }));
    expect(await screen.findByText('录音太短，请重试')).toBeInTheDocument();
    expect(screen.queryByText(/已录/)).toBeNull();
  });

  it('says what the wake word does after the switch, also when it could not start', async () => {
    const k = kit();
    // Permission is refused before the page is shown, so the switch meets a microphone it cannot
    // open. The page must then report the failure and still read as off.
    k.platform.pcm.permission = false;
    k.show('/family/wake-settings', WakeSettingsPage);
    await userEvent.setup().click(await screen.findByRole('button', { name: '开启' }));
    expect(await screen.findByText('未能开启语音唤醒，请检查麦克风权限')).toBeInTheDocument();
    expect(screen.getByText('已关闭')).toBeInTheDocument();
  });

  it('stores the chosen sensitivity', async () => {
    const k = kit();
    k.show('/family/wake-settings', WakeSettingsPage);
    await userEvent.setup().click(await screen.findByRole('radio', { name: '灵敏度低' }));
    // The choice is written asynchronously, so the stored value is polled until it reads 0, the
    // number for low.
    await waitFor(async () => expect(await k.preferences.getInt('wake_v4_sens')).toBe(0));
    expect(screen.getByRole('radio', { name: '灵敏度低' })).toHaveAttribute('aria-checked', 'true');
  });
});

describe('WakeWordManagerPage', { timeout: 20_000 }, () => {
  it('records a new word in three passes, lists it, and deleting the last one says so', async () => {
    const k = kit();
    const { nav } = k.show('/family/dialect-wake-record', WakeWordManagerPage);
    const user = userEvent.setup();
    await screen.findByText('还没有录制唤醒词');
    await user.click(screen.getByRole('button', { name: '添加新唤醒词' }));
    expect(screen.getByRole('button', { name: '请先输入' })).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: '唤醒词' }), '乖乖');
    await user.click(screen.getByRole('button', { name: '开始录制 →' }));
    for (let i = 1; i <= 3; i++) {
      await pass(k, '点击录音', '点击停止');
      // The record button has the same name in every round, so only the count tells the rounds
      // apart. Waiting for it keeps the next pass from starting before this one is taken in.
      await screen.findByText(`已录 ${i}/3 遍，点击继续`);
    }
    await user.click(screen.getByRole('button', { name: '完成录制 ✓' }));
    await screen.findByText('「乖乖」录制完成！');
    // Three identical passes average to a template that matches them fully, hence a score of 1.
    // Other log entries and their order do not matter here.
    expect(k.log.entries.map((e) => e.message)).toEqual(expect.arrayContaining(['第 1 遍完成', '新模板: 乖乖 score=1']));
    await user.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(nav.getEntries().map((e) => e.name)).toEqual(['/family']));

    // The page is shown again from the same kit, so the word it lists has come back from the
    // stored templates.
    k.show('/family/dialect-wake-record', WakeWordManagerPage);
    await user.click(await screen.findByRole('button', { name: '删除 乖乖' }));
    expect(await screen.findByText('所有模板已删除，请录制新唤醒词')).toBeInTheDocument();
  });

  it("lists a stored template with its own length, whatever duration it was stored with", async () => {
    const k = kit();
    const features = Array.from({ length: 351 * 39 }, (_, i) => Math.sin(i));
    // The stored duration of 10600 ms contradicts the 351 frames. At 10 ms a frame they last 3510
    // ms, so the page must show 3.5 seconds and not 10.6.
    await k.preferences.setStringList(DIALECT_TEMPLATES_KEY, [JSON.stringify({ id: 't1', displayText: '老伴', features, numFrames: 351, featureDim: 39, durationMs: 10600 })]);
    k.show('/family/dialect-wake-record', WakeWordManagerPage);
    expect(await screen.findByText('351帧 · 3.5秒')).toBeInTheDocument();
  });
});

describe('WakeDebugPage', { timeout: 20_000 }, () => {
  it('shows the level against the quiet mark and a start that failed', async () => {
    const k = kit();
    k.platform.pcm.permission = false;
    const dialect = await k.wake.loadDialect();
    // A level of exactly 0.03 still counts as quiet and 0.031 as sound, so the mark itself belongs
    // to the quiet side.
    dialect.setLevel(0.03);
    k.show('/family/wake-debug', WakeDebugPage);
    await screen.findByText('🔇 安静');
    expect(screen.getByText('⏸ 已停止')).toBeInTheDocument();
    expect(screen.getByText('⚠️ 请先开启唤醒引擎')).toBeInTheDocument();
    // The level changes outside any user event, so act lets React render the update before the
    // page is read.
    act(() => dialect.setLevel(0.031));
    await screen.findByText('🔊 有声音');
    expect(screen.getByText('🔊 实时音量 — 检测到声音')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: '开启唤醒引擎' }));
    expect(await screen.findByText('启动失败，请检查麦克风权限')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开启唤醒引擎' })).toBeInTheDocument();
  });
});

// Two hits in three tries are 66.67 percent and show as 66, so the rate is cut down, not rounded.
// With no tries at all it is 0 instead of a division by zero.
it.each([
  [2, 1, 66],
  [0, 0, 0],
  [3, 0, 100],
])('the debug page shows %s hits and %s misses as a success rate of %s', (hits, misses, rate) => {
  expect(successRate(hits, misses)).toBe(rate);
});
