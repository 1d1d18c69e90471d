import { useCallback, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface Message {
  text: string;
  ms: number;
  background?: string;
}

interface Shown extends Message {
  key: number;
}

export interface Toast {
  view: ReactNode;
  /** Shows the message at once, in place of the one shown. */
  show: (text: string, ms: number, background?: string) => void;
  /** Shows the message once those shown and waiting have had their time. */
  queue: (text: string, ms: number, background?: string) => void;
}

/** A floating message at the bottom (20 pt, rounded 12), with an optional background for alarm texts. */
export function useToast(): Toast {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  const waiting = useRef<Message[]>([]);
  const seq = useRef(0);
  const display = useCallback((m: Message | null) => {
    const next = m ? { ...m, key: ++seq.current } : null;
    current.current = next;
    setShown(next);
  }, []);
  const show = useCallback((text: string, ms: number, background?: string) => display({ text, ms, background }), [display]);
  const queue = useCallback(
    (text: string, ms: number, background?: string) => {
      if (current.current) waiting.current.push({ text, ms, background });
      else display({ text, ms, background });
    },
    [display],
  );
  const view = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={<span style={{ whiteSpace: 'pre-line' }}>{shown?.text}</span>}
      autoHideDuration={shown?.ms ?? 4000}
      onClose={(_e, reason) => {
        // The close of a message already replaced must not take the newer one with it.
        if (reason === 'clickaway' || current.current?.key !== shown?.key) return;
        display(waiting.current.shift() ?? null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: { sx: { fontSize: 20, borderRadius: '12px', ...(shown?.background ? { background: shown.background, color: '#FFFFFF' } : {}) } },
      }}
    />
  );
  return { view, show, queue };
}
