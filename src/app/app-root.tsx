import { PHONE_MAX_WIDTH } from '../components/measure';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { AppThemeProvider } from './theme-provider';
import { DisplayContext, useTextScale } from '../core/display-notifiers';
import { AppNavigator, browserHistory, initialStackFor, type HistoryPort } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { ServicesProvider } from '../core/services-context';
import { IncomingCallOverlay } from '../link/calls/incoming-call-overlay';
import { appRoutes, isAppRoute, notFoundRoutePage, opensFromAddress } from './app-routes';
import { buildAppTheme, PAGE_BACKGROUND } from './app-theme';
import type { Services } from './services';

export interface AppRootProps {
  services: Services;
  initialRoute: string;
  /** A route the address named at launch; opened on top of the first route when the table holds it. */
  deepLink?: string;
  history?: HistoryPort;
}

/**
 * The stack the app opens with: the initial route's deep-link stack, then the launch address's route, unless that
 * route's page records something when it opens.
 */
export function launchStack(initialRoute: string, deepLink?: string): string[] {
  const stack = initialStackFor(initialRoute, isAppRoute);
  if (deepLink && opensFromAddress(deepLink) && deepLink !== stack[stack.length - 1]) stack.push(deepLink);
  return stack;
}

/** A centred phone-width column; a wide screen shows the page background either side. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <div style={{ minHeight: '100dvh', background: PAGE_BACKGROUND }}>
      <div style={{ maxWidth: PHONE_MAX_WIDTH, margin: '0 auto', minHeight: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {children}
      </div>
    </div>
  );
}

export function AppRoot({ services, initialRoute, deepLink, history }: AppRootProps) {
  return (
    <ServicesProvider value={services}>
      <DisplayContext.Provider value={services.display}>
        <ThemedApp services={services} initialRoute={initialRoute} deepLink={deepLink} history={history} />
      </DisplayContext.Provider>
    </ServicesProvider>
  );
}

function ThemedApp({ services, initialRoute, deepLink, history }: AppRootProps) {
  // The navigator outlives every rebuild of the theme, so a text-scale change keeps the page stack.
  const [navigator] = useState(() => new AppNavigator(launchStack(initialRoute, deepLink), history ?? browserHistory()));
  const key = services.navigatorKey;
  useLayoutEffect(() => {
    key.attach(navigator);
    const unlisten = navigator.listenToHistory();
    return () => {
      unlisten();
      key.detach(navigator);
    };
  }, [navigator, key]);
  useLayoutEffect(() => {
    document.title = '青禾颐家';
  }, []);
  const prefetch = services.pagePrefetch;
  useEffect(() => {
    let shown = '';
    const follow = () => {
      if (navigator.currentRoute === shown) return;
      shown = navigator.currentRoute;
      prefetch.shown(shown);
    };
    follow();
    const unsubscribe = navigator.subscribe(follow);
    return () => {
      unsubscribe();
      prefetch.stop();
    };
  }, [navigator, prefetch]);

  const scale = useTextScale();
  const theme = useMemo(() => buildAppTheme(scale), [scale]);
  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneFrame>
        <IncomingCallOverlay>
          <NavigatorView navigator={navigator} pageFor={appRoutes} notFound={notFoundRoutePage} />
        </IncomingCallOverlay>
      </PhoneFrame>
    </AppThemeProvider>
  );
}
