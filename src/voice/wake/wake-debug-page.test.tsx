/*
 * Checks that both engine tags on the wake debug page stay readable: it renders the page, takes
 * the tag's computed colours, lays the translucent tint over the card colour and compares the
 * luminances.
 */
import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { kitColors } from '../../components/palette';
import { recordingKit } from '../recording/recording-test-kit';
import { WakeDebugPage } from './wake-debug-page';

const rgba = (css: string) => {
  // An `rgb()` colour has no fourth number and counts as opaque.
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return { rgb: [r, g, b], a };
};
const hexRgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

it.each(['sherpa-onnx', 'MFCC+DTW'])('the engine tag "%s" reads at 4.5:1 and more on its tint over the card', async (tag) => {
  const k = recordingKit();
  k.show('/family/wake-debug', WakeDebugPage);
  const style = getComputedStyle(await screen.findByText(tag));
  const text = rgba(style.color).rgb;
  const tint = rgba(style.backgroundColor);
  // At an alpha of 0.1, a tint channel of 45 over 255 gives 4.5 + 229.5 = 234.
  const under = hexRgb(kitColors.card).map((c, i) => Math.round(tint.rgb[i] * tint.a + c * (1 - tint.a)));
  const [hi, lo] = [luminance(text), luminance(under)].sort((x, y) => y - x);
  expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
});
