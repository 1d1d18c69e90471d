/*
 * Stands in for the speech engine in tests, with outcomes set through public fields. The setters
 * and speak go through one helper that logs the call, then succeeds, rejects or stays pending;
 * stop and setErrorHandler just record.
 */
import type { SpeechEnginePlatform } from './speech-engine';

type Behaviour = 'ok' | 'fail' | 'hang';

/** A speech engine that tests steer: which languages it has, and whether speaking works, fails or hangs. */
export class FakeSpeechEngine implements SpeechEnginePlatform {
  languages = new Set(['zh-CN']);
  /** How every setting call behaves (setLanguage also needs the language). */
  settings: Behaviour = 'ok';
  speech: Behaviour = 'ok';
  language: string | null = null;
  volume: number | null = null;
  rate: number | null = null;
  pitch: number | null = null;
  readonly spoken: string[] = [];
  readonly calls: string[] = [];
  stops = 0;
  errorHandler: ((message: string) => void) | null = null;

  /**
   * The call is logged before the outcome is chosen, so failed and hanging calls show up in calls
   * too. The apply step runs only on success, leaving the recorded values untouched otherwise.
   */
  private act(name: string, b: Behaviour, apply: () => void): Promise<void> {
    this.calls.push(name);
    if (b === 'hang') return new Promise(() => {});
    if (b === 'fail') return Promise.reject(new Error(`${name} failed`));
    apply();
    return Promise.resolve();
  }

  setLanguage(language: string) {
    // An unknown language turns "ok" into "fail"; a "hang" or "fail" setting wins regardless of
    // the language.
    return this.act(`language ${language}`, this.settings === 'ok' && !this.languages.has(language) ? 'fail' : this.settings, () => (this.language = language));
  }
  setVolume(v: number) {
    return this.act(`volume ${v}`, this.settings, () => (this.volume = v));
  }
  setSpeechRate(r: number) {
    return this.act(`rate ${r}`, this.settings, () => (this.rate = r));
  }
  setPitch(p: number) {
    return this.act(`pitch ${p}`, this.settings, () => (this.pitch = p));
  }
  speak(text: string) {
    return this.act(`speak ${text}`, this.speech, () => this.spoken.push(text));
  }
  async stop() {
    this.stops++;
  }
  setErrorHandler(handler: ((message: string) => void) | null) {
    this.errorHandler = handler;
  }
}
