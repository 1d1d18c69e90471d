import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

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

interface Shown {
  text: string;
  ms: number;
  key: number;
}

/** The page's short message at the bottom of the screen (4 s, 20 pt unless told otherwise). */
export function useShortMessage(): { view: ReactNode; show: (text: string, ms?: number) => void } {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, ms = 4000) => setShown((s) => ({ text, ms, key: (s?.key ?? 0) + 1 })), []);
  const view = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.ms ?? 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setShown(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { sx: { fontSize: 20 } } }}
    />
  );
  return { view, show };
}
