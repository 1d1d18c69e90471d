/*
 * Decides on every render whether a developer page's children, a password form, a refusal or a
 * spinner is shown. The gate arrives asynchronously from the tools services and keeps the proof
 * itself; the components hold no copy of the access state. They therefore have to render again
 * whenever the gate's answer may have changed, after a successful unlock or a change of account.
 */
import { useEffect, useReducer, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import type { DeveloperGate } from './developer-identity';
import { toolsColors as C } from './tools-palette';
import { useToolsServices } from './tools-services';

/**
 * What a developer page shows before it opens (the check under way, the refusal), under a header whose back button
 * leads to where the page's address was opened.
 */
function GuardFrame({ children }: { children: ReactNode }) {
  return (
    <ElderPageBody>
      <ElderHeader title="开发者页面" />
      {children}
    </ElderPageBody>
  );
}

/** The one refusal of the developer pages. */
function Refusal() {
  return (
    <Box sx={{ minHeight: '70dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 24, color: C.red }}>权限不足</Typography>
    </Box>
  );
}

function PasswordPrompt({ gate, onOpen }: { gate: DeveloperGate; onOpen: () => void }) {
  const shown = useShownRef();
  const [password, setPassword] = useState('');
  const [checking, setChecking] = useState(false);
  const [refused, setRefused] = useState(false);

  async function check(e: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // unlock, which lives only in memory.
    e.preventDefault();
    // Deriving the key takes a while; a second submit in that time is dropped so derivations do
    // not pile up.
    if (checking) return;
    setChecking(true);
    const open = await gate.unlock(password);
    // The prompt may have left the screen during the await, for instance after a change of
    // account, so nothing below may run then.
    if (!shown.current) return;
    setChecking(false);
    if (open) onOpen();
    else {
      setRefused(true);
      // Emptying the field also disables the button until something new is typed.
      setPassword('');
    }
  }

  return (
    <ElderPageBody>
      <ElderHeader title="开发者验证" />
      <Box component="form" onSubmit={(e) => void check(e)} sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="开发者密码"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { style: { fontSize: 20 } } }}
        />
        <Button type="submit" variant="contained" disabled={checking || password === ''} sx={{ minHeight: 56, fontSize: 20, fontWeight: 800 }}>
          {checking ? '验证中...' : '验证'}
        </Button>
        {refused && (
          <Typography role="alert" sx={{ fontSize: 24, color: C.red, textAlign: 'center' }}>
            权限不足
          </Typography>
        )}
      </Box>
    </ElderPageBody>
  );
}

/**
 * Shows its page only to the deployment's developer identity, proven by its password; everybody else sees
 * "权限不足". Each developer page guards itself, since any route can be opened by its address.
 */
export function DeveloperOnly({ children }: { children: ReactNode }) {
  const { tools } = useToolsServices();
  // Called for the render it brings, not for its value: access() reads the current user through
  // the gate.
  useCurrentUser(); // another account asks afresh
  const shown = useShownRef();
  // null while the services load, 'failed' when loading them was rejected, otherwise the gate.
  const [gate, setGate] = useState<DeveloperGate | 'failed' | null>(null);
  // unlock changes a private field of the gate, which React cannot notice. Raising this counter
  // forces the render in which access() answers 'open'.
  const [, opened] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    tools().then(
      (t) => shown.current && setGate(t.developerGate),
      () => shown.current && setGate('failed'),
    );
  }, [tools, shown]);

  if (gate !== null && gate !== 'failed') {
    const access = gate.access();
    if (access === 'open') return <>{children}</>;
    if (access === 'ask-password') return <PasswordPrompt gate={gate} onOpen={opened} />;
  }
  // Reached while loading, after a failed load and when access() says 'refused'. The last two both
  // show the refusal, so a load error never opens the page.
  return (
    <GuardFrame>
      {gate === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Refusal />
      )}
    </GuardFrame>
  );
}
