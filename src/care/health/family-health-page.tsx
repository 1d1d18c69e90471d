/*
 * Shows the current user's health records, lets the user add or delete one, and mirrors the
 * heart-rate band in a banner. The list is not patched in place: a successful save or an attempted
 * delete leads to a fresh read that replaces it. The add dialog holds the typed text in its own
 * state and passes it to the page's save function, whose boolean answer decides whether the dialog
 * closes. The band takes a separate path, with its first state from the hub's connected entry and
 * later changes from the hub's emitters.
 */
import { useCallback, useEffect, useState } from 'react';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAccountServices } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { closeDialog } from '../../components/page-pop';
import { useCoreServices } from '../../core/core-services';
import { errorText } from '../../core/error-text';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { useCareServices } from '../care-services';
import { formatRecordTime, HEALTH_MOODS, HealthRecord } from './health-record';
import { useToast } from '../toast';

const TEXT = '#2B1A0B';
const GREY = '#6E6258';
/** Darker tones of the moods' hues, so that the mood reads on its pale pill. */
const MOOD_TONES = {
  good: { text: '#2E6B14', fill: 'rgba(124, 196, 90, 0.15)' },
  middling: { text: '#8F4C00', fill: 'rgba(255, 154, 61, 0.15)' },
  bad: { text: '#B3261E', fill: 'rgba(244, 91, 79, 0.15)' },
};

/**
 * Only the good and middling moods are named, so 不好, 很差 and a stored mood that matches no name are
 * drawn as bad. The comparison is exact: ' 很好' with a blank in front would also come out as bad.
 */
export function moodTone(mood: string): keyof typeof MOOD_TONES {
  if (mood === '很好') return 'good';
  if (mood === '一般' || mood === '不太舒服') return 'middling';
  return 'bad';
}

/** What the add dialog hands back. */
export interface HealthRecordInput {
  mood: string;
  /**
   * Stored next to the mood, so a card draws the emoji from the record and needs no lookup in
   * HEALTH_MOODS.
   */
  moodEmoji: string;
  /**
   * Text exactly as typed, blanks included, as are the heart rate and the note; the dialog does
   * not check the 128/82 form. Trimming is left to the receiver.
   */
  bloodPressure: string;
  heartRate: string;
  note: string;
}

