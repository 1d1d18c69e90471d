import type { ClipboardPlatform } from './clipboard';

/** The Clipboard API; it refuses outside a secure context or without the user's gesture. */
export function createBrowserClipboard(nav: Navigator = navigator): ClipboardPlatform {
  return {
    async copyText(text) {
      if (!nav.clipboard) throw new Error('此浏览器不能写入剪贴板');
      await nav.clipboard.writeText(text);
    },
  };
}
