/*
 * Edits a local copy of the account's profile and writes it back through the auth service in one
 * call. The fields start from the user read at the first render; typing and tapping change React
 * state, and the account stays as it was until save() runs. save() passes the state through
 * profileToSave, which gives either an error text for the floating message or the values for
 * auth.updateProfile. After a successful update the page pops with true, so the page beneath can
 * report it.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAccountServices } from '../../accounts/account-services';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { usePagePop } from '../../components/page-pop';
import { accent, screenText, tint } from '../screen-colours';

export const AGE_BANDS = ['60-70', '70-80', '80-90', '90+'] as const;

/**
 * The raw state of the inputs. An empty string means the field was left open, so there is no null
 * to handle.
 */
export interface ProfileForm {
  nickname: string;
  phone: string;
  birthday: string;
  gender: string;
  ageBand: string;
}

/** The profile as it is saved: the nickname must not be blank; the texts are trimmed, the choices stored as they are. */
export function profileToSave(form: ProfileForm): { error: string } | { age: string; birthday: string; displayName: string; gender: string; phone: string } {
  // The trimmed value is what gets checked, so "   " is refused while "  abc " is saved as "abc".
  // The other fields may be empty.
  const displayName = form.nickname.trim();
  if (!displayName) return { error: '昵称不能为空' };
  return { age: form.ageBand, birthday: form.birthday.trim(), displayName, gender: form.gender, phone: form.phone.trim() };
}

function ProfileTextField({ label, value, onChange, hint, tel }: { label: string; value: string; onChange: (v: string) => void; hint?: string; tel?: boolean }) {
  // The label stays shrunk because Material UI hides a placeholder behind a resting label; without
  // it the hint would show only on focus.
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { style: { fontSize: 20, textAlign: 'left' }, ...(tel ? { inputMode: 'tel', type: 'tel' } : {}) },
        inputLabel: { shrink: true, sx: { fontSize: 18, color: screenText.secondary } },
      }}
    />
  );
}

/** Changes the nickname, phone number, birthday, gender and age band of the signed-in account. */
export function ProfileEditPage() {
  const { auth } = useAccountServices();
  const pop = usePagePop();
  const shown = useShownRef();
  const message = useShortMessage();
  // The lazy initialiser fixes the user at the first render, so a later change of auth.currentUser
  // does not overwrite what is being typed.
  const [initial] = useState(() => auth.currentUser);
  const [nickname, setNickname] = useState(initial?.displayName ?? '');
  const [phone, setPhone] = useState(initial?.phone ?? '');
  const [birthday, setBirthday] = useState(initial?.birthday ?? '');
  const [gender, setGender] = useState(initial?.gender ?? '');
  const [ageBand, setAgeBand] = useState(initial?.age ?? '');
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees it.
  const saving = useRef(false);

  async function save() {
    const next = profileToSave({ nickname, phone, birthday, gender, ageBand });
    if ('error' in next) {
      message.show(next.error, 4000);
      return;
    }
    // Stands after the check of the nickname, so a blank one is reported even while an earlier
    // save is running.
    if (saving.current) return;
    saving.current = true;
    try {
      // The arguments are positional and all strings, so the compiler would not notice two of them
      // swapped. The order is age, birthday, name, gender, phone.
      await auth.updateProfile(next.age, next.birthday, next.displayName, next.gender, next.phone);
    } finally {
      // Released on failure too; otherwise a rejected update would block further saves for as long
      // as the page lives.
      saving.current = false;
    }
    // The user may have left during the update; popping then could close a different page.
    if (!shown.current) return;
    // "保存成功" is shown by the page beneath, which outlives this one.
    pop(true);
  }

  // Tapping the selected chip sets the same value again and does not clear it. The unselected chip
  // keeps a transparent border of the same 2px, so the size does not jump on selection.
  const chip = (text: '男' | '女') => {
    const selected = gender === text;
    const colour = text === '男' ? accent.blue : accent.purple;
    return (
      <Chip
        label={text}
        clickable
        aria-pressed={selected}
        onClick={() => setGender(text)}
        sx={{
          fontSize: 16,
          height: 40,
          px: '6px',
          color: screenText.title,
          background: selected ? tint(colour, 0.2) : '#F1ECE4',
          border: selected ? `2px solid ${colour}` : '2px solid transparent',
          '&:hover': { background: selected ? tint(colour, 0.3) : '#E8E1D6' },
        }}
      />
    );
  };

  // The select needs displayEmpty so that renderValue is also called for '' and can show the muted
  // prompt. message.view has to stay in the tree, since the texts given to message.show appear
  // there.
  return (
    <ElderPageBody>
      <ElderHeader title="编辑资料" />
      <Box sx={{ mt: '16px' }}>
        <AppCard radius={28} padding="20px 16px">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <ProfileTextField label="昵称" value={nickname} onChange={setNickname} hint="2-10个字符" />
            <ProfileTextField label="手机号" value={phone} onChange={setPhone} tel />
            <ProfileTextField label="生日" value={birthday} onChange={setBirthday} hint="如：0808" />
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography id="gender-label" sx={{ fontSize: 18, color: screenText.title, flex: 1 }}>
                性别
              </Typography>
              <Box role="group" aria-labelledby="gender-label" sx={{ display: 'flex', gap: '8px' }}>
                {chip('男')}
                {chip('女')}
              </Box>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography id="age-band-label" sx={{ fontSize: 18, color: screenText.title, flex: 1 }}>
                年龄段
              </Typography>
              <Select
                value={ageBand}
                displayEmpty
                onChange={(e) => setAgeBand(String(e.target.value))}
                inputProps={{ 'aria-labelledby': 'age-band-label' }}
                SelectDisplayProps={{ 'aria-labelledby': 'age-band-label' } as never}
                renderValue={(v) => (v ? v : <span style={{ color: screenText.muted }}>选择</span>)}
                sx={{ fontSize: 16, minWidth: 120 }}
              >
                {AGE_BANDS.map((b) => (
                  <MenuItem key={b} value={b} sx={{ fontSize: 16 }}>
                    {b}
                  </MenuItem>
                ))}
              </Select>
            </Box>
          </Box>
        </AppCard>
        <Button
          fullWidth
          onClick={() => void save()}
          sx={{ mt: '24px', height: 56, fontSize: 22, fontWeight: 800, color: '#FFFFFF', background: screenText.green, borderRadius: '28px', '&:hover': { background: '#24550F' } }}
        >
          保存
        </Button>
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
