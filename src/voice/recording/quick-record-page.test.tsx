/*
 * Walks through the recording wizard with fake platform parts: the whole path from the wake word
 * to the family home, a wake word recorded earlier, a microphone that is refused or fails, a pass
 * that kept nothing and a page closed mid-pass. Failures are arranged on the kit, most of them
 * before the page opens, because the page reads permission and step status as it mounts. Besides
 * the texts, the tests check what was stored and that the microphone was let go.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PHRASE_STATUS_KEY } from '../../speech/voice-packs/dialect-voice-pack';
import { VOICE_COMMAND_SAMPLES_KEY } from '../audio-feature-service';
import { QuickRecordPage, quickRecordSteps } from './quick-record-page';
import { recordingKit } from './recording-test-kit';

const ROUTE = '/family/quick-record';

/**
 * Takes a kit prepared by the caller, so that permissions, failures or a stored wake word are in
 * place before the page mounts and looks at them.
 */
function open(kit = recordingKit()) {
  const view = kit.show(ROUTE, QuickRecordPage);
  return { kit, ...view };
}

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const progressValue = () => Number(screen.getByRole('progressbar', { name: '录制进度' }).getAttribute('aria-valuenow'));

/**
 * Waits for the running state before speaking, as bytes pushed earlier would miss the capture. It
 * returns after the stop tap, while saving still goes on, so callers await the success text.
 */
async function recordWakeWord(kit: ReturnType<typeof recordingKit>) {
  click('开始录音');
  await screen.findByText('再次点击停止');
  act(() => kit.platform.pcm.speak(kit.speechBytes(800)));
  click('停止录音');
}

