/*
 * Lets the user look for wrist bands, connect one and watch its live pulse. On opening, an effect
 * asks the hub whether Bluetooth can be used, and then starts a scan, waits for a tap, or shows a
 * dialog with retry and back. A scan subscribes to the hub's three streams, and their events fill
 * the page's state. The page owns only its subscriptions and scan timer, which it drops on
 * closing; the band itself stays with the hub. Work that resumes after a wait tests the shown ref
 * before it sets state or navigates.
 */
import { useEffect, useRef, useState } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import StopIcon from '@mui/icons-material/StopCircleOutlined';
import WatchIcon from '@mui/icons-material/Watch';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useShownRef } from '../../accounts/short-message';
import { usePagePop } from '../../components/page-pop';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import type { BleScanEntry } from './band-types';
import { useCareServices } from '../care-services';
import { RSSI_UNKNOWN, SCAN_TIMEOUT_MS } from './heart-rate-band';
import { useToast } from '../toast';

const PAGE = '#FFF7EA';
const TEXT = '#2B1A0B';
const GREY = '#6E6258';
const LIGHT_GREY = '#796F64';
const GREEN = '#3B7E1C';
const LIGHT_GREEN = '#EAF6D8';
const BLUE = '#3674B0';
const LIGHT_BLUE = '#E3EEFA';
const RED = '#B3261E';
const ORANGE = '#AC5C00';

/**
 * Joined with line breaks, which the dialog keeps through its pre-line style; the empty entry
 * makes the blank line before the last paragraph.
 */
export const BLUETOOTH_UNAVAILABLE_TEXT = [
  '请确认：',
  '1. 蓝牙已开启',
  '2. GPS 定位已开启（部分手机要求）',
  '3. 已授予蓝牙和定位权限',
  '',
  '如果以上都已开启仍不可用，请前往系统设置 → 应用管理 → 青禾颐家 → 权限，手动开启全部权限。',
].join('\n');

/**
 * The text doubles as the React key when the chips are drawn, so each tip needs a different one.
 */
const pairingTips: readonly { icon: ReactNode; text: string }[] = [
  { icon: <BluetoothIcon />, text: '开启手机蓝牙' },
  { icon: <GpsFixedIcon />, text: '开启 GPS 定位' },
  { icon: <WatchIcon />, text: '手表靠近手机' },
  { icon: <FavoriteBorderIcon />, text: '需支持心率监测' },
];

/**
 * The svg rule sets the icon size here, so the entries of pairingTips can pass bare icons.
 */
function PairingTipChip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: '999px',
        background: '#FFFDF7',
        border: '1px solid #E6DCCB',
        color: GREY,
        fontSize: 13,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

/**
 * Draws one found device and leaves the connecting to its parent. At the right edge the connected
 * mark wins over the spinner, and the spinner over the pill. The signal reads 信号未知 when the
 * strength is RSSI_UNKNOWN, and the pulse is left out while it is null. A connected card can still
 * be tapped, which connects again, as its label says.
 */
function DeviceCard({
  entry,
  isConnected,
  connecting,
  onConnect,
}: {
  entry: BleScanEntry;
  isConnected: boolean;
  connecting: boolean;
  onConnect: () => void;
}) {
  // The whole card is the one control: the pill only shows what a tap does.
  return (
    <ButtonBase
      onClick={onConnect}
      aria-label={isConnected ? `${entry.name} 已连接，点按重新连接` : `连接 ${entry.name}`}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        textAlign: 'left',
        background: '#FFFDF7',
        borderRadius: '16px',
        border: isConnected ? `2px solid ${GREEN}` : '2px solid transparent',
        boxShadow: '0px 4px 12px 0px rgba(0, 0, 0, 0.06)',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: isConnected ? LIGHT_GREEN : LIGHT_BLUE,
          color: isConnected ? GREEN : BLUE,
        }}
      >
        <WatchIcon sx={{ fontSize: 26 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 17, fontWeight: 600, color: TEXT }}>
          {entry.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: GREY, fontSize: 13 }}>
          <SignalCellularAltIcon sx={{ fontSize: 14 }} />
          <span>{entry.rssi === RSSI_UNKNOWN ? '信号未知' : `${entry.rssi} dBm`}</span>
          {entry.heartRate !== null && (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: RED, ml: 1 }}>
              <FavoriteIcon sx={{ fontSize: 14 }} />
              {`${entry.heartRate} bpm`}
            </Box>
          )}
        </Box>
      </Box>
      {isConnected ? (
        <CheckCircleIcon sx={{ color: GREEN }} aria-label="已连接" />
      ) : connecting ? (
        <CircularProgress size={20} aria-label="正在连接" />
      ) : (
        <Box component="span" sx={{ background: BLUE, color: '#FFFFFF', fontSize: 14, borderRadius: '999px', px: 2, py: 0.75, flex: 'none' }}>
          连接
        </Box>
      )}
    </ButtonBase>
  );
}

