import { useCallback, type ReactNode } from 'react';
import { useFloatingMessage } from '../components/floating-message';

export { useShownRef } from '../components/shown-ref';

/** The page's short message at the bottom of the screen (4 s, 20 pt unless told otherwise). */
export function useShortMessage(): { view: ReactNode; show: (text: string, ms?: number) => void } {
  const { view, show } = useFloatingMessage();
  return { view, show: useCallback((text: string, ms = 4000) => show(text, { ms }), [show]) };
}
