/*
 * Drives the browser's speech synthesis behind the app's speech engine interface. The setters
 * check that synthesis exists and keep their values in the closure; speak copies those values onto
 * a new utterance, so a change applies from the next speak on. Choosing a language first waits for
 * the voice list. A missing synthesizer makes the setters and speak reject, while stop does
 * nothing.
 */
import type { SpeechEnginePlatform } from './speech-engine';

/** The app's rate scale has 0.5 as normal pace; Web Speech has 1.0, within 0.1 to 10. */
export function toBrowserRate(rate: number): number {
  // 0.35 becomes 0.7 and 1 becomes 2; 0 would give 0 and is lifted to 0.1.
  return Math.min(10, Math.max(0.1, rate * 2));
}

/**
 * Voice tags may use underscores: "zh_CN" becomes "zh-cn" and matches "zh" or "zh-CN". The added
 * hyphen keeps "zh" from matching a longer language code that merely begins with those letters.
 */
function langMatches(voiceLang: string, wanted: string): boolean {
  const v = voiceLang.replace(/_/g, '-').toLowerCase();
  const w = wanted.toLowerCase();
  return v === w || v.startsWith(w + '-');
}

/** Web Speech synthesis. Voices arrive late in some browsers, so a language is looked for a little while. */
export function createBrowserSpeechEngine(synth: SpeechSynthesis | undefined = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis, voiceWaitMs = 800): SpeechEnginePlatform {
  let voice: SpeechSynthesisVoice | null = null;
  let language = 'zh-CN';
  let volume = 1;
  let rate = 1;
  let pitch = 1;
  let onError: ((message: string) => void) | null = null;

  const need = (): SpeechSynthesis => {
    if (!synth) throw new Error('此浏览器没有语音合成');
    return synth;
  };

  // The voice list may arrive late; wait for it once, so a browser without voices costs one short wait, not one per language.
  let voiceListLoaded: Promise<void> | null = null;
  const voiceList = (s: SpeechSynthesis): Promise<void> => {
    voiceListLoaded ??= s.getVoices().length > 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          // Runs on the event or the timer, whichever is first, and removes the other; the wait
          // therefore resolves even when no voices come.
          const done = () => {
            clearTimeout(timer);
            s.removeEventListener('voiceschanged', done);
            resolve();
          };
          const timer = setTimeout(done, voiceWaitMs);
          s.addEventListener('voiceschanged', done);
        });
    return voiceListLoaded;
  };

  const voicesFor = async (lang: string): Promise<SpeechSynthesisVoice | undefined> => {
    const s = need();
    await voiceList(s);
    return s.getVoices().find((v) => langMatches(v.lang, lang));
  };

  return {
    async setLanguage(lang) {
      const v = await voicesFor(lang);
      if (!v) throw new Error(`没有 ${lang} 的语音`);
      // Reached only with a voice found, so a rejected language leaves the previous choice in
      // place.
      voice = v;
      language = lang;
    },
    async setVolume(v) {
      need();
      volume = Math.min(1, Math.max(0, v));
    },
    async setSpeechRate(r) {
      need();
      rate = toBrowserRate(r);
    },
    async setPitch(p) {
      need();
      pitch = Math.min(2, Math.max(0, p));
    },
    speak(text) {
      return new Promise<void>((resolve, reject) => {
        // A throw inside the promise executor turns into a rejection, so callers without synthesis
        // get no synchronous exception.
        const s = need();
        const u = new SpeechSynthesisUtterance(text);
        u.lang = voice?.lang ?? language;
        if (voice) u.voice = voice;
        u.volume = volume;
        u.rate = rate;
        u.pitch = pitch;
        let started = false;
        u.onstart = () => {
          started = true;
          resolve();
        };
        u.onerror = (e) => {
          // The promise is settled once speech starts, so later errors need the handler.
          // Interrupted and canceled are what cancelling speech reports, hence not passed on.
          if (!started) reject(new Error(`语音合成失败: ${e.error}`));
          else if (e.error !== 'interrupted' && e.error !== 'canceled') onError?.(e.error);
        };
        s.speak(u);
      });
    },
    async stop() {
      synth?.cancel();
    },
    setErrorHandler(handler) {
      onError = handler;
    },
  };
}
