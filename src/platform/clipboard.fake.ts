/*
 * Keeps the last copied text in memory; while `failing` is set, copies reject and leave it
 * unchanged.
 */
import type { ClipboardPlatform } from './clipboard';

export class FakeClipboard implements ClipboardPlatform {
  text: string | null = null;
  failing = false;
  async copyText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused');
    this.text = text;
  }
}
