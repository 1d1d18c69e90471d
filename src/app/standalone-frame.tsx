import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import type { DisplaySettings } from '../core/display-notifiers';
import { PhoneFrame } from './app-root';
import { buildAppTheme } from './app-theme';
import { AppThemeProvider } from './theme-provider';

/** The agreement screen and the failure screen stand alone, themed at the scale stage 1 has set. */
export function StandaloneFrame({ display, children }: { display: DisplaySettings; children: ReactNode }) {
  return (
    <AppThemeProvider theme={buildAppTheme(display.fontScale.get())}>
      <CssBaseline />
      <PhoneFrame>{children}</PhoneFrame>
    </AppThemeProvider>
  );
}
