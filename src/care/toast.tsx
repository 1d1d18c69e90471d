import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface Shown {
  text: string;
  ms: number;
  background?: string;
  key: number;
}

/** A floating message at the bottom (20 pt, rounded 12), with an optional background for alarm texts. */
export function useToast(): { view: ReactNode; show: (text: string, ms: number, background?: string) => void } {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, ms: number, background?: string) => setShown((s) => ({ text, ms, background, key: (s?.key ?? 0) + 1 })), []);
  const view = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={<span style={{ whiteSpace: 'pre-line' }}>{shown?.text}</span>}
      autoHideDuration={shown?.ms ?? 4000}
      onClose={(_e, reason) => {
        // The close of a message already replaced must not take the newer one with it.
        const closing = shown?.key;
        if (reason !== 'clickaway') setShown((s) => (s?.key === closing ? null : s));
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: { sx: { fontSize: 20, borderRadius: '12px', ...(shown?.background ? { background: shown.background, color: '#FFFFFF' } : {}) } },
      }}
    />
  );
  return { view, show };
}
