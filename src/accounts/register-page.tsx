/*
 * Registers an account from a nickname and a role, either with a new family or with an existing
 * one. Both ways meet in one submit function: creating calls it directly, joining first collects a
 * key in a dialog that checks it before closing. While the registration runs a busy dialog covers
 * the page; a failure then leaves the page and its nickname in place, and a success replaces the
 * whole stack with the onboarding. Because the page may go away during any wait, submit looks at
 * the shown ref again after each one.
 */
import { useRef, useState } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HomeIcon from '@mui/icons-material/Home';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppCard } from '../components/app-card';
import { usePagePop } from '../components/page-pop';
import { useCoreServices } from '../core/core-services';
import { errorText } from '../core/error-text';
import type { PopupClose } from '../core/navigator';
import { useNavigator } from '../core/navigator-view';
import { resultMessage, type Result } from '../core/result';
import { useAccountServices } from './account-services';
import type { AppUser } from './app-user';
import { FamilyKeyDialogContent } from './family-key-dialog';
import { validateFamilyKey } from './validate-family-key';
import { useShortMessage, useShownRef } from './short-message';

const DARK = '#2B1A0B';
const GREY = '#6E6258';
const HINT = '#796F64';
const GREEN = '#3B7E1C';
const BLUE = '#3674B0';

type Role = 'elder' | 'family';

/**
 * One half of the role switch. It keeps no state of its own: the page passes in which half is
 * chosen, and aria-pressed tells a screen reader what the colour tells the eye.
 */
function RoleHalf({ label, chosen, color, onTap }: { label: string; chosen: boolean; color: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={chosen}
      sx={{
        flex: 1,
        minHeight: 64,
        borderRadius: '24px',
        background: chosen ? color : 'transparent',
        color: chosen ? '#FFFFFF' : GREY,
        fontSize: 22,
        fontWeight: 800,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Asks for the family key and keeps the typed text in its own state until the dialog closes. The
 * check is left to accept, which shows the reason itself and returns false; the dialog then stays
 * open with the text still in it, ready to be corrected. Cancelling closes it without calling
 * onJoin.
 */
function JoinDialog({ close, accept, onJoin }: { close: PopupClose<unknown>; accept: (key: string) => boolean; onJoin: (key: string) => void }) {
  const [key, setKey] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontSize: 28 }}>加入家族</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 20, color: GREY, mb: 2 }}>请输入4位数字家族密钥</Typography>
        <TextField
          autoFocus
          fullWidth
          value={key}
          onChange={(e) => setKey(e.target.value.slice(0, 4))}
          placeholder="0000"
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 4,
              'aria-label': '家族密钥',
              style: { textAlign: 'center', fontSize: 36, fontWeight: 900, letterSpacing: 12 },
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '4px' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 20 }} onClick={() => close()}>
          取消
        </Button>
        <Button
          sx={{ fontSize: 20 }}
          onClick={() => {
            // The field is cut to four characters before this trim, so a pasted " 1234" is held as
            // " 123", becomes "123" here and is refused for its length.
            const k = key.trim();
            if (!accept(k)) return;
            // The dialog closes before the registration starts, so the busy dialog and any failure
            // text appear over the page. After a failed join the key has to be typed again in a
            // new dialog.
            close();
            onJoin(k);
          }}
        >
          加入
        </Button>
      </DialogActions>
    </>
  );
}

