import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

/**
 * The one way any screen makes the phone talk (Part 2.102). Until the speech subsystem lands this holds
 * only the call sites' names and signatures: nothing speaks, and every call answers that nothing started.
 */
export class SpeechServiceImpl {
  /** False until the system speech engine has been set up. */
  systemTtsReady = false;

  constructor(private readonly store: () => PreferenceStore = () => platform.preferences) {}

  /** Sets up the system speech engine; there is none yet, so the engine stays not ready. */
  async initSystemTts(): Promise<boolean> {
    this.systemTtsReady = false;
    return this.systemTtsReady;
  }

  /** The stored voice style, "doubao" when absent or unreadable. */
  async loadVoiceStyle(): Promise<string> {
    try {
      return (await this.store().getString('voice_style')) ?? 'doubao';
    } catch {
      return 'doubao';
    }
  }

  /** The slower, lower elder voice; only a ready engine can take it. */
  async applyElderVoice(): Promise<void> {}

  /** Speaks a free text; true when a stage started sound. Never fails outward. */
  async speakText(_text: string): Promise<boolean> {
    return false;
  }
}

export const SpeechService = new SpeechServiceImpl();
