/*
 * Keeps one short message in state and hands the page a view to render and a function to show a
 * text. Showing replaces the current message at once, with no waiting line. The message goes away
 * by its timeout or by its action button, while a click elsewhere leaves it up.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export interface MessageAction {
  label: string;
  onClick: () => void;
}

export interface MessageOptions {
  ms?: number;
  fontSize?: number;
  action?: MessageAction;
}

/**
 * Required leaves ms and fontSize filled in once stored; action is taken out first because a
 * message may have none.
 */
interface Shown extends Required<Omit<MessageOptions, 'action'>> {
  text: string;
  action?: MessageAction;
  /**
   * Rises when a message replaces a shown one, so React mounts a new Snackbar and its timeout
   * starts afresh.
   */
  key: number;
}

/**
 * A page's short message at the bottom of the screen: 20 pt for 4 s unless told otherwise, with an optional
 * action ("去设置"). A new message replaces the one shown.
 */
export function useFloatingMessage(look: { rounded?: boolean; keepLineBreaks?: boolean } = {}): {
  view: ReactNode;
  show: (text: string, options?: MessageOptions) => void;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback(
    (text: string, options: MessageOptions = {}) =>
      setShown((s) => ({ text, ms: options.ms ?? 4000, fontSize: options.fontSize ?? 20, action: options.action, key: (s?.key ?? 0) + 1 })),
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
      action={
        shown?.action ? (
          <Button
            sx={{ color: '#FFD28A', fontSize: 18 }}
            onClick={() => {
              const action = shown.action;
              // Closed before the action runs: if the action shows a message of its own, that
              // later update wins instead of being cleared.
              setShown(null);
              action?.onClick();
            }}
          >
            {shown.action.label}
          </Button>
        ) : undefined
      }
      slotProps={{
        content: {
          sx: {
            fontSize: shown?.fontSize ?? 20,
            ...(look.rounded ? { borderRadius: '12px' } : {}),
            ...(look.keepLineBreaks ? { whiteSpace: 'pre-line' } : {}),
          },
        },
      }}
    />
  );
  return { view, show };
}
