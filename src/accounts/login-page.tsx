/*
 * Shows the accounts that `auth.loadAccounts` gives and a button to the registration. Choosing an
 * account runs `loginWithAccount`, which signs in through `auth.loginAs` and on success lets
 * `routeAfterLogin` replace the page stack; a refusal is shown as a short message instead. Because
 * loading, login and route lookup are asynchronous, `shown.current` is checked after each of them
 * before the page's state or the navigator is touched.
 */
import { useEffect, useState } from 'react';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCoreServices } from '../core/core-services';
import { useNavigator } from '../core/navigator-view';
import { useAccountServices } from './account-services';
import type { AppUser } from './app-user';
import { useShortMessage, useShownRef } from './short-message';

const DARK = '#2B1A0B';
const GREY = '#6E6258';

/** The accounts saved on this phone; choosing one signs in as it (there is no password). */
export function LoginPage() {
  const { auth } = useAccountServices();
  const { initialRoute } = useCoreServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const message = useShortMessage();
  const [accounts, setAccounts] = useState<AppUser[]>([]);
  // Kept apart from `accounts`, since an empty list alone cannot tell "still loading" from
  // "nothing saved".
  const [loaded, setLoaded] = useState(false);
  // One login at a time: a second tap while one runs would leave two sign-ins racing.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    auth.loadAccounts().then(
      (list) => {
        if (!shown.current) return;
        setAccounts(list);
        setLoaded(true);
      },
      () => {
        // A failed load also ends the spinner; the list stays empty, so the page falls back to
        // offering just the registration.
        if (shown.current) setLoaded(true);
      },
    );
  }, [auth, shown]);

  // `busy` stays set from the tap until the login has settled and, on success, the first screen's
  // route has been found. It disables the account buttons, while the registration button stays
  // usable.
  async function loginWithAccount(account: AppUser) {
    if (busy) return;
    setBusy(true);
    try {
      const result = await auth.loginAs(account.id);
      if (!shown.current) return;
      // Awaited inside the `try`, so the buttons are not released while the route is still being
      // looked up.
      if (result.kind === 'ok') await routeAfterLogin();
      else message.show(result.kind === 'declined' ? result.reason : '登录失败，请重试');
    } finally {
      // Runs after a refusal or an error too, so the user can tap an account again. After a
      // successful login the page has normally been replaced by then and there is nothing to
      // release.
      if (shown.current) setBusy(false);
    }
  }

  // Asks for the route only after the sign-in. If the user has left the page meanwhile, the stack
  // is left alone, as replacing it would throw away the screen they went to.
  async function routeAfterLogin() {
    const route = await initialRoute(true);
    if (shown.current) nav.replaceAll(route);
  }

  // Three states: the spinner until `loaded`, then either the account list with the registration
  // below it, or the registration alone when the list is empty.
  return (
    <Box sx={{ flex: 1, minHeight: '100%', background: '#FFF7EA', overflowY: 'auto' }}>
      <Box sx={{ p: '24px', pt: 'calc(env(safe-area-inset-top, 0px) + 24px)', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box sx={{ textAlign: 'center', mt: 4, mb: 2 }}>
          <Typography component="h1" sx={{ fontSize: 48, fontWeight: 900, color: DARK }}>
            青禾颐家
          </Typography>
          <Typography sx={{ fontSize: 24, color: GREY }}>家族版</Typography>
        </Box>
        {!loaded && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
            <CircularProgress />
          </Box>
        )}
        {loaded && accounts.length > 0 && (
          <>
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: DARK }}>已有账号，点击登录</Typography>
            {accounts.map((a) => (
              <Button
                key={a.id}
                disabled={busy}
                onClick={() => void loginWithAccount(a)}
                sx={{
                  minHeight: 70,
                  width: '100%',
                  borderRadius: '32px',
                  background: '#EAF6D8',
                  color: DARK,
                  textTransform: 'none',
                  display: 'flex',
                  flexDirection: 'column',
                  px: 3,
                  '&:hover': { background: '#DDEFC6' },
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
                  <Typography noWrap sx={{ fontSize: 26, fontWeight: 800, color: DARK }}>
                    {a.displayName}
                  </Typography>
                  {a.isFamilyHead && <Typography sx={{ fontSize: 22 }}>🏠</Typography>}
                </Box>
                {a.familyKey && (
                  <Typography noWrap sx={{ fontSize: 16, color: GREY }}>
                    🔑{a.familyKey}
                  </Typography>
                )}
              </Button>
            ))}
            <Divider />
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: GREY }}>或注册新账号</Typography>
          </>
        )}
        {loaded && (
          <Button
            startIcon={<PersonAddIcon sx={{ fontSize: '30px !important' }} />}
            onClick={() => void nav.push('/register')}
            sx={{
              height: 70,
              width: '100%',
              borderRadius: '32px',
              background: '#3674B0',
              color: '#FFFFFF',
              fontSize: 26,
              fontWeight: 800,
              '&:hover': { background: '#2265A0' },
            }}
          >
            注册新账号
          </Button>
        )}
      </Box>
      {message.view}
    </Box>
  );
}

