/*
 * Builds the MUI theme for a text scale and keeps one theme object per scale. The declarations
 * teach MUI's types the extra text styles, the constants hold the fixed colours, and themeAt
 * combines both with the seed scheme. Text sizes and weights are decided in themeAt; the scale
 * multiplies font sizes alone, while colours, radii and paddings stay fixed.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { seedScheme } from './seed-scheme';

/**
 * Two interfaces because MUI separates the finished theme from its input: the first types what is
 * read from theme.typography, the second what createTheme accepts. A new text style needs an entry
 * in both, and in the override below to be usable as a `variant`.
 */
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

/**
 * Types only. The element each of these variants renders as comes from variantMapping in the
 * MuiTypography defaults.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

export { SEED_COLOR } from './seed-scheme';
/**
 * Shared by the palette, the body style, the app bar and the frame around the phone column, so
 * these surfaces blend without a seam.
 */
export const PAGE_BACKGROUND = '#FFF7EA';
export const SURFACE = '#FFFDF7';
export const TEXT_PRIMARY = '#2B1A0B';
export const TEXT_SECONDARY = '#6E6258';
export const TEXT_HINT = '#9A8F83';
export const ACTION_GREEN = '#7CC45A';
export const ACTION_BLUE = '#6FA8E8';
export const ACTION_ORANGE = '#FF9A3D';
export const ACTION_RED = '#F45B4F';

/**
 * Chinese text first, then the colour-emoji fonts of each platform before the generic family: without them the
 * browser takes 🆘 and the mood faces from a text font, boxed or in monochrome.
 */
export const FONT_FAMILY = [
  'system-ui',
  '-apple-system',
  '"PingFang SC"',
  '"Noto Sans CJK SC"',
  '"Microsoft YaHei"',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  '"Noto Color Emoji"',
  'sans-serif',
].join(',');

/**
 * Keyed by the exact number and never emptied, so it suits a small set of scales; a continuously
 * varying scale would add a theme for each value.
 */
const themes = new Map<number, Theme>();

/**
 * The app's theme at text scale `scale`: every text size is its base size times the scale. One theme per scale:
 * the same object again lets the toolkit's styles stand when a screen is drawn anew.
 */
export function buildAppTheme(scale: number): Theme {
  // Since the returned object is shared between callers, it must be treated as read-only: a change
  // made to it would show wherever that scale is in use.
  let theme = themes.get(scale);
  if (!theme) {
    theme = themeAt(scale);
    themes.set(scale, theme);
  }
  return theme;
}

/**
 * Does the uncached work for buildAppTheme. Calling it directly would give a new object each time
 * and defeat the reuse of styles.
 */
function themeAt(scale: number): Theme {
  const c = seedScheme;
  // Sizes are plain numbers, which MUI writes out as pixels. At scale 1.15, text(32, 800) gives a
  // fontSize of about 36.8 in the primary text colour.
  const text = (size: number, weight: number, color = TEXT_PRIMARY): { fontSize: number; fontWeight: number; color: string } => ({
    fontSize: size * scale,
    fontWeight: weight,
    color,
  });
  const headlineLarge = text(32, 800);
  const headlineMedium = text(32, 800);
  const titleLarge = text(24, 600);
  // Larger than titleLarge (28 against 24), so the names do not rank these styles by size.
  const titleMedium = text(28, 800);
  const titleSmall = text(22, 700);
  const bodyLarge = text(18, 400, TEXT_SECONDARY);
  const bodyMedium = text(18, 400, TEXT_SECONDARY);
  const bodySmall = text(16, 400, TEXT_HINT);

  // The standard variants h1 to h6, body1, body2 and caption reuse the style objects above, so
  // components that ask for MUI's own names follow the scale too. Sizes written directly into
  // component overrides bypass those styles and must each be multiplied by `scale`, as the app bar
  // and dialog entries do.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: PAGE_BACKGROUND, paper: SURFACE },
      text: { primary: TEXT_PRIMARY, secondary: TEXT_SECONDARY, disabled: TEXT_HINT },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      // The browser's own root size: MUI's rem sizes then mean what they say.
      htmlFontSize: 16,
      headlineLarge,
      headlineMedium,
      titleLarge,
      titleMedium,
      titleSmall,
      bodyLarge,
      bodyMedium,
      bodySmall,
      h1: headlineLarge,
      h2: headlineMedium,
      h3: titleLarge,
      h4: titleMedium,
      h5: titleSmall,
      h6: titleSmall,
      body1: bodyLarge,
      body2: bodyMedium,
      caption: bodySmall,
      button: { fontSize: 18 * scale, fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND, color: TEXT_PRIMARY } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: PAGE_BACKGROUND,
            color: TEXT_PRIMARY,
            '& .MuiToolbar-root': { justifyContent: 'center' },
            '& .MuiToolbar-root > .MuiTypography-root': { fontSize: 32 * scale, fontWeight: 800, color: TEXT_PRIMARY, textAlign: 'center' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: SURFACE, borderRadius: 28 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: { borderRadius: 32, padding: '20px 32px' },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: SURFACE, borderRadius: 28 } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: 24 * scale, fontWeight: 800, color: TEXT_PRIMARY } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { fontSize: 18 * scale, color: TEXT_SECONDARY } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { fontSize: 18 * scale, color: TEXT_SECONDARY } },
      },
    },
  });
}