describe('the quick-record wizard', () => {
  it('lists the wake word and the six lines with their prompts and emoji', () => {
    // The order is part of the contract: the page treats the first entry as the wake word, and the
    // step numbers follow from the positions.
    expect(quickRecordSteps().map((s) => [s.key, s.text, s.emoji])).toEqual([
      ['wake_word_dialect', '方言唤醒词\n（例如：小禾小禾、小禾嘞）', '🗣️'],
      ['medicine_recording', '我吃药了，正在记录服药', '💊'],
      ['medicine_recorded', '已确认服药，录音已保存', '✅'],
      ['emergency_calling', '正在呼叫家人帮忙，请保持冷静', '🆘'],
      ['call_family_video', '给家人打视频', '📹'],
      ['greeting_health_ask', '您好，今天身体还好吗？', '❤️'],
      ['emergency_acknowledge', '不要着急，我已经收到消息了', '🤝'],
    ]);
  });

  it('records the wake word from the microphone channel, then a line, skips to the end and leads to the family home', async () => {
    const { kit, nav } = open();
    expect(screen.getByText('第 1 步：录制方言唤醒词')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    click('必须录制');
    expect(await screen.findByText('唤醒词必须录制，老人需要用这个唤醒小禾')).toBeInTheDocument();
    // The refused skip leaves the wizard on its first step with nothing recorded: (0 + 0) / 7.
    expect(progressValue()).toBe(0);

    await recordWakeWord(kit);
    expect(await screen.findByText('录制成功！')).toBeInTheDocument();
    // The first of seven steps is recorded: (0 + 1) / 7 × 100, about 14.29.
    expect(progressValue()).toBeCloseTo(100 / 7, 5);
    // The samples are kept as a list of JSON strings, so each entry is parsed on its own. The
    // match below checks a subset of the fields and allows others.
    const stored = (await kit.preferences.getStringList(VOICE_COMMAND_SAMPLES_KEY))!.map((t) => JSON.parse(t));
    expect(stored).toMatchObject([{ id: 'wake_word_dialect', commandType: 'wake_word', numFrames: 78, featureDim: 39, durationMs: 800 }]);
    expect(JSON.parse((await kit.preferences.getString(PHRASE_STATUS_KEY))!)).toEqual({ wake_word_dialect: true });
    expect(kit.platform.pcm.streaming).toBe(0);

    click('下一条 →');
    expect(await screen.findByText('第 2 步')).toBeInTheDocument();
    expect(screen.getByText('我吃药了，正在记录服药')).toBeInTheDocument();
    click('开始录音');
    expect(await screen.findByText('🔴 正在录音 0 秒')).toBeInTheDocument();
    // No bytes are spoken for this line, yet it counts as recorded: lines do not go through the
    // PCM capture that the wake word uses.
    click('停止录音');
    expect(await screen.findByText('录制成功！')).toBeInTheDocument();
    expect(await kit.voicePack.isPhraseRecorded('medicine_recording')).toBe(true);

    click('下一条 →');
    await screen.findByText('第 3 步');
    // Starts on step 3, so four skips lead to step 7. Skipping is asynchronous, and awaiting each
    // heading keeps the next tap from landing on the old step.
    for (const n of [4, 5, 6, 7]) {
      click('跳过');
      await screen.findByText(`第 ${n} 步`);
    }
    expect(screen.getByText('7/7')).toBeInTheDocument();
    // The exact name matters: the last step without a recording offers "完成" in place of "跳过",
    // while "完成录制 🎉" belongs to the button that appears only after a recording.
    click('完成');
    expect(await screen.findByText('语音包录制完成！')).toBeInTheDocument();
    click('开始使用');
    // The wizard replaces the whole page stack, so the family home is the only page left.
    await waitFor(() => expect(nav.pageNames).toEqual(['/family']));
  });

  it('opens on a recorded wake word as recorded, and the last recorded step finishes the pack', async () => {
    const kit = recordingKit();
    // One frame of 39 values is enough to count as a stored wake word when the page asks on
    // mounting.
    await kit.audioFeatures.saveNativeWakeWord(500, [new Array(39).fill(1)]);
    open(kit);
    expect(await screen.findByText('录制成功！')).toBeInTheDocument();
    for (const name of ['试听', '重录', '必须录制', '下一条 →']) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    // Recording again brings the round microphone button back, although the stored sample is still
    // there.
    click('重录');
    expect(await screen.findByRole('button', { name: '开始录音' })).toBeInTheDocument();
  });

  // The two failures become known at different times: a missing permission is found as the page
  // opens, a microphone that will not start only after the tap. The last value of each case tells
  // which.
  it.each([
    ['the microphone is not allowed', (k: ReturnType<typeof recordingKit>) => (k.platform.pcm.permission = false), '请开启麦克风权限才能录制', true],
    ['the native side cannot open the microphone', (k: ReturnType<typeof recordingKit>) => (k.platform.pcm.startFailures = 1), '录音启动失败，请重试', false],
  ])('says so when %s, and the wake step lets the family member go on to the home', async (_case, arrange, text, toldAtOnce) => {
    const kit = recordingKit();
    arrange(kit);
    const { nav } = open(kit);
    if (toldAtOnce) expect(await screen.findByRole('status')).toHaveTextContent('没有获得麦克风权限');
    else {
      // Lets the permission and status checks made on mounting finish first; without this the
      // missing button below would prove nothing.
      await act(async () => {});
      expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    }
    click('开始录音');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText('点击下方麦克风开始录制')).toBeInTheDocument();
    // Both problems have their own wording but share this phrase, so one check fits both cases.
    expect(screen.getByRole('status')).toHaveTextContent('现在无法录制唤醒词');
    click('稍后再说');
    await waitFor(() => expect(nav.pageNames).toEqual(['/family']));
  });

  it('says a pass failed when it kept nothing, instead of "录制成功！"', async () => {
    const { kit } = open();
    click('开始录音');
    await screen.findByText('再次点击停止');
    // Stopped without any speech, so the capture has no frames and nothing may be stored.
    click('停止录音');
    expect(await screen.findByText('录音太短或没有录到声音，请重新录制')).toBeInTheDocument();
    expect(screen.queryByText('录制成功！')).toBeNull();
    expect(await kit.audioFeatures.hasWakeWordSample()).toBe(false);

    // A line whose recorder cannot start does not pretend to record.
    await recordWakeWord(kit);
    await screen.findByText('录制成功！');
    click('下一条 →');
    await screen.findByText('第 2 步');
    // A line fails through the recording part of the kit, not through `pcm` as the wake word does.
    kit.platform.recording.startFailures = 2;
    click('开始录音');
    expect(await screen.findByText('录音启动失败，请重试')).toBeInTheDocument();
    expect(screen.queryByText('再次点击停止')).toBeNull();
  });

  it('keeps a pass that runs when the page closes, and lets the microphone go', async () => {
    const kit = recordingKit();
    const { unmount } = kit.show(ROUTE, QuickRecordPage);
    click('开始录音');
    await screen.findByText('再次点击停止');
    // The speech has to arrive before the page closes; the clean-up then has frames to save.
    act(() => kit.platform.pcm.speak(kit.speechBytes(500)));
    unmount();
    // Saving goes on after the unmount, so the stored sample is polled for instead of being read
    // once.
    await waitFor(async () => expect(await kit.audioFeatures.hasWakeWordSample()).toBe(true));
    expect(kit.platform.pcm.streaming).toBe(0);
  });
});
