import type { ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';

/**
 * The toolkit's theme for everything below. The app's theme has no CSS variables, so the plain provider serves:
 * the toolkit's own one also carries the CSS-variables provider, which every first screen would load for nothing.
 */
export function AppThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <SystemThemeProvider theme={theme}>{children}</SystemThemeProvider>;
}
