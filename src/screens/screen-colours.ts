/**
 * Text colours of the homes and settings. The accents of the kit (orange, green, blue, teal, purple, red) are too
 * light for text on the warm cards, so text in an accent takes the darker shade here; icons and fills keep the
 * accent itself.
 */
export const screenText = {
  title: '#2B1A0B',
  secondary: '#6E6258',
  /** The notes and inactive labels (the kit's #9A8F83 reads too faintly on the cards). */
  muted: '#716759',
  orange: '#9A4D00',
  green: '#2E6B14',
  blue: '#2F6399',
  teal: '#00695C',
  purple: '#5E3AAE',
  red: '#B3261E',
} as const;

export const accent = {
  orange: '#FF9A3D',
  green: '#7CC45A',
  blue: '#6FA8E8',
  teal: '#4DB6AC',
  purple: '#8B63D9',
  red: '#F45B4F',
  grey: '#9A8F83',
} as const;

/** The accent at a given opacity (0..1), as an 8-digit hex colour. */
export function tint(hex: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a.toUpperCase()}`;
}
