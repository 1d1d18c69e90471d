/*
 * Checks the built theme at chosen scales, its font order and seed-derived primary colour, then
 * the path from a stored font-size setting to the scale number that buildAppTheme takes.
 */
import { describe, expect, it } from 'vitest';
import { createDisplaySettings } from '../core/display-notifiers';
import { applyFontSizeSetting } from '../core/font-size-setting';
import { buildAppTheme, FONT_FAMILY } from './app-theme';

describe('buildAppTheme', () => {
  it('multiplies every text style by the scale and keeps the palette', () => {
    const t = buildAppTheme(1.25);
    // Base 32 times 1.25 gives 40; weight and colour stay as they are.
    expect(t.typography.headlineLarge).toMatchObject({ fontSize: 40, fontWeight: 800, color: '#2B1A0B' });
    expect(t.typography.titleLarge).toMatchObject({ fontSize: 30, fontWeight: 600 });
    expect(t.typography.bodySmall).toMatchObject({ fontSize: 20, color: '#9A8F83' });
    // body1 reuses the bodyLarge style, so it scales as well: 18 × 1.25 = 22.5.
    expect(t.typography.body1).toMatchObject({ fontSize: 22.5, color: '#6E6258' });
    expect(t.palette.background).toMatchObject({ default: '#FFF7EA', paper: '#FFFDF7' });
    expect(t.palette.text.primary).toBe('#2B1A0B');
  });

  it('names the colour-emoji fonts before the generic family, after the Chinese ones', () => {
    const fonts = buildAppTheme(1).typography.fontFamily!.split(',');
    expect(fonts).toEqual(FONT_FAMILY.split(','));
    const at = (f: string) => fonts.indexOf(f);
    // Browsers take the first listed font that has the glyph, so position decides which one draws
    // an emoji.
    for (const emoji of ['"Noto Color Emoji"', '"Apple Color Emoji"', '"Segoe UI Emoji"']) {
      expect(at(emoji)).toBeGreaterThan(at('"Noto Sans CJK SC"'));
      expect(at(emoji)).toBeLessThan(at('sans-serif'));
    }
  });

  it('derives the primary colour from the orange seed', () => {
    const primary = buildAppTheme(1).palette.primary.main;
    // Cuts "#rrggbb" at offsets 1, 3 and 5 into its three channel values.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    // A tone of the seed's hue: red above green above blue.
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });
});

it.each([
  ['huge', 1.25],
  ['big', 1.15],
  ['normal', 1.0],
  ['', 1.0],
])('font_size %j gives the text scale %s', (setting, scale) => {
  const display = createDisplaySettings();
  applyFontSizeSetting(display, setting);
  expect(display.fontScale.get()).toBe(scale);
});
