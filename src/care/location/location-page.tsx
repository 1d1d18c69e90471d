/*
 * Keeps the phone's position on screen, renews it on a timer and records each successful fix in
 * the location history. On mount the stored history is loaded first, then a first fix is taken;
 * the timer, the refresh button and the retry buttons go through the same refresh routine. A fix
 * updates the card before it is saved, so a storage failure costs only the saved entry. A failed
 * fix leaves the previous one in state, and the coordinate details below the card keep showing it.
 * Sharing and speaking work from that last good fix.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import CampaignIcon from '@mui/icons-material/Campaign';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { useSpeechServices } from '../../speech/speech-services';
import { useCareServices } from '../care-services';
import { formatRelativeTime, type LocationRecord } from './location-record';
import type { LocationFailureCode } from './location-service';
import { LocationRow } from './location-rows';
import { useToast } from '../toast';

/**
 * The card's label says 30 seconds in fixed text, so a change here needs the same change there.
 */
export const REFRESH_MS = 30_000;
const TEXT = '#2B1A0B';
const RED = '#B3261E';

/**
 * Turns a failure code into the text of the error card, which draws the \n as line breaks. Null
 * and codes without a case of their own share the default text. The code is also kept in state,
 * because it decides which extra button stands beside the retry button.
 */
export function failureMessage(code: LocationFailureCode | null): string {
  switch (code) {
    case 'service_off':
      return '定位服务未开启\n请下拉通知栏打开"位置信息"开关';
    case 'permission_denied':
      return '定位权限被拒绝\n请在弹出的权限请求中点"允许"';
    case 'permission_forever':
      return '定位权限已被永久拒绝\n请前往: 手机设置→应用→青禾颐家→权限→开启位置';
    case 'signal_weak':
      return 'GPS 信号较弱\n请移到窗边或户外空旷处重试\n（首次定位可能需要等待更长时间）';
    default:
      return '无法获取位置\n请检查: 1.GPS是否开启 2.权限是否允许';
  }
}

/**
 * Two digits for the parts of a timestamp: 7 gives "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the clipboard text from one record. Month numbers start at 0 in a Date, hence the + 1,
 * and all parts are in the phone's local time: 5 March 2024, 9:07:03 gives "2024-03-05 09:07:03".
 * Coordinates are fixed at six decimals, so 39.9 is written as 39.900000.
 */
export function shareText(r: LocationRecord): string {
  const t = r.time;
  const stamp = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  return `我在：${r.address}\n经纬度：${r.lat.toFixed(6)}, ${r.lng.toFixed(6)}\n时间：${stamp}`;
}

