/**
 * The phone's own speech engine. Rates are on the app's scale from 0 to 1, where 0.5 is the normal pace;
 * pitch 1.0 and volume 1.0 are the engine's normal values. Every call may fail or never return; callers bound it.
 */
export interface SpeechEnginePlatform {
  /** Fails when the engine has no voice for the language. */
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Returns once the engine has begun to speak (not when it finishes). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** Errors the engine reports while speaking; null removes the handler. */
  setErrorHandler(handler: ((message: string) => void) | null): void;
}
