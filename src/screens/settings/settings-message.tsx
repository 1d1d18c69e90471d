import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface Shown {
  text: string;
  ms: number;
  fontSize: number;
  key: number;
}

/** The settings' floating message: 20 pt for 4 s unless told otherwise, rounded by 12, line breaks kept. */
export function useSettingsMessage(): { view: ReactNode; show: (text: string, options?: { ms?: number; fontSize?: number }) => void } {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback(
    (text: string, options: { ms?: number; fontSize?: number } = {}) =>
      setShown((s) => ({ text, ms: options.ms ?? 4000, fontSize: options.fontSize ?? 20, key: (s?.key ?? 0) + 1 })),
    [],
  );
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
      slotProps={{ content: { sx: { fontSize: shown?.fontSize ?? 20, borderRadius: '12px', whiteSpace: 'pre-line' } } }}
    />
  );
  return { view, show };
}