/** The elder's position: a fix at once and every 30 s, kept as this phone's location history. */
export function LocationPage() {
  const { location, locationHistory } = useCareServices();
  const { speech } = useSpeechServices();
  const { platform, log } = useCoreServices();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();
  // The last good fix. A failed refresh does not clear it, so the details, sharing and speech
  // still have a position to use.
  const [current, setCurrent] = useState<LocationRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [code, setCode] = useState<LocationFailureCode | null>(null);
  const [history, setHistory] = useState<LocationRecord[]>([]);
  const [timerOn, setTimerOn] = useState(false);
  // A ref and not state: it must hold across effect runs without causing another drawing.
  const started = useRef(false);

  // The single path to a new fix, used by the first load, the timer and the buttons. Its identity
  // changes only with its dependencies, which matters because the interval effect below restarts
  // whenever it does.
  const refreshLocation = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const record = await location.getLocationRecord();
      if (!shown.current) return;
      if (!record) {
        // A null record carries no reason with it, so the reason is read from the service. The
        // same code feeds both the button choice and the message.
        setCode(location.lastFailureCode);
        setError(failureMessage(location.lastFailureCode));
        setLoading(false);
        return;
      }
      // The position is shown and the spinner removed before the save begins, so slow storage does
      // not hold back the display.
      setCurrent(record);
      setLoading(false);
      // This inner try keeps a failed save away from the outer catch, which would replace a good
      // position with the error card. The failure is only logged, and the list on screen stays as
      // it was.
      try {
        // The add answers with the updated list, which replaces the one in state, so nothing has
        // to be merged here.
        const next = await locationHistory.add(record);
        if (shown.current) setHistory(next);
      } catch (e) {
        log.warn('定位', 'LocationPage: 保存历史失败', errorText(e));
      }
    } catch {
      // Reached when the request itself throws, unlike the null answer above, which comes with a
      // failure code.
      if (!shown.current) return;
      setError('定位出错，请重试');
      setLoading(false);
    }
  }, [location, locationHistory, log, shown]);

  useEffect(() => {
    // The effect runs again when a dependency changes, and React's strict mode runs it twice on
    // mount in development. The ref keeps the first load and first fix to a single run.
    if (started.current) return;
    started.current = true;
    void (async () => {
      // The stored history is read before the first fix is added to it.
      try {
        // If the load ran beside the first fix, a late answer could overwrite the list that the
        // add had just returned.
        const stored = await locationHistory.load();
        if (shown.current) setHistory(stored);
      } catch (e) {
        log.warn('定位', 'LocationPage: 加载历史失败', errorText(e));
      }
      // Stands outside the try, so the first fix is still taken when the stored history could not
      // be read.
      if (shown.current) await refreshLocation();
    })();
  }, [locationHistory, log, refreshLocation, shown]);

  useEffect(() => {
    // The interval's first tick comes only after a full REFRESH_MS; the immediate fix at opening
    // is the work of the effect above.
    const timer = setInterval(() => void refreshLocation(), REFRESH_MS);
    setTimerOn(true);
    // Without this, a closed page would go on asking for fixes, and a changed refreshLocation
    // would leave two timers running.
    return () => clearInterval(timer);
  }, [refreshLocation]);

  // Storage is cleared first and the screen second. When clearing fails, the list stays visible,
  // matching an outcome in which the entries may still be stored.
  async function clearHistory() {
    try {
      await locationHistory.clear();
    } catch (e) {
      log.warn('定位', 'LocationPage: 清空历史失败', errorText(e));
      if (shown.current) toast.show('清空失败，请重试', 4000);
      return;
    }
    if (!shown.current) return;
    setHistory([]);
    toast.show('位置记录已清空', 4000);
  }

  async function shareLocation() {
    // Before the first good fix there is nothing to copy, and the tap ends without a message.
    if (!current) return;
    try {
      // Awaited, so that the spoken and written confirmations below come only after the copy has
      // succeeded.
      await platform.clipboard.copyText(shareText(current));
    } catch (e) {
      log.warn('定位', '复制位置失败', errorText(e));
      if (shown.current) toast.show('无法复制位置，请稍后再试', 3000);
      return;
    }
    // Not tied to the shown ref, unlike the toast: the confirmation is spoken even if the page was
    // left during the copy.
    void speech.announcePhrase('location_copied');
    if (shown.current) toast.show('✅ 位置已复制到剪贴板\n可粘贴到微信/SMS发给家人', 3000);
  }

  function speakLocation() {
    if (!current) return;
    // Speech gets four decimals where the shared text has six, which keeps the spoken numbers
    // shorter: 116.397428 is read as 116.3974.
    void speech.speakText(`当前位置：${current.address}。经度${current.lng.toFixed(4)}，纬度${current.lat.toFixed(4)}`);
  }

  // The shared answer of the buttons for service_off and permission_forever: a toast that says
  // where the permission is turned on.
  const settingsHint = () => toast.show('请在手机或浏览器的设置中为青禾颐家开启位置权限', 4000);

  return (
    <ElderPageBody>
      <ElderHeader
        title="我的位置"
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {timerOn && <SyncIcon sx={{ fontSize: 20, color: '#2C6E0A' }} aria-label="自动刷新中" />}
            <IconButton aria-label="刷新位置" onClick={() => void refreshLocation()}>
              <RefreshIcon sx={{ fontSize: 28, color: TEXT }} />
            </IconButton>
          </Box>
        }
      />
      <AppCard color="#E3F1FF" minHeight={220} margin="0 0 16px 0">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
          {loading ? (
            <>
              <CircularProgress aria-label="正在获取位置" />
              <Typography sx={{ fontSize: 24 * scale, color: TEXT }}>正在获取位置...</Typography>
            </>
          ) : error ? (
            <>
              <LocationOffIcon sx={{ fontSize: 48, color: RED }} />
              <Typography sx={{ fontSize: 24 * scale, color: RED, whiteSpace: 'pre-line' }}>{error}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
                <Button variant="contained" onClick={() => void refreshLocation()} sx={{ background: '#3674B0' }}>
                  重试
                </Button>
                {code === 'service_off' && (
                  <Button variant="outlined" onClick={settingsHint} sx={{ color: '#2265A0' }}>
                    打开定位设置
                  </Button>
                )}
                {code === 'signal_weak' && (
                  <Button variant="outlined" onClick={() => void refreshLocation()} sx={{ color: '#2265A0' }}>
                    重新尝试
                  </Button>
                )}
                {code === 'permission_forever' && (
                  <Button variant="contained" onClick={settingsHint} sx={{ background: '#9A4A00' }}>
                    前往应用设置
                  </Button>
                )}
              </Box>
            </>
          ) : (
            <>
              {/* Only the position itself speaks on a tap: the buttons below are controls of their own. */}
              <ButtonBase
                disabled={!current}
                onClick={() => current && void speech.announcePhrase('location_current', { address: current.address })}
                sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, width: '100%', borderRadius: '20px', py: 1 }}
              >
                <LocationOnIcon sx={{ fontSize: 52, color: '#3674B0' }} />
                {timerOn && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 14, color: '#2265A0' }}>
                    <SyncIcon sx={{ fontSize: 16 }} />
                    每30秒自动刷新
                  </Box>
                )}
                <Typography sx={{ fontSize: 24 * scale, fontWeight: 800, color: TEXT }}>当前位置</Typography>
                <Typography sx={{ fontSize: 18 * scale, color: TEXT }}>{current?.address ?? ''}</Typography>
              </ButtonBase>
              {current && (
                <Box sx={{ display: 'flex', gap: 3 }}>
                  <Button
                    onClick={() => void shareLocation()}
                    startIcon={<ShareIcon />}
                    sx={{ color: '#2265A0' }}
                  >
                    分享位置
                  </Button>
                  <Button
                    onClick={() => speakLocation()}
                    startIcon={<CampaignIcon />}
                    sx={{ color: '#2265A0' }}
                  >
                    播报
                  </Button>
                </Box>
              )}
            </>
          )}
        </Box>
      </AppCard>

      {current && (
        <>
          <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 800, color: TEXT, mb: 1 }}>
            坐标详情
          </Typography>
          <AppCard margin="0 0 16px 0">
            {[
              ['经度', current.lng.toFixed(6)],
              ['纬度', current.lat.toFixed(6)],
              ['精度', 'GPS (高精度)'],
              ['更新时间', formatRelativeTime(current.time)],
            ].map(([label, value]) => (
              <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
                <Typography sx={{ fontSize: 18 * scale, color: '#6E6258' }}>{label}</Typography>
                <Typography sx={{ fontSize: 18 * scale, fontWeight: 600, color: TEXT, textAlign: 'right' }}>{value}</Typography>
              </Box>
            ))}
          </AppCard>
        </>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 800, color: TEXT }}>
          位置记录
        </Typography>
        {history.length > 0 && (
          <Button onClick={() => void clearHistory()} sx={{ color: '#2265A0', fontSize: 18 }}>
            清空
          </Button>
        )}
      </Box>
      {history.length > 0 ? (
        history.slice(0, 10).map((r, i) => <LocationRow key={`${r.time.getTime()}-${i}`} address={r.address} age={formatRelativeTime(r.time)} scale={scale} />)
      ) : (
        <AppCard>
          <Typography sx={{ fontSize: 18 * scale, color: TEXT, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {loading ? '首次获取位置中...' : '暂无位置记录\n获取位置后将自动保存'}
          </Typography>
        </AppCard>
      )}
      {toast.view}
    </ElderPageBody>
  );
}