/** Finds nearby wrist bands and connects one as the heart-rate source; the connection outlives the page. */
export function DeviceScanPage() {
  const { healthDevices: hub } = useCareServices();
  const nav = useNavigator();
  const pop = usePagePop();
  const shown = useShownRef();
  const toast = useToast();
  const [scanning, setScanning] = useState(false);
  // Turns true once the availability question is answered, whatever the answer; until then the row
  // shows the Bluetooth check instead of a finished scan.
  const [checked, setChecked] = useState(false);
  // Turns true with the first scan and never goes back, so the request to tap 扫描 gives way to the
  // rescan button afterwards.
  const [scanned, setScanned] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const [entries, setEntries] = useState<BleScanEntry[]>([]);
  const [connected, setConnected] = useState<BleScanEntry | null>(null);
  const [heartRate, setHeartRate] = useState<number | null>(null);
  // The cancel functions of the current scan's listeners. They sit in a ref because the cleanup
  // made at opening must reach the ones added later.
  const subscriptions = useRef<(() => void)[]>([]);
  // Null when no scan time is running. It only times the page's own scanning row and does not stop
  // the hub's scan.
  const scanTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Empties the list after cancelling, so a second call finds nothing and does no harm.
  function cancelSubscriptions() {
    for (const cancel of subscriptions.current) cancel();
    subscriptions.current = [];
  }

  // Begins a fresh scan from the opening effect, the dialog's retry or either scan button. The old
  // list goes, while a connected band stays shown because connected and heartRate are not reset.
  function startScan() {
    setScanning(true);
    setScanned(true);
    setEntries([]);
    // Each scan adds its own listeners; if the former ones stayed, a found device would be
    // appended once per set, and twice on the second scan.
    cancelSubscriptions();
    // Subscribed before hub.startScan() so that the first events are not missed. The hub has these
    // streams even before its band is loaded. The handlers use only refs, state setters and the
    // hub, so it does not matter that they come from an older render.
    subscriptions.current = [
      hub.newEntries.on((e) => {
        // The updater form appends to the latest list. With a plain [...entries, e], two devices
        // found between renders would both start from the same old list, and one would be lost.
        if (shown.current) setEntries((list) => [...list, e]);
      }),
      hub.status.on((s) => {
        if (!shown.current) return;
        setConnecting(s === 'connecting');
        // The hub is asked for the entry on each status change, so the banner also clears when the
        // hub no longer has a connected band.
        setConnected(hub.connectedEntry);
      }),
      hub.heartRate.on((v) => {
        if (shown.current) setHeartRate(v);
      }),
    ];
    // A band that could not be loaded finds nothing: the row reads "扫描完成" after the scan's time.
    hub.startScan().catch(() => undefined);
    // One scan's end must not cut the next one short.
    if (scanTimer.current) clearTimeout(scanTimer.current);
    scanTimer.current = setTimeout(() => {
      // Marks the timer as spent, so the next scan and the cleanup do not try to clear it again.
      scanTimer.current = null;
      if (shown.current) setScanning(false);
    }, SCAN_TIMEOUT_MS);
  }

  // Explains what to switch on and waits for one of the two buttons; the dialog is not
  // dismissible, so the user has to choose. Retry goes directly to startScan without asking
  // isAvailable again, so an adapter that is still off shows as a scan that finds nothing and not
  // as a second dialog.
  async function showBluetoothUnavailable() {
    const answer = await nav.showDialog<'back' | 'retry'>(
      (close: PopupClose<'back' | 'retry'>) => (
        <>
          <DialogTitle sx={{ fontSize: 22, fontWeight: 700 }}>蓝牙不可用</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line', color: TEXT }}>{BLUETOOTH_UNAVAILABLE_TEXT}</Typography>
          </DialogContent>
          <DialogActions>
            <Button sx={{ fontSize: 16, color: GREY }} onClick={() => close('back')}>
              返回
            </Button>
            <Button sx={{ fontSize: 16, color: BLUE }} onClick={() => close('retry')}>
              重试
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
    // The page may have closed while the dialog was open; pop() or a new scan would then act for a
    // page that is gone.
    if (!shown.current) return;
    if (answer === 'back') pop();
    else if (answer === 'retry') startScan();
  }

  // Runs the opening check and returns the cleanup. The check sits in an inner async function
  // because an effect must return its cleanup directly and not a promise.
  useEffect(() => {
    void (async () => {
      // A band that fails to load rejects here and counts as unavailable, so the user gets the
      // same dialog as with Bluetooth off.
      const available = await hub.isAvailable().catch(() => false);
      // Leaving during the check ends it here; otherwise a scan with new listeners could start
      // after the cleanup had already run.
      if (!shown.current) return;
      // The render this causes also reads hub.scanStartsFromTap afresh. The hub's value is not
      // React state and is false until the band has loaded, so the page needs a render after the
      // check to see it.
      setChecked(true);
      // A browser opens its device chooser only from a tap: there the scan waits for "扫描".
      if (available && !hub.scanStartsFromTap) startScan();
      else if (!available) void showBluetoothUnavailable();
    })();
    // Closing ends the listeners, the timer and the scan, but does not call disconnect, so the
    // band goes on serving as the heart-rate source.
    return () => {
      cancelSubscriptions();
      if (scanTimer.current) clearTimeout(scanTimer.current);
      hub.stopScan().catch(() => undefined);
    };
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hub]);

  // Connects the tapped device and shows the outcome. The spinner is set before the wait, so the
  // tap has a visible effect even while no status event has arrived.
  async function connectDevice(entry: BleScanEntry) {
    setConnecting(true);
    // A rejection and a plain false are treated alike: both leave no connected device and show the
    // orange message.
    const ok = await hub.connect(entry).catch(() => false);
    if (!shown.current) return;
    setConnecting(false);
    // A failed try also clears a band shown before it, so the banner never names a device on the
    // strength of an earlier success.
    setConnected(ok ? entry : null);
    if (!ok) toast.show('连接失败，请确认设备已开启且支持标准心率服务', 4000, ORANGE);
  }

  // Ends the connection from the 断开 button in the title bar, which is there only while connected
  // is set.
  async function disconnectDevice() {
    await hub.disconnect().catch(() => undefined);
    if (!shown.current) return;
    setConnected(null);
    // Cleared together with the device; otherwise the next band's banner would open with the old
    // band's last pulse, for example 72 bpm, until its own first reading.
    setHeartRate(null);
  }

  // True only where a scan must start from a tap and none has run yet. It selects both the 扫描
  // button in the row and the matching hint in the empty list.
  const waitingForTap = hub.scanStartsFromTap && !scanned;
  // The status row tests its cases in order: still checking, scanning, waiting for a tap, then
  // finished. The order matters because waitingForTap says nothing about a running scan. Below it,
  // one found device is enough to replace the tips with the list, even while the scan goes on. The
  // rows are keyed by deviceId, so an id must appear only once per scan.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', background: PAGE }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="返回" onClick={() => pop()} edge="start">
            <ArrowBackIcon sx={{ color: TEXT }} />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 800, color: TEXT }}>
            连接健康设备
          </Typography>
          {connected && (
            <Button startIcon={<LinkOffIcon />} onClick={() => void disconnectDevice()} sx={{ color: RED, fontSize: 16 }}>
              断开
            </Button>
          )}
        </Toolbar>
      </AppBar>

      {connected && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, background: LIGHT_GREEN, px: 2, py: 1.5 }}>
          <BluetoothConnectedIcon sx={{ color: GREEN }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, color: TEXT }} noWrap>
            {`已连接: ${connected.name}`}
          </Typography>
          {heartRate !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, background: '#FFFFFF', borderRadius: '999px', px: 1.5, py: 0.5 }}>
              <FavoriteIcon sx={{ color: RED, fontSize: 20 }} />
              <Typography sx={{ fontSize: 18, fontWeight: 700, color: TEXT }}>{`${heartRate} bpm`}</Typography>
            </Box>
          )}
        </Box>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        {!checked && !scanning ? (
          <>
            <CircularProgress size={16} aria-label="正在检查蓝牙" />
            <Typography sx={{ flex: 1, fontSize: 15, color: GREY }}>正在检查蓝牙…</Typography>
          </>
        ) : scanning ? (
          <>
            <CircularProgress size={16} aria-label="正在扫描" />
            <Typography sx={{ flex: 1, fontSize: 15, color: GREY }}>正在扫描附近设备…</Typography>
            <Button startIcon={<StopIcon />} onClick={() => void hub.stopScan().catch(() => undefined)} sx={{ color: BLUE }}>
              停止
            </Button>
          </>
        ) : waitingForTap ? (
          <>
            <Typography sx={{ flex: 1, fontSize: 15, color: GREY }}>点“扫描”，在弹出的窗口里选择手环</Typography>
            <Button startIcon={<BluetoothSearchingIcon />} onClick={startScan} sx={{ color: BLUE, fontSize: 16 }}>
              扫描
            </Button>
          </>
        ) : (
          <>
            <Typography sx={{ flex: 1, fontSize: 15, color: LIGHT_GREY }}>扫描完成</Typography>
            <Button startIcon={<RefreshIcon />} onClick={startScan} sx={{ color: BLUE }}>
              重新扫描
            </Button>
          </>
        )}
      </Box>

      {entries.length > 0 ? (
        <Box role="list" aria-label="附近的设备" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {entries.map((e) => (
            <Box role="listitem" key={e.deviceId}>
              <DeviceCard
                entry={e}
                isConnected={connected?.deviceId === e.deviceId}
                connecting={connecting}
                onConnect={() => void connectDevice(e)}
              />
            </Box>
          ))}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2, textAlign: 'center' }}>
          <WatchIcon sx={{ fontSize: 80, color: LIGHT_GREY }} />
          <Typography sx={{ fontSize: 16, color: GREY, whiteSpace: 'pre-line', my: 2 }}>
            {scanning || !checked ? '未发现健康设备\n请确保手表/手环已开启蓝牙' : waitingForTap ? '点“扫描”查找附近的手表/手环' : '未发现设备，点重新扫描'}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
            {pairingTips.map((t) => (
              <PairingTipChip key={t.text} icon={t.icon} text={t.text} />
            ))}
          </Box>
        </Box>
      )}
      {toast.view}
    </Box>
  );
}
