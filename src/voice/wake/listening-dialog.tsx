/*
 * Shows a short-lived card through the app's navigator and closes it by timer. The navigator
 * supplies `close`, and the caller supplies the timer function, which the card uses once mounted.
 * Since that function returns no handle, a pending timer is not cancelled but made harmless by a
 * flag.
 */
import { useEffect } from 'react';
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppNavigator } from '../../core/navigator';

export const LISTENING_DIALOG_MS = 3000;

/** The large "我在听你说哦" card over the page, closing itself after 3 s (a tap outside closes it sooner). */
export function showListeningDialog(nav: AppNavigator, setTimer: (task: () => void, ms: number) => void): void {
  void nav.showDialog((close) => <ListeningCard close={close} setTimer={setTimer} />, { dismissible: true });
}

function ListeningCard({ close, setTimer }: { close: () => void; setTimer: (task: () => void, ms: number) => void }) {
  useEffect(() => {
    // Belongs to this run of the effect: if `close` or `setTimer` changes, the old timer goes dead
    // and a new 3 s wait begins.
    let mounted = true;
    setTimer(() => {
      // A dialog already dismissed by a tap closes nothing else.
      if (mounted) close();
    }, LISTENING_DIALOG_MS);
    return () => {
      mounted = false;
    };
  }, [close, setTimer]);
  // The icon grows once over 800 ms, and `forwards` holds it at 1.2 times its size for the rest.
  return (
    <Box
      role="status"
      sx={{
        background: '#FFFFFF',
        borderRadius: '28px',
        boxShadow: '0 8px 24px rgba(0,0,0,0.2)',
        px: '36px',
        py: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        '@keyframes listen-grow': { from: { transform: 'scale(0.8)' }, to: { transform: 'scale(1.2)' } },
      }}
    >
      <MicIcon aria-hidden sx={{ fontSize: 64, color: '#FF7C4D', animation: 'listen-grow 800ms ease-out forwards' }} />
      <Typography sx={{ mt: '16px', fontSize: 40, fontWeight: 800, color: '#333333', textAlign: 'center' }}>我在听你说哦</Typography>
      <Typography sx={{ mt: '12px', fontSize: 20, color: '#666666', textAlign: 'center' }}>说「现在几点」「提醒我吃药」来吩咐我</Typography>
    </Box>
  );
}
