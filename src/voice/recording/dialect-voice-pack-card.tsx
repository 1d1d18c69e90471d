/*
 * Shows a tappable summary of how many voice lines are recorded and leads to the page that records
 * them. On mounting, and whenever the family key changes, it points the shared voice pack at the
 * family's profile and asks it for the counts. Coming back from the page runs the same load again,
 * and the text, percentage and tint are all worked out from the latest counts.
 */
import { useCallback, useEffect, useState } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { useTextScale } from '../../core/display-notifiers';
import { useNavigator } from '../../core/navigator-view';
import { useSpeechServices } from '../../speech/speech-services';

/** How much of the dialect voice pack the family has recorded; a tap leads to the voice pack page. */
export function DialectVoicePackCard() {
  const { voicePack } = useSpeechServices();
  const user = useCurrentUser();
  const nav = useNavigator();
  const shown = useShownRef();
  const scale = useTextScale();
  const [counts, setCounts] = useState({ recorded: 0, total: 0 });
  const familyKey = user?.familyKey;

  const load = useCallback(async () => {
    try {
      // Set before counting, because the voice pack object is shared and counts for its current
      // profile. An empty key falls back to "default" just like a missing one.
      voicePack.profileId = familyKey ? familyKey : 'default';
      const answer = await voicePack.countRecorded();
      // The count may arrive after the card has gone, and is then dropped.
      if (shown.current) setCounts(answer);
    } catch {
      // The card keeps what it showed.
    }
  }, [voicePack, familyKey, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const { recorded, total } = counts;
  // Before the first answer the total is 0, and the guard avoids NaN. 6 of 48 is 12.5, which
  // rounds to 13.
  const percent = total < 1 ? 0 : Math.round((recorded / total) * 100);
  const none = recorded === 0;
  // Testing for none first keeps the initial 0 of 0 from passing as complete.
  const tint = none ? '#FDE4E1' : recorded === total ? '#E6F4DD' : '#EFE8FB';
  return (
    <AppCard
      color={tint}
      margin="0 0 12px 0"
      aria-label="方言语音包"
      onTap={() => {
        // The promise settles when the pushed page closes, by which time lines may have been
        // recorded or deleted.
        void nav.push('/family/dialect-recording').then(() => {
          if (shown.current) void load();
        });
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: '50%', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: none ? '#C62828' : '#6F47C2' }}>
          <MicIcon sx={{ fontSize: 24, color: '#FFFFFF' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22 * scale, fontWeight: 700, color: '#2B1A0B' }}>方言语音包</Typography>
          {none ? (
            <Typography sx={{ fontSize: 14, color: '#B3261E' }}>🔴 未录制 — 老人听不懂普通话！点此录制</Typography>
          ) : (
            <Typography sx={{ fontSize: 14, color: '#6E6258' }}>{`${recorded}/${total} 条已录制 · ${percent}%`}</Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: '#6E6258' }} />
      </Box>
    </AppCard>
  );
}
