/**
 * The light colour scheme generated from the seed colour, the way the toolkit's seed-built schemes are. The
 * production build evaluates this module once and ships only its result (see `evaluateAtBuild` in vite.config.ts):
 * the colour library is larger than the rest of the theme, and every phone would compute the same colours.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED_COLOR = '#FF9A3D';

export interface SeedScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  outline: string;
  outlineVariant: string;
}

function lightSchemeFromSeed(seed: string): SeedScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    tertiary: hexFromArgb(s.tertiary),
    onTertiary: hexFromArgb(s.onTertiary),
    error: hexFromArgb(s.error),
    onError: hexFromArgb(s.onError),
    outline: hexFromArgb(s.outline),
    outlineVariant: hexFromArgb(s.outlineVariant),
  };
}

export const seedScheme: SeedScheme = lightSchemeFromSeed(SEED_COLOR);
