import type { DisplaySettings } from './display-notifiers';

/** The text scale of a stored `font_size`: "huge" 1.25, "big" 1.15, anything else 1.0. */
export function fontScaleOf(setting: string): number {
  if (setting === 'huge') return 1.25;
  if (setting === 'big') return 1.15;
  return 1.0;
}

export function applyFontSizeSetting(display: DisplaySettings, setting: string): void {
  display.fontScale.set(fontScaleOf(setting));
}
