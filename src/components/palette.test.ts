import { describe, expect, it } from 'vitest';
import { callColors, kitColors } from './palette';

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `hex` at `alpha` over `under`, as a tinted button's background is drawn. */
function over(hex: string, alpha: number, under: string): string {
  const top = channels(hex);
  const bottom = channels(under);
  return '#' + top.map((v, i) => Math.round(v * alpha + bottom[i] * (1 - alpha)).toString(16).padStart(2, '0')).join('');
}

describe('the call colours', () => {
  // The accessibility check measures text, not icons: these are the icons that are a button's only label.
  it.each(Object.entries(callColors))('%s: a white icon on it, and it on its own tint, stand out 3:1 and more', (_name, colour) => {
    expect(contrast('#FFFFFF', colour)).toBeGreaterThanOrEqual(4.5);
    for (const alpha of [0x24 / 255, 0x26 / 255]) expect(contrast(colour, over(colour, alpha, kitColors.card))).toBeGreaterThanOrEqual(3);
  });
});
