/*
 * Shows the dose records stored on this phone as three totals above a list of cards. The records
 * are read through the medicine service after the page mounts and kept in component state; the
 * totals are counted from that same state on every render, so numbers and list agree. A failed
 * read is logged and ends as an empty list, so the spinner stops either way and the elder sees the
 * empty text.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { StatusChip } from '../../components/status-chip';
import { useCoreServices } from '../../core/core-services';
import { errorText } from '../../core/error-text';
import { useCareServices } from '../care-services';
import type { MedicineTakenRecord } from './medicine-plan';
import { careTime } from '../reminders/care-clock';

/**
 * Tests the stored flag alone. A stored record without the flag is read as not taken by
 * recordFromJson, so it counts as missed here too.
 */
export const isMissedRecord = (r: MedicineTakenRecord): boolean => !r.taken;

const TEXT = '#2B1A0B';
const HINT = '#796F64';
// Darker tones of the green, red, blue and orange, so their text reads at 4.5:1 on the light cards.
const GREEN = '#3B7E1C';
const RED = '#B3261E';
const BLUE = '#3674B0';
const ORANGE = '#9A4A00';

/**
 * The group label joins the caption and the number, so a screen reader has "已按时 4" as one name for
 * the tile.
 */
function StatTile({ label, value, colour }: { label: string; value: number; colour: string }) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }} role="group" aria-label={`${label} ${value}`}>
      <Typography sx={{ fontSize: 32, fontWeight: 900, color: colour, lineHeight: 1.2 }}>{value}</Typography>
      <Typography sx={{ fontSize: 16, color: HINT }}>{label}</Typography>
    </Box>
  );
}

/**
 * Goes through careTime rather than the Date getters, so a dose taken near midnight is dated by
 * the care clock and not by the zone the phone is set to.
 */
function careMonthDay(d: Date): string {
  const t = careTime(d);
  return `${t.month}/${t.day}`;
}

/**
 * The large time is the stored text, which for a planned dose is the plan's time; the small date
 * below it comes from the record's own Date.
 */
function RecordRow({ record }: { record: MedicineTakenRecord }) {
  return (
    <AppCard margin="0 0 10px 0" padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 'none', textAlign: 'center' }}>
          <Typography sx={{ fontSize: 22, fontWeight: 800, color: record.taken ? GREEN : ORANGE }}>{record.time}</Typography>
          <Typography sx={{ fontSize: 14, color: HINT }}>{careMonthDay(record.date)}</Typography>
        </Box>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 800, color: TEXT, overflowWrap: 'anywhere' }}>{record.medicineName}</Typography>
        <Box sx={{ flex: 'none' }}>
          {record.taken ? <StatusChip label="已完成" tone="success" foreground="#2C6E0A" /> : <StatusChip label="漏服" tone="danger" foreground={RED} />}
        </Box>
      </Box>
    </AppCard>
  );
}

/** The doses recorded on this phone, newest first, under their counts. */
export function MedicineRecordPage() {
  const { medicine } = useCareServices();
  const { log } = useCoreServices();
  const shown = useShownRef();
  const [records, setRecords] = useState<MedicineTakenRecord[]>([]);
  const [loading, setLoading] = useState(true);

  // React takes an effect's return value as its cleanup, so the effect itself cannot be async; the
  // inner function is started and its promise dropped.
  useEffect(() => {
    void (async () => {
      let list: MedicineTakenRecord[] = [];
      try {
        list = await medicine.loadTakenRecords();
      } catch (e) {
        log.warn('服药记录', '读取服药记录失败', errorText(e));
      }
      // The read may settle after the page has gone, so this is checked after the await and before
      // any state is set.
      if (!shown.current) return;
      setRecords(list);
      setLoading(false);
    })();
  }, [medicine, log, shown]);

  // Before the load ends the list is empty and the tiles read 0. With five records, four of them
  // taken, they read 4, 1 and 5.
  const taken = records.filter((r) => r.taken).length;
  const missed = records.filter(isMissedRecord).length;
  return (
    <ElderPageBody>
      <ElderHeader title="服药记录" />
      <AppCard margin="8px 0 16px 0">
        <Box sx={{ display: 'flex' }}>
          <StatTile label="已按时" value={taken} colour={GREEN} />
          <StatTile label="漏服药" value={missed} colour={RED} />
          <StatTile label="总记录" value={records.length} colour={BLUE} />
        </Box>
      </AppCard>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="正在加载" sx={{ color: GREEN }} />
        </Box>
      ) : records.length > 0 ? (
        <Box role="list" aria-label="服药记录列表">
          {records.map((r, i) => (
            <Box role="listitem" key={i}>
              <RecordRow record={r} />
            </Box>
          ))}
        </Box>
      ) : (
        <Box sx={{ textAlign: 'center', py: 6 }}>
          <Typography sx={{ fontSize: 56 }} aria-hidden>
            💊
          </Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: TEXT }}>暂无服药记录</Typography>
          <Typography sx={{ fontSize: 18, color: HINT }}>老人点击"我吃药了"后会自动记录</Typography>
        </Box>
      )}
    </ElderPageBody>
  );
}
