import { useId, useRef, useState, type FormEvent } from 'react';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MedicinePlan } from './medicine-plan';
import { useToast } from '../toast';

/** What the sheet starts from. */
export interface SheetStart {
  name: string;
  dosage: string;
  usage: string;
  note: string;
  hour: number;
  minute: number;
  enabled: boolean;
}

const int = (text: string): number | null => (/^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null);

/**
 * Each part of the plan's time on its own: an hour that does not read gives 8, a minute 0. A time without ":"
 * (never written by the sheet) and a new plan start at 08:00.
 */
export function sheetStartTime(time: string | undefined): { hour: number; minute: number } {
  if (!time || !time.includes(':')) return { hour: 8, minute: 0 };
  const [h, m] = time.split(':');
  return { hour: int(h) ?? 8, minute: int(m) ?? 0 };
}

export function sheetStartValues(plan: MedicinePlan | null): SheetStart {
  return {
    name: plan?.name ?? '',
    dosage: plan?.dosage ?? '',
    usage: plan?.usage ?? '',
    note: plan?.note ?? '',
    ...sheetStartTime(plan?.time),
    enabled: plan?.enabled ?? true,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

export const SAVE_GREEN = '#3B7E1C';
const TIME_ORANGE = '#AC5C00';

export interface MedicineEditSheetProps {
  /** None for a new plan. */
  plan: MedicinePlan | null;
  /** Run with the plan to store; the sheet does not wait for it. */
  onSave: (plan: MedicinePlan) => void;
  close: () => void;
  /** The clock a new plan's id is taken from. */
  now?: () => number;
}

/** The add/edit sheet of one medicine plan. */
export function MedicineEditSheet({ plan, onSave, close, now = Date.now }: MedicineEditSheetProps) {
  const [start] = useState(() => sheetStartValues(plan));
  const [name, setName] = useState(start.name);
  const [dosage, setDosage] = useState(start.dosage);
  const [usage, setUsage] = useState(start.usage);
  const [note, setNote] = useState(start.note);
  const [time, setTime] = useState({ hour: start.hour, minute: start.minute });
  const [enabled, setEnabled] = useState(start.enabled);
  const toast = useToast();
  const titleId = useId();
  const timeId = useId();
  const timeInput = useRef<HTMLInputElement>(null);

  function pickTime(value: string) {
    const [h, m] = value.split(':');
    const hour = int(h ?? '');
    const minute = int(m ?? '');
    // A cleared field is a cancelled pick: the chosen time stays.
    if (hour === null || minute === null) return;
    setTime({ hour, minute });
  }

  function save(e?: FormEvent) {
    e?.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') {
      toast.show('请输入药品名称', 4000);
      return;
    }
    onSave({
      id: plan?.id || String(Math.floor(now())),
      name: trimmed,
      dosage: dosage.trim(),
      usage: usage.trim(),
      note: note.trim(),
      time: `${pad(time.hour)}:${pad(time.minute)}`,
      enabled,
    });
    close();
  }

  const field = (label: string, hint: string, value: string, set: (v: string) => void) => (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => set(e.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ inputLabel: { shrink: true, sx: { fontSize: 18 } } }}
      sx={{ '& .MuiInputBase-input': { fontSize: 20 } }}
    />
  );

  return (
    <Box component="form" aria-labelledby={titleId} onSubmit={save} noValidate sx={{ p: '20px 20px 28px', overflowY: 'auto', background: '#FFFFFF' }}>
      <Typography id={titleId} component="h2" sx={{ fontSize: 26, fontWeight: 900, color: '#2B1A0B', mb: 1 }}>
        {plan ? '编辑药品' : '添加药品'}
      </Typography>
      {field('药品名称', '如：降压片', name, setName)}
      {field('剂量', '如：1片/次', dosage, setDosage)}
      {field('用法（可选）', '如：饭后服用', usage, setUsage)}
      {field('备注（可选）', '如：需冷水送服', note, setNote)}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2, gap: 2 }}>
        <Typography component="label" htmlFor={timeId} sx={{ fontSize: 20, color: '#2B1A0B' }}>
          用药时间
        </Typography>
        {/* The browser's own time picker: keyboard, screen readers and touch all reach it. */}
        <InputBase
          id={timeId}
          type="time"
          value={`${pad(time.hour)}:${pad(time.minute)}`}
          onChange={(e) => pickTime(e.target.value)}
          inputRef={timeInput}
          onClick={() => {
            // A tap anywhere on the field opens the picker, as the time button does on a phone.
            try {
              timeInput.current?.showPicker?.();
            } catch {}
          }}
          startAdornment={<AccessTimeIcon aria-hidden sx={{ color: TIME_ORANGE, mr: 1, fontSize: 26 }} />}
          sx={{
            minHeight: 52,
            px: 1.5,
            borderRadius: '14px',
            border: `1.5px solid ${TIME_ORANGE}`,
            cursor: 'pointer',
            '& input': { fontSize: 22, fontWeight: 800, color: TIME_ORANGE, py: 1, cursor: 'pointer' },
            // The clock at the start stands for the browser's own picker icon.
            '& input::-webkit-calendar-picker-indicator': { display: 'none' },
          }}
        />
      </Box>
      <FormControlLabel
        label="启用提醒"
        labelPlacement="start"
        control={<Switch checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />}
        sx={{ mx: 0, mt: 1.5, width: '100%', justifyContent: 'space-between', '& .MuiFormControlLabel-label': { fontSize: 20, color: '#2B1A0B' } }}
      />
      <Button
        type="submit"
        fullWidth
        sx={{ mt: 2.5, minHeight: 56, borderRadius: '16px', fontSize: 22, fontWeight: 800, background: SAVE_GREEN, color: '#FFFFFF', '&:hover': { background: '#2F6816' } }}
      >
        保存
      </Button>
      {toast.view}
    </Box>
  );
}