function HealthValueChip({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <MonitorHeartIcon sx={{ fontSize: 16, color: GREY }} />
      <Typography component="span" sx={{ fontSize: 14, color: GREY }}>{`${label}: `}</Typography>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: TEXT }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The card deletes nothing itself: it calls onDelete and stays on screen until the page has read
 * the list again. The row of values appears when blood pressure or heart rate has text, and each
 * chip is tested once more, so a record with only a heart rate of 72 shows one chip.
 */
function RecordCard({ record, onDelete }: { record: HealthRecord; onDelete: () => void }) {
  // Serves as both the menu's anchor and its open flag: the pressed button while open, null while
  // closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const tone = MOOD_TONES[moodTone(record.mood)];
  const time = formatRecordTime(record.time);
  return (
    <AppCard margin="0 0 10px 0" aria-label={`${time} ${record.mood}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 32, lineHeight: 1 }} aria-hidden>
          {record.moodEmoji}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: TEXT }}>{time}</Typography>
            <Typography sx={{ fontSize: 14, color: GREY }}>{record.userName}</Typography>
          </Box>
          <Typography sx={{ fontSize: 16, color: TEXT }}>{`心情: ${record.mood} · ${record.note || '无备注'}`}</Typography>
        </Box>
        <Box sx={{ fontSize: 16, fontWeight: 700, color: tone.text, background: tone.fill, borderRadius: '14px', px: 1.25, py: 0.25, whiteSpace: 'nowrap' }}>
          {record.mood}
        </Box>
        <IconButton aria-label="更多操作" onClick={(e) => setMenuAt(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
          <MenuItem
            sx={{ color: '#B3261E', fontSize: 16 }}
            onClick={() => {
              // The menu is closed before the delete starts. If the delete fails this card stays
              // mounted, and its menu would otherwise still be open.
              setMenuAt(null);
              onDelete();
            }}
          >
            删除
          </MenuItem>
        </Menu>
      </Box>
      {(record.bloodPressure || record.heartRate) && (
        <Box sx={{ display: 'flex', gap: 3, mt: 1, flexWrap: 'wrap' }}>
          {record.bloodPressure && <HealthValueChip label="血压" value={record.bloodPressure} />}
          {record.heartRate && <HealthValueChip label="心率" value={`${record.heartRate} bpm`} />}
        </Box>
      )}
    </AppCard>
  );
}

const fieldSx = { '& .MuiInputBase-input': { fontSize: 20 } };

/** The add dialog; it stays open, with a message, when the record could not be stored. */
function AddRecordDialog({ close, onSave }: { close: PopupClose<unknown>; onSave: (input: HealthRecordInput) => Promise<boolean> }) {
  // Starting from the first mood means a choice exists from the outset, so the save needs no check
  // for a missing one.
  const [choice, setChoice] = useState<(typeof HEALTH_MOODS)[number]>(HEALTH_MOODS[0]);
  const [bloodPressure, setBloodPressure] = useState('');
  const [heartRate, setHeartRate] = useState('');
  const [note, setNote] = useState('');
  // True while a save is under way; it disables the button, so a second press does not store the
  // record twice.
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  // Waits for the page's answer before it decides about the dialog. On true the dialog closes; on
  // false the typed values remain in place, so the user can press 保存 again without retyping.
  async function save() {
    setSaving(true);
    // Takes away the message of an earlier attempt, so that it does not stand beside a retry that
    // is still running.
    setFailed(false);
    const saved = await onSave({ mood: choice.mood, moodEmoji: choice.emoji, bloodPressure, heartRate, note });
    if (saved) {
      close();
      return;
    }
    setSaving(false);
    setFailed(true);
  }

  return (
    <>
      <DialogTitle sx={{ fontSize: 26, fontWeight: 700 }}>记录健康状态</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: TEXT }}>今天心情如何？</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {HEALTH_MOODS.map((m) => {
            // Compared by the mood's text, which is also the React key, so each entry of
            // HEALTH_MOODS needs a different mood.
            const selected = m.mood === choice.mood;
            return (
              <Chip
                key={m.mood}
                label={`${m.emoji} ${m.mood}`}
                onClick={() => setChoice(m)}
                aria-pressed={selected}
                sx={{
                  fontSize: 18,
                  height: 44,
                  ...(selected ? { background: '#3B7E1C', color: '#FFFFFF', '&:hover': { background: '#2E6B14' } } : { color: TEXT }),
                }}
              />
            );
          })}
        </Box>
        <TextField label="血压 (如 128/82)" placeholder="收缩压/舒张压" value={bloodPressure} onChange={(e) => setBloodPressure(e.target.value)} sx={fieldSx} />
        <TextField
          label="心率 (如 72)"
          placeholder="次/分钟"
          value={heartRate}
          onChange={(e) => setHeartRate(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={fieldSx}
        />
        <TextField label="备注 (可选)" placeholder="如：精神状态良好" value={note} onChange={(e) => setNote(e.target.value)} multiline maxRows={2} sx={fieldSx} />
        {failed && <Typography sx={{ fontSize: 18, color: '#B3261E' }}>保存失败，请重试</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeDialog(close)} sx={{ fontSize: 18, color: GREY }}>
          取消
        </Button>
        <Button
          onClick={() => void save()}
          disabled={saving}
          sx={{ fontSize: 18, px: 3, background: '#3B7E1C', color: '#FFFFFF', '&:hover': { background: '#2E6B14' }, '&.Mui-disabled': { background: '#A9C79A', color: '#FFFFFF' } }}
        >
          {saving ? '保存中...' : '保存'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Without a connection the rate is ignored, even if one was received earlier. With a connection,
 * null means that no reading has come yet, while 72 gives '心率 72 bpm'. The accessible name changes
 * with the connection too, and the tests look the banner up by it.
 */
function BandBanner({ connected, heartRate, onTap }: { connected: boolean; heartRate: number | null; onTap: () => void }) {
  return (
    <AppCard color={connected ? '#EAF6D8' : '#E3F1FF'} margin="12px 0 0 0" padding="12px 16px" onTap={onTap} aria-label={connected ? '心率设备' : '连接心率设备'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {connected ? <BluetoothConnectedIcon sx={{ color: '#2E6B14' }} /> : <BluetoothDisabledIcon sx={{ color: GREY }} />}
        <Typography sx={{ flex: 1, fontSize: 15, color: connected ? TEXT : GREY }}>
          {connected ? (heartRate === null ? '⌚ 设备已连接 · 等待心率数据…' : `⌚ 设备已连接 · 心率 ${heartRate} bpm`) : '点击连接智能手表/手环，自动记录心率'}
        </Typography>
        {connected ? (
          <ChevronRightIcon sx={{ color: GREY }} />
        ) : (
          <Box sx={{ fontSize: 13, color: '#FFFFFF', background: '#3674B0', borderRadius: '12px', px: 1.5, py: 0.5 }}>连接</Box>
        )}
      </Box>
    </AppCard>
  );
}

/** The signed-in user's health records on this phone, and the heart-rate band's live reading. */
export function FamilyHealthPage() {
  const { healthRecords, healthDevices } = useCareServices();
  const { auth } = useAccountServices();
  const { opLog, log } = useCoreServices();
  const nav = useNavigator();
  // Checked after waiting, before page state is set or a toast is shown, because the page may have
  // been left in the meantime.
  const shown = useShownRef();
  const toast = useToast();
  const [records, setRecords] = useState<HealthRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // Read from the hub at mount, because the events of a band that connected earlier were emitted
  // before this page subscribed. Afterwards the status emitter keeps it up to date.
  const [bandConnected, setBandConnected] = useState(() => healthDevices.connectedEntry !== null);
  const [heartRate, setHeartRate] = useState<number | null>(() => healthDevices.connectedEntry?.heartRate ?? null);

  // Replaces the whole list on screen. A failed read is logged and leaves the list empty, so the
  // page goes to its empty state instead of staying on the spinner. useCallback keeps the function
  // the same between renders; without it the effect that depends on it would run again after the
  // state changes it causes.
  const load = useCallback(async () => {
    let list: HealthRecord[] = [];
    try {
      list = await (await healthRecords()).load(auth.currentUser?.id ?? '');
    } catch (e) {
      log.warn('健康记录', '读取健康记录失败', errorText(e));
    }
    if (!shown.current) return;
    setRecords(list);
    // Not turned back to true later, so the reload after a save or delete swaps the list without
    // showing the spinner.
    setLoading(false);
  }, [healthRecords, auth, log, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    const offRate = healthDevices.heartRate.on((bpm) => setHeartRate(bpm));
    // A band in the reading status is still a connected one; any other status turns the banner
    // back to the invitation to connect.
    const offStatus = healthDevices.status.on((s) => setBandConnected(s === 'connected' || s === 'reading'));
    // Both subscriptions end on unmount or when the hub changes; otherwise the old listeners would
    // go on receiving events.
    return () => {
      offRate();
      offStatus();
    };
  }, [healthDevices]);

  // Stores the record, writes the operation log and starts a reload, in that order. When storing
  // fails it returns false and does neither of the other two, so the log gets no entry for a
  // record whose save failed.
  async function saveRecord(input: HealthRecordInput): Promise<boolean> {
    // Taken once, so that the record and the log entry name the same user even if the sign-in
    // changes during the save.
    const user = auth.currentUser;
    const record = new HealthRecord({
      userName: user ? user.displayName : '未知',
      userId: user?.id ?? '',
      mood: input.mood,
      moodEmoji: input.moodEmoji,
      bloodPressure: input.bloodPressure.trim(),
      heartRate: input.heartRate.trim(),
      note: input.note.trim(),
    });
    try {
      await (await healthRecords()).save(record);
    } catch (e) {
      log.warn('健康记录', '保存健康记录失败', errorText(e));
      return false;
    }
    // Uses the input and not the record, so blanks around the note reach the log: mood 一般 with
    // note ' 头晕 ' gives '心情一般， 头晕 '. Without a note the comma is dropped as well.
    await opLog.add('记录健康状态', `心情${input.mood}${input.note ? `，${input.note}` : ''}`, user?.displayName ?? '');
    // Not awaited, so the dialog closes without waiting for the list to be read again.
    void load();
    return true;
  }

  // Reloads after a failure as well as after a success, so the list follows what the service
  // returns and not what the delete was meant to do.
  async function deleteRecordAndReload(id: string) {
    try {
      await (await healthRecords()).delete(auth.currentUser?.id ?? '', id);
    } catch (e) {
      log.warn('健康记录', '删除健康记录失败', errorText(e));
      if (shown.current) toast.show('删除失败，请重试', 4000);
    }
    await load();
  }

  function showAddDialog() {
    // The dialog keeps the saveRecord of the render that opened it. That works because saveRecord
    // reads the user from auth when it is called and uses none of the page's state values.
    void nav.showDialog((close) => <AddRecordDialog close={close} onSave={saveRecord} />);
  }

  // Loading is tested before the records, so the empty-state text does not flash up before the
  // first read has ended.
  return (
    <ElderPageBody scrollable={false}>
      <ElderHeader
        title="健康记录"
        trailing={
          <IconButton aria-label="记录健康状态" onClick={showAddDialog}>
            <AddCircleIcon sx={{ fontSize: 32, color: '#3B7E1C' }} />
          </IconButton>
        }
      />
      <BandBanner connected={bandConnected} heartRate={heartRate} onTap={() => void nav.push('/family/device-scan')} />
      <Box sx={{ mt: 2, height: 'calc(100dvh - 230px)', display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : records.length > 0 ? (
          <Box sx={{ flex: 1, overflowY: 'auto', pb: '80px' }} role="list" aria-label="健康记录列表">
            {records.map((r) => (
              <Box role="listitem" key={r.id}>
                <RecordCard record={r} onDelete={() => void deleteRecordAndReload(r.id)} />
              </Box>
            ))}
          </Box>
        ) : (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <Typography sx={{ fontSize: 56 }}>❤️</Typography>
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: TEXT }}>还没有健康记录</Typography>
            <Typography sx={{ fontSize: 18, color: GREY, whiteSpace: 'pre-line' }}>{'点击右上角 + 记录健康状态\n老人或家属都可以记录'}</Typography>
          </Box>
        )}
      </Box>
      {toast.view}
    </ElderPageBody>
  );
}
