import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';

const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * The home's short message at the bottom of the screen (text 20). Its code comes with the first message, so that
 * the home's first paint does not carry it.
 */
export function useHomeMessage(): { view: ReactNode; show: (text: string, ms?: number) => void } {
  const [shown, setShown] = useState<{ text: string; ms: number; key: number } | null>(null);
  const show = useCallback((text: string, ms = 4000) => setShown((s) => ({ text, ms, key: (s?.key ?? 0) + 1 })), []);
  const view = shown && (
    <Suspense fallback={null}>
      <Snackbar
        key={shown.key}
        open
        message={shown.text}
        autoHideDuration={shown.ms}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { sx: { fontSize: 20 } } }}
      />
    </Suspense>
  );
  return { view, show };
}
