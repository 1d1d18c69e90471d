/*
 * Shows a family member the positions stored on this phone and a fix of this phone, and lets them
 * ask the elder for a position or ring them. One load routine fills the list and the card
 * together; it runs on mount, from the refresh button and after a request was posted. The request
 * travels as a chat line, so its success means only that the line was posted. Work that resumes
 * after an await checks the shown ref before it touches state or shows a toast.
 */
import { useCallback, useEffect, useState } from 'react';
import CallIcon from '@mui/icons-material/Call';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useTextScale } from '../../core/display-notifiers';
import { parseIsoDateTime } from '../../core/local-time';
import { createBrowserDialer, type Dialer } from '../../family/dialer';
import { useSpeechServices } from '../../speech/speech-services';
import { useCareServices } from '../care-services';
import { formatRelativeTime, type LocationRecord } from './location-record';
import { LocationRow } from './location-rows';
import { useToast } from '../toast';

const TEXT = '#2B1A0B';

/**
 * Gives a stored ISO time as an age relative to now. Text that does not parse comes back as it was
 * stored, so a row with an odd time still shows something. The now parameter lets a caller fix the
 * clock.
 */
export function formatStoredTime(text: string, now: Date = new Date()): string {
  const t = parseIsoDateTime(text);
  return t ? formatRelativeTime(t, now) : text;
}

/**
 * The fallback uses || and not ??, so an empty display name is replaced as well as null and
 * undefined: null gives "📍 家人 请求查看位置…".
 */
export function locationRequestLine(displayName: string | null | undefined): string {
  return `📍 ${displayName || '家人'} 请求查看位置，请老人打开定位页面分享位置。`;
}

/** The family's view: this phone's stored positions, this phone's own fix, a request to the elder, a call. */
export function FamilyLocationPage({ dialer }: { dialer?: Dialer } = {}) {
  const { location, locationHistory, postChatLine } = useCareServices();
  const { speech } = useSpeechServices();
  const user = useCurrentUser();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();
  // Raw entries, not LocationRecords: the fields are unknown and get their type checks where the
  // rows are drawn.
  const [rows, setRows] = useState<Record<string, unknown>[]>([]);
  const [current, setCurrent] = useState<LocationRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [requesting, setRequesting] = useState(false);

  // Both reads finish before either result is set, so the list and the card change together, and a
  // failure in either leaves the earlier rows and fix in state. The fix is only displayed; nothing
  // here adds it to the history.
  const load = useCallback(async () => {
    // While this is true the spinner takes the place of the current-position card, but the list
    // below stays on screen.
    setLoading(true);
    setError('');
    try {
      const entries = await locationHistory.rawEntries();
      const record = await location.getLocationRecord();
      if (!shown.current) return;
      setRows(entries);
      // A null record is not treated as an error: the card is left out and no message appears.
      setCurrent(record);
      setLoading(false);
    } catch {
      // The catch needs its own check, because a rejected await skips the one in the try block.
      if (!shown.current) return;
      setError('加载位置失败');
      setLoading(false);
    }
  }, [location, locationHistory, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  async function requestLocation() {
    // Disables the button until the post has answered, so a second tap cannot send the same
    // request twice.
    setRequesting(true);
    const posted = await postChatLine(locationRequestLine(user?.displayName));
    if (!shown.current) return;
    setRequesting(false);
    if (!posted) {
      toast.show('位置请求未能发出，请检查网络后重试', 4000);
      return;
    }
    toast.show('已发送位置请求到老人手机', 4000);
    // Spoken only after the post succeeded and while the page is shown; the failure path has
    // returned above.
    void speech.announcePhrase('location_request_sent');
    void load();
  }

  function callElder() {
    // Takes the first relation with a non-empty phone, so the order of relations decides who is
    // called. No user, no relations or only empty numbers all end in the toast.
    const phone = user?.relations.find((r) => r.phone !== '')?.phone;
    if (!phone) {
      toast.show('未找到老人电话号码', 4000);
      return;
    }
    // A dialer passed as a prop wins over the browser's, which is created only at the moment of a
    // call.
    const d = dialer ?? createBrowserDialer();
    // Where dialing is not possible the number itself is shown, so that it can still be keyed in
    // by hand.
    if (d.canDial()) d.dial(phone);
    else toast.show(`无法打开拨号，请手动拨打 ${phone}`, 4000);
  }

  return (
    <ElderPageBody>
      <ElderHeader
        title="老人位置"
        trailing={
          <IconButton aria-label="刷新" onClick={() => void load()}>
            <RefreshIcon sx={{ fontSize: 28, color: TEXT }} />
          </IconButton>
        }
      />
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      )}
      {!loading && current && (
        <AppCard color="#EAF6D8" margin="0 0 16px 0" onTap={() => void speech.speakText(`本机当前在：${current.address}`)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LocationOnIcon sx={{ fontSize: 36, color: '#2C6E0A' }} />
            <Typography sx={{ flex: 1, fontSize: 24 * scale, fontWeight: 800, color: TEXT }}>本机当前位置</Typography>
            <Box sx={{ fontSize: 16, color: '#2C6E0A', background: 'rgba(124, 196, 90, 0.15)', borderRadius: '10px', px: 1 }}>本机</Box>
          </Box>
          <Typography sx={{ fontSize: 18 * scale, color: TEXT, mt: 1 }}>{current.address}</Typography>
          <Typography sx={{ fontSize: 16, color: '#6E6258' }}>{formatRelativeTime(current.time)}</Typography>
          <Typography sx={{ fontSize: 14, color: '#6E6258' }}>这是这部手机的位置，不是老人的位置</Typography>
        </AppCard>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <Button
          onClick={callElder}
          startIcon={<CallIcon />}
          sx={{ flex: 1, minHeight: 56, fontSize: 18, background: '#3674B0', color: '#FFFFFF', '&:hover': { background: '#2265A0' } }}
        >
          呼叫老人
        </Button>
        <Button
          onClick={() => void requestLocation()}
          disabled={requesting}
          startIcon={<MyLocationIcon />}
          sx={{ flex: 1, minHeight: 56, fontSize: 18, background: '#9A4A00', color: '#FFFFFF', '&:hover': { background: '#7F3D00' } }}
        >
          {requesting ? '正在发送...' : '请求更新'}
        </Button>
      </Box>
      <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 800, color: TEXT, mb: 1 }}>
        位置记录
      </Typography>
      {rows.length > 0 ? (
        rows.slice(0, 10).map((row, i) => {
          // A missing or wrongly typed field gets a fallback here, so one malformed entry cannot
          // break the whole list.
          const address = typeof row.address === 'string' ? row.address : '未知位置';
          const time = typeof row.time === 'string' ? row.time : '';
          return <LocationRow key={i} address={address} age={formatStoredTime(time)} scale={scale} onTap={() => void speech.speakText(address)} />;
        })
      ) : (
        <AppCard>
          <Typography sx={{ fontSize: 18 * scale, color: TEXT, textAlign: 'center', whiteSpace: 'pre-line' }}>暂无位置记录{'\n'}老人打开定位页面后将自动保存</Typography>
        </AppCard>
      )}
      {error && <Typography sx={{ fontSize: 18, color: '#B3261E', textAlign: 'center', mt: 2 }}>{error}</Typography>}
      {toast.view}
    </ElderPageBody>
  );
}
