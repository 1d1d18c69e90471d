export interface ClipboardPlatform {
  /** Puts the text on the clipboard; fails when the system refuses. */
  copyText(text: string): Promise<void>;
}
