/*
 * Exercises the memo page through its visible texts and its one big button, with a kit standing in
 * for the platform, the recorder and the spoken phrases. A test opens the page, holds the button,
 * pushes PCM bytes into the fake microphone, lets go, then checks the message, the stored file and
 * who owns the recorder. Starting is asynchronous, so tests that need a running recording first
 * wait for the recording title before they speak or release. Others release early on purpose.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElderVoiceMemoPage, memoPath } from './elder-voice-memo-page';
import { recordingKit } from './recording-test-kit';

const ROUTE = '/elder-voice-record';
/**
 * The button's accessible name changes with the recording state, so the pattern matches both names
 * and the same helper works for press and release.
 */
const hold = () => screen.getByRole('button', { name: /按住录音|松手停止/ });

function open() {
  const kit = recordingKit();
  const view = kit.show(ROUTE, ElderVoiceMemoPage, ['/']);
  return { kit, ...view };
}

/**
 * Waiting for the title matters: bytes spoken before the recorder runs would not belong to the
 * memo. The helper returns right after the release, while the save is still under way, so callers
 * await the resulting text.
 */
async function speakMemo(kit: ReturnType<typeof recordingKit>, ms: number) {
  fireEvent.pointerDown(hold());
  await screen.findByText('正在录音...');
  act(() => kit.platform.pcm.speak(kit.speechBytes(ms)));
  fireEvent.pointerUp(hold());
}

afterEach(() => {
  // One test switches to fake timers; real ones come back here even when that test fails midway.
  vi.useRealTimers();
});

describe('the elder voice memo page', () => {
  it('records while held, saves to its own file, says so and plays it back', async () => {
    const { kit } = open();
    expect(screen.getByText('说说您想记录的话')).toBeInTheDocument();
    await speakMemo(kit, 700);
    expect(await screen.findByText('录音完成！')).toBeInTheDocument();
    // The 700 ms of speech are pushed in at once, so the one-second ticker has not fired and the
    // message names 0 seconds.
    expect(screen.getByText('✅ 录音已保存（0秒）')).toBeInTheDocument();
    expect(kit.spoken).toEqual(['recording_saved']);
    const [path] = [...kit.platform.files.files.keys()];
    expect(path).toMatch(/^\/documents\/elder_voice\/voice_\d+\.wav$/);
    // A WAV header of 44 bytes plus 32 bytes per millisecond (16,000 samples a second, 2 bytes
    // each): 700 ms gives 22,400 + 44 = 22,444 bytes.
    expect(kit.platform.files.files.get(path)!.length).toBe(44 + 700 * 32);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(kit.platform.audio.played).toMatchObject([{ kind: 'file', path }]));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('说说您想记录的话')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
  });

  it('counts the seconds while held and names them in the saved message', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling inside
    // findByText still makes progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { kit } = open();
    fireEvent.pointerDown(hold());
    await screen.findByText('正在录音...');
    act(() => kit.platform.pcm.speak(kit.speechBytes(1000)));
    await act(async () => {
      // Seven ticks of 1000 ms bring the counter to 7. The spoken bytes cover only one second,
      // which shows that the number comes from the ticker and not from the length of the audio.
      await vi.advanceTimersByTimeAsync(7000);
    });
    expect(screen.getByText('⏺ 7 秒')).toBeInTheDocument();
    fireEvent.pointerUp(hold());
    expect(await screen.findByText('✅ 录音已保存（7秒）')).toBeInTheDocument();
  });

  it('asks for the microphone each time it is missing, and opens the settings only through "去设置"', async () => {
    const { kit } = open();
    kit.platform.pcm.permission = false;
    // Two rounds show that a refusal leaves no state behind that would silence the next press. The
    // settings counter must still be 0 after both.
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        fireEvent.pointerDown(hold());
      });
      expect(await screen.findByText('需要麦克风权限才能录音，请在系统设置中开启')).toBeInTheDocument();
      await act(async () => {
        fireEvent.pointerUp(hold());
      });
    }
    expect(kit.platform.recording.settingsOpened).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    expect(kit.platform.recording.settingsOpened).toBe(1);
  });

  // Both cases press and release without waiting. In the first the start is refused because
  // another owner holds the recorder; in the second it succeeds, but no bytes arrive before the
  // stop.
  it.each([
    ['the recorder is held by another recording', (k: ReturnType<typeof recordingKit>) => void k.audioFeatures.startRecording('wake-loop'), '录音启动失败，请重试'],
    ['nothing was heard', () => {}, '录音失败，没有录到声音，请重试'],
  ])('says it failed when %s, and keeps nothing', async (_case, arrange, text) => {
    const { kit } = open();
    arrange(kit);
    fireEvent.pointerDown(hold());
    fireEvent.pointerUp(hold());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText('录音完成！')).toBeNull();
    expect(kit.spoken).toEqual([]);
  });

  it('does nothing on a release without a recording', () => {
    const { kit } = open();
    fireEvent.pointerUp(hold());
    expect(kit.platform.pcm.starts).toEqual([]);
  });

  it('says the memo is gone when its file vanished', async () => {
    const { kit } = open();
    await speakMemo(kit, 300);
    await screen.findByText('录音完成！');
    // Emptying the fake file store after the save leaves the page with a path whose file no longer
    // exists.
    kit.platform.files.files.clear();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(await screen.findByText('录音文件不存在')).toBeInTheDocument();
  });

  it('stops its recording when the page closes', async () => {
    const { kit, unmount } = open();
    fireEvent.pointerDown(hold());
    await screen.findByText('正在录音...');
    unmount();
    await waitFor(() => expect(kit.audioFeatures.owner).toBeNull());
  });

  // Both ways of leaving happen while the start is still pending, when the page does not yet count
  // itself as recording. The start has to notice this once it resolves and give the recorder back.
  it.each([
    ['closes', (v: ReturnType<typeof open>) => v.unmount()],
    ['is released', () => fireEvent.pointerUp(hold())],
  ])('gives the recorder back when the page %s while the microphone opens', async (_case, leave) => {
    const v = open();
    let ready!: () => void;
    // The Promise executor runs synchronously, so `ready` is assigned before it is called below.
    v.kit.platform.pcm.startGate = new Promise((r) => (ready = r));
    fireEvent.pointerDown(hold());
    await waitFor(() => expect(v.kit.platform.pcm.starts).toHaveLength(1));
    leave(v);
    v.kit.platform.pcm.startGate = null;
    ready();
    await waitFor(() => expect([v.kit.audioFeatures.owner, v.kit.platform.pcm.streaming]).toEqual([null, 0]));
  });

  it('keeps memos under elder_voice', () => {
    expect(memoPath('/documents', 1766300000000)).toBe('/documents/elder_voice/voice_1766300000000.wav');
  });
});
