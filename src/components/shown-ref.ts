import { useEffect, useRef } from 'react';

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