/** A nickname and a role; then a new family or an existing one joined by its key. */
export function RegisterPage() {
  const { auth } = useAccountServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const pop = usePagePop();
  const shown = useShownRef();
  const message = useShortMessage();
  const [nickname, setNickname] = useState('');
  const [role, setRole] = useState<Role>('elder');
  const [busy, setBusy] = useState(false);
  // The join dialog keeps the submit function of the render that opened it. Reading the nickname
  // through this ref gives that older closure the latest text, while the role is the one chosen
  // when the dialog was opened.
  const nicknameRef = useRef(nickname);
  nicknameRef.current = nickname;

  // Runs one registration from the nickname check to the navigation. The key stays empty when a
  // family is created, and a key for joining has already passed validateFamilyKey in the dialog.
  // Messages and navigation follow from the result, so callers need not wait for the promise.
  async function submit(mode: 'create' | 'join', key = '') {
    const name = nicknameRef.current.trim();
    // Only emptiness is checked here; a name such as "王" goes on to register, whose answer carries
    // the text to show.
    if (!name) {
      message.show('请输入昵称');
      return;
    }
    if (!shown.current) return;
    setBusy(true);
    let result: Result<AppUser>;
    try {
      result = await auth.register(mode, name, key, role);
    } catch (e) {
      log.error('注册', '注册异常', errorText(e));
      // A throw is turned into a failed result, so it takes the same path below as a failure that
      // register returns. Something thrown that is no Error is wrapped in one, since the result
      // needs an Error.
      result = { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
    }
    if (!shown.current) return;
    // The busy dialog must go before either outcome is shown, or it would lie over the failure
    // text or the new key.
    setBusy(false);
    const failure = resultMessage(result, '注册失败，请检查网络后重试');
    if (failure !== null) {
      message.show(failure);
      return;
    }
    // Joining gives an empty text here even if the returned user carries a key, so the key dialog
    // appears only after creating: a new family with key "5307" shows "5307", a joined one goes
    // straight on.
    const created = result.kind === 'ok' && mode === 'create' ? result.value.familyKey : '';
    // The one who made the family must learn its key here: nothing else tells the others what to type.
    if (created) {
      // The dialog cannot be dismissed by a tap beside it, and the navigation below waits until
      // its own button closes it.
      await nav.showDialog((close) => <FamilyKeyDialogContent familyKey={created} onClose={() => close()} />, { dismissible: false });
      if (!shown.current) return;
    }
    // Replacing the whole stack also removes the login and registration pages, so going back from
    // the onboarding does not lead to them.
    nav.replaceAll('/onboarding');
  }

  function showJoinDialog() {
    void nav.showDialog((close) => (
      <JoinDialog
        close={close}
        accept={(key) => {
          // The reason is shown through the page's message, and the boolean tells the dialog
          // whether it may close.
          const error = validateFamilyKey(key);
          if (error !== null) message.show(error);
          return error === null;
        }}
        onJoin={(key) => void submit('join', key)}
      />
    ));
  }

  const bigButton = {
    width: '100%',
    minHeight: 72,
    borderRadius: '32px',
    color: '#FFFFFF',
    fontSize: 26,
    fontWeight: 800,
  } as const;

  return (
    <Box sx={{ flex: 1, minHeight: '100%', background: '#FFF7EA', overflowY: 'auto' }}>
      <Box sx={{ p: '24px', pt: 'calc(env(safe-area-inset-top, 0px) + 24px)', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box>
          <IconButton aria-label="返回" onClick={() => pop()} sx={{ color: DARK }}>
            <ArrowBackIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
        <Typography component="h1" sx={{ fontSize: 36, fontWeight: 900, color: DARK, textAlign: 'center' }}>
          注册新账号
        </Typography>
        <Typography sx={{ fontSize: 20, color: GREY, textAlign: 'center' }}>输入昵称，选择创建或加入家族</Typography>
        <AppCard radius={28} padding={8}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <RoleHalf label="👴 我是长辈" chosen={role === 'elder'} color={GREEN} onTap={() => setRole('elder')} />
            <RoleHalf label="👨‍👩‍👧 我是家属" chosen={role === 'family'} color={BLUE} onTap={() => setRole('family')} />
          </Box>
        </AppCard>
        <TextField
          value={nickname}
          onChange={(e) => setNickname(e.target.value.slice(0, 10))}
          placeholder="请输入您的昵称"
          helperText="仅中文/数字/字母，2-10个字符"
          slotProps={{
            htmlInput: { maxLength: 10, 'aria-label': '昵称', style: { textAlign: 'center', fontSize: 28, fontWeight: 700 } },
            formHelperText: { sx: { fontSize: 16, color: HINT } },
          }}
          sx={{
            '& .MuiOutlinedInput-root': { borderRadius: '16px', background: '#FFFDF7' },
            '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(154, 143, 131, 0.3)' },
            '& input::placeholder': { fontSize: 22, color: HINT, opacity: 1 },
          }}
        />
        <Button
          startIcon={<HomeIcon sx={{ fontSize: '32px !important' }} />}
          onClick={() => void submit('create')}
          sx={{ ...bigButton, background: GREEN, '&:hover': { background: '#2C6E0A' } }}
        >
          创建新家族
        </Button>
        <Typography sx={{ fontSize: 18, color: HINT, textAlign: 'center' }}>系统自动生成4位数字密钥</Typography>
        <Button
          startIcon={<GroupAddIcon sx={{ fontSize: '32px !important' }} />}
          onClick={showJoinDialog}
          sx={{ ...bigButton, background: BLUE, '&:hover': { background: '#2265A0' } }}
        >
          加入已有家族
        </Button>
        <Typography sx={{ fontSize: 18, color: HINT, textAlign: 'center' }}>输入4位数字密钥加入家族</Typography>
      </Box>
      <Dialog open={busy} aria-label="正在注册">
        <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      </Dialog>
      {message.view}
    </Box>
  );
}
