/**
 * The one way any screen makes the phone talk (Part 2.102). Until the speech subsystem lands this holds
 * only the call sites' names and signatures: nothing speaks, and every call answers that nothing started.
 */
export class SpeechServiceImpl {
  /** Speaks a free text; true when a stage started sound. Never fails outward. */
  async speakText(_text: string): Promise<boolean> {
    return false;
  }
}

export const SpeechService = new SpeechServiceImpl();
