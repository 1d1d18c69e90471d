import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useFloatingMessage } from '../components/floating-message';

/** False once the page has closed: the guard after every await before touching the page. */
export function useShownRef(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The page's short message at the bottom of the screen (4 s, 20 pt unless told otherwise). */
export function useShortMessage(): { view: ReactNode; show: (text: string, ms?: number) => void } {
  const { view, show } = useFloatingMessage();
  return { view, show: useCallback((text: string, ms = 4000) => show(text, { ms }), [show]) };
}
