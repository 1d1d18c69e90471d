import { errorText } from '../core/error-text';
import type { Log } from '../core/log';
import { rejectAfter } from '../core/settle-within';
import type { AudioPlayback, AudioPlayer } from '../platform/audio-player';
import type { PreferenceStore } from '../platform/preference-store';
import type { SpeechEnginePlatform } from '../platform/speech-engine';
import { findVoicePhraseId, phraseText, type PhraseParams } from './voice-phrase-catalogue';

export const FALLBACK_ASSET = 'audio/voice_test.wav';
export const TTS_LANGUAGES = ['zh-CN', 'zh', 'cmn-Hans-CN', 'chi'] as const;
export const NORMAL_RATE = 0.45;
export const ELDER_RATE = 0.35;
export const ELDER_PITCH = 0.9;

const ENGINE_SETUP_TIMEOUT_MS = 2000;
const ENGINE_SPEAK_TIMEOUT_MS = 5000;

export interface SpeechServiceDeps {
  engine: SpeechEnginePlatform;
  audio: AudioPlayback;
  preferences: PreferenceStore;
  cloud: { synthesizeAndPlay(text: string): Promise<boolean>; stop(): Promise<void> };
  clips: { playPhraseClip(key: string): Promise<boolean>; stopClipPlayback(): Promise<void> };
  log: Log;
  /** Runs the task after `ms`; gives what cancels it. */
  schedule: (task: () => void, ms: number) => () => void;
}

/**
 * The one way the app talks: the family's recorded clip of a line, else cloud synthesis, else the phone's
 * engine, else the packaged sound. Every request first silences what is playing; nothing here fails outward.
 */
export class SpeechService {
  /** False until the system speech engine has been set up. */
  systemTtsReady = false;
  private fallbackPlayer: AudioPlayer | null = null;
  /** The set-up under way: start-up does not wait for it, so what uses the engine does. */
  private engineSetUp: Promise<boolean> | null = null;

  constructor(private readonly d: SpeechServiceDeps) {}

  private get player(): AudioPlayer {
    return (this.fallbackPlayer ??= this.d.audio.createPlayer());
  }

  /** The call's own result, or a failure after `ms`; the call itself is left to finish or hang. */
  private within<T>(ms: number, work: () => Promise<T>): Promise<T> {
    return rejectAfter(Promise.resolve().then(work), ms, `超时 ${ms}ms`, this.d.schedule);
  }

  async announcePhrase(key: string, params?: PhraseParams | null): Promise<boolean> {
    try {
      await this.stopAll();
      if (await this.d.clips.playPhraseClip(key)) return true;
      const text = phraseText(key, params);
      if (!text) return false;
      return await this.synthesizedStages(text, false);
    } catch {
      return false;
    }
  }

  /** Free text; a text that is a catalogue line plays the family's clip of that line when there is one. */
  async speakText(text: string): Promise<boolean> {
    if (!text) return false;
    try {
      await this.stopAll();
      const key = findVoicePhraseId(text);
      if (key && (await this.d.clips.playPhraseClip(key))) return true;
      return await this.synthesizedStages(text, true);
    } catch {
      return false;
    }
  }

  /** Free text heard as written: never a recorded clip. */
  async speakSynthesized(text: string): Promise<boolean> {
    if (!text) return false;
    try {
      await this.stopAll();
      return await this.synthesizedStages(text, false);
    } catch {
      return false;
    }
  }

  private async synthesizedStages(text: string, logEngineFailure: boolean): Promise<boolean> {
    const { cloud, engine, log } = this.d;
    if (await cloud.synthesizeAndPlay(text)) return true;
    await this.engineSetUp;
    if (this.systemTtsReady) {
      try {
        await this.within(ENGINE_SPEAK_TIMEOUT_MS, () => engine.speak(text));
        return true;
      } catch (e) {
        if (logEngineFailure) log.warn('语音', 'TTS失败', errorText(e));
      }
    }
    return this.playFallbackAsset();
  }

  async playFallbackAsset(): Promise<boolean> {
    try {
      await this.player.playAsset(FALLBACK_ASSET);
      return true;
    } catch {
      return false;
    }
  }

  async stopAll(): Promise<void> {
    const steps: (() => Promise<void> | undefined)[] = [
      () => this.d.engine.stop(),
      () => this.fallbackPlayer?.stop(),
      () => this.d.cloud.stop(),
      () => this.d.clips.stopClipPlayback(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {}
    }
  }

  /** Sets the engine up; the browser may take a while to list its voices. */
  initSystemTts(): Promise<boolean> {
    const setUp = this.setUpEngine();
    this.engineSetUp = setUp;
    return setUp;
  }

  private async setUpEngine(): Promise<boolean> {
    const { engine, log } = this.d;
    let ready = false;
    for (const language of TTS_LANGUAGES) {
      try {
        await this.within(ENGINE_SETUP_TIMEOUT_MS, () => engine.setLanguage(language));
        await this.within(ENGINE_SETUP_TIMEOUT_MS, () => engine.setVolume(1.0));
        await this.within(ENGINE_SETUP_TIMEOUT_MS, () => engine.setSpeechRate(NORMAL_RATE));
        await this.within(ENGINE_SETUP_TIMEOUT_MS, () => engine.setPitch(1.0));
        ready = true;
        break;
      } catch {
        // the next language
      }
    }
    this.systemTtsReady = ready;
    if (ready) engine.setErrorHandler(() => {});
    log.info('语音', 'TTS初始化', ready ? '成功' : '失败');
    return ready;
  }

  async applyElderVoice(): Promise<void> {
    await this.engineSetUp;
    if (!this.systemTtsReady) return;
    try {
      const { engine } = this.d;
      // Bounded like the set-up, so that an engine that never answers cannot hold start-up.
      await this.within(ENGINE_SETUP_TIMEOUT_MS, () => engine.setSpeechRate(ELDER_RATE));
      await this.within(ENGINE_SETUP_TIMEOUT_MS, () => engine.setPitch(ELDER_PITCH));
    } catch {}
  }

  /** The stored voice style, "doubao" when absent or unreadable. */
  async loadVoiceStyle(): Promise<string> {
    try {
      return (await this.d.preferences.getString('voice_style')) ?? 'doubao';
    } catch {
      return 'doubao';
    }
  }
}

