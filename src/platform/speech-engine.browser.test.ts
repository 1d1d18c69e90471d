/*
 * Runs the browser speech engine against a hand-made synth, so no real voices or sound are needed.
 * Each engine test builds a synth with a chosen voice list and a callback that decides what
 * happens to an utterance, then checks the recorded utterances or the rejection. The voice wait is
 * cut to 10 ms to keep runs short.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSpeechEngine, toBrowserRate } from './speech-engine.browser';

type Listener = (this: SpeechSynthesisUtterance, ev: SpeechSynthesisErrorEvent) => void;

class FakeUtterance {
  lang = '';
  voice: unknown = null;
  volume = 1;
  rate = 1;
  pitch = 1;
  onstart: (() => void) | null = null;
  onerror: Listener | null = null;
  constructor(readonly text: string) {}
}

function synthWith(voices: { lang: string }[], onSpeak: (u: FakeUtterance) => void) {
  // The engine constructs its utterance through the global name, so the fake class has to be
  // installed there before speak runs.
  (globalThis as unknown as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = FakeUtterance;
  const spoken: FakeUtterance[] = [];
  let cancels = 0;
  const synth = {
    getVoices: () => voices,
    addEventListener: () => {},
    removeEventListener: () => {},
    speak: (u: FakeUtterance) => {
      spoken.push(u);
      onSpeak(u);
    },
    cancel: () => void cancels++,
  } as unknown as SpeechSynthesis;
  return { synth, spoken, cancels: () => cancels };
}

describe('browser speech engine', () => {
  it.each([
    [0.5, 1],
    [0.45, 0.9],
    [0.35, 0.7],
    [0, 0.1],
  ])('rate %f on the app scale is %f in the browser', (app, browser) => {
    expect(toBrowserRate(app)).toBeCloseTo(browser);
  });

  it('takes a language only when it has a voice for it, and speaks with the settings', async () => {
    const s = synthWith([{ lang: 'zh_CN' }], (u) => u.onstart?.());
    const engine = createBrowserSpeechEngine(s.synth, 10);
    // The voice tag becomes "zh-cn", which neither equals "cmn-hans-cn" nor starts with it, so the
    // call rejects.
    await expect(engine.setLanguage('cmn-Hans-CN')).rejects.toThrow();
    await engine.setLanguage('zh');
    await engine.setSpeechRate(0.35);
    await engine.setPitch(0.9);
    await engine.speak('你好');
    // The language is the voice's own tag, not the "zh" that was asked for; rate 0.35 doubles to
    // 0.7.
    expect(s.spoken[0]).toMatchObject({ text: '你好', lang: 'zh_CN', rate: 0.7, pitch: 0.9 });
    await engine.stop();
    expect(s.cancels()).toBe(1);
  });

  it('fails a speak that errors before it starts, and without speech synthesis at all', async () => {
    // The error arrives with no start before it, which is the case where speak rejects rather than
    // calling the error handler.
    const s = synthWith([{ lang: 'zh-CN' }], (u) => u.onerror?.call(u as unknown as SpeechSynthesisUtterance, { error: 'synthesis-failed' } as SpeechSynthesisErrorEvent));
    await expect(createBrowserSpeechEngine(s.synth, 10).speak('你好')).rejects.toThrow('synthesis-failed');
    const none = createBrowserSpeechEngine(undefined, 10);
    await expect(none.setLanguage('zh-CN')).rejects.toThrow();
    await expect(none.speak('x')).rejects.toThrow();
  });
});
