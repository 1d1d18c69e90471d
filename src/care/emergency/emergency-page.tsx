/*
 * Lets an elder raise an emergency alarm, attach a held voice recording, look up the current
 * position and phone relatives or 120. A pointer press on the SOS area starts a timer; if it runs
 * out, the alarm goes to the SOS flow with the last known position, the kept recording and the
 * contacts. That flow reports back through callbacks, which change the button text, the warning
 * card and the toasts. Refs carry what timers and late callbacks must read fresh, while state
 * drives the drawing. Callbacks that may arrive late check the shown ref before they touch the
 * page.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import CallIcon from '@mui/icons-material/Call';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { createBrowserDialer, type Dialer } from '../../family/dialer';
import { useSpeechServices } from '../../speech/speech-services';
import { useCareServices } from '../care-services';
import { useHeldVoiceNote } from '../held-voice-note';
import type { LocationRecord } from '../location/location-record';
import type { SosContact } from './sos-flow';
import { useToast } from '../toast';

/** The platform's standard long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this while held is scrolling or dragging, not pressing. */
export const TOUCH_SLOP_PX = 18;
/**
 * Shown as a toast when the SOS button is let go before the hold time is up, so a mere tap gets an
 * answer instead of silence.
 */
export const SOS_HINT = '请长按发出紧急求助';
/**
 * Besides icons and buttons, this colours the toasts about the alarm itself; ordinary notices such
 * as a location update pass no colour.
 */
const ALARM_RED = '#C62828';
const TEXT = '#2B1A0B';
const SECONDARY = '#6E6258';

/** The elder's SOS screen: one long press raises the alarm for the whole family. */
export function EmergencyPage({ dialer }: { dialer?: Dialer } = {}) {
  // The recorder is handed on to the voice note hook below, and the location service is used for
  // the manual refresh; the alarm goes through the SOS service alone.
  const { sos, location: locations, voiceNoteRecorder } = useCareServices();
  const { speech } = useSpeechServices();
  const { log } = useCoreServices();
  const user = useCurrentUser();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();

  // A copy taken when the page opens: later changes of the contacts do not reach an open page.
  const [contacts] = useState<SosContact[]>(() => (user?.relations ?? []).map((r) => ({ ...r })));
  // Turns true on the first sent report and is not set back, so the button keeps its sent wording
  // while this page stays open. It does not block another press.
  const [sent, setSent] = useState(false);
  // True while a press is under way. It shrinks the button and also lets the pointer-leave handler
  // ignore a pointer that merely passes over it without pressing.
  const [pressed, setPressed] = useState(false);
  const [location, setLocation] = useState<LocationRecord | null>(null);
  const [locating, setLocating] = useState(false);
  // Shows the warning card with the call buttons. Each delivery report sets it afresh, so a later
  // alarm that reaches the family takes the card away again.
  const [unreached, setUnreached] = useState(false);
  // A count, not a flag, because a second alarm can start while the first still runs. With two
  // under way it goes 0, 1, 2; when one ends it is 1 and the spinner stays until the other ends
  // too.
  const [sending, setSending] = useState(0);

  // Holds the same record as the location state. The press timer runs a sendSos from the render in
  // which the press began, whose state could be out of date by then; the ref gives the newest
  // position at the moment of sending.
  const locationRef = useRef<LocationRecord | null>(null);
  // Set only while a press is being timed. Release, movement and the alarm itself all rely on null
  // meaning that nothing is left to cancel.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Where the finger went down, in viewport coordinates; movement is measured from here and not
  // from the previous move event, so a slow drift adds up.
  const pressOrigin = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  // The hook owns the recording from start to stop; this page reads its two flags for the card and
  // asks for the kept note when an alarm is raised.
  const note = useHeldVoiceNote({
    recorder: voiceNoteRecorder,
    folder: 'sos_voice',
    // A function, so the clock is read when a name is asked for and not once per render; the
    // milliseconds keep the names of successive recordings apart.
    fileName: () => `sos_${Date.now()}.wav`,
    tag: 'SOS',
    shown,
    toast: toast.show,
    savedText: '✅ 紧急语音已保存到本地',
    startFailedText: '无法开始录音，请直接长按SOS求助',
  });
  const { recording, present: voicePresent } = note;

  // Leaving the page during a hold must stop the timer. Without this cleanup, a page closed 300 ms
  // into a press would still raise the alarm 200 ms later.
  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    [],
  );

  // Both copies are changed here together: the ref for the next alarm, the state for the location
  // card. Setting just one would let the card and the sent position differ.
  function applyLocation(record: LocationRecord) {
    locationRef.current = record;
    setLocation(record);
  }

  // Reached from the press timer and from the Enter key. Both callers drop the promise, which
  // works because a failure of the flow is caught, logged and shown here rather than thrown on.
  async function sendSos() {
    // The updater form is needed because overlapping calls may hold an older count from their own
    // render.
    setSending((n) => n + 1);
    try {
      // Position and note are read once, as the alarm starts. The position may still be null; one
      // found while the alarm runs comes back through the located callback. The contacts are the
      // copy taken at opening.
      await sos.raise(
        { location: locationRef.current, voiceNote: note.kept(), contacts },
        {
          // The flow can outlast the page, so each of these callbacks checks the shown ref first
          // and does nothing once the page is gone.
          sent: () => {
            if (!shown.current) return;
            setSent(true);
            setPressed(false);
          },
          // A position found by the alarm also fills the location card and is at hand for a second
          // alarm, without a press on refresh.
          located: (record) => {
            if (shown.current) applyLocation(record);
          },
          // The outcome appears twice on failure: in a toast that passes after 6 seconds, and in
          // the warning card, which stays with its call buttons.
          delivered: (reached) => {
            if (!shown.current) return;
            setUnreached(!reached);
            if (reached) {
              toast.queue(note.kept() ? '🚨 紧急求助已发送！语音留在本机，正在通知所有家人...' : '🚨 紧急求助已发送！正在通知所有家人...', 4000, ALARM_RED);
            } else {
              toast.queue('⚠️ 求助未能送达家人！请立即拨打下方电话', 6000, ALARM_RED);
            }
          },
          finished: (outcome) => {
            if (!shown.current) return;
            // After the sent message has had its time, not over it.
            if (outcome.reached || outcome.contactLinesPosted > 0) toast.queue(`✅ 已通知 ${outcome.contactLinesPosted} 位家人`, 3000);
            else toast.queue('⚠️ 未能通知到家人，请直接拨打电话', 6000, ALARM_RED);
          },
        },
      );
    } catch (e) {
      // Logged whether or not the page is still open; just the toast depends on that.
      log.error('SOS', '紧急求助失败', errorText(e));
      if (shown.current) toast.show('⚠️ 求助发送出错，请直接拨打电话', 6000, ALARM_RED);
    } finally {
      // Runs after success and failure alike, so a failed alarm does not leave the spinner
      // turning.
      if (shown.current) setSending((n) => n - 1);
    }
  }

  // Unlike the alarm, this looks for a position on request only and sends nothing to the family.
  async function refreshLocation() {
    setLocating(true);
    const record = await locations.getLocationRecord();
    // The wait may end after the elder has left; stopping here keeps a closed page from speaking
    // the address aloud.
    if (!shown.current) return;
    setLocating(false);
    // No record leaves the earlier position in place, both on the card and for the next alarm.
    if (!record) {
      toast.show('暂时无法获取位置，请稍后再试', 4000);
      return;
    }
    applyLocation(record);
    // Not awaited, so the toast appears while the address is being spoken instead of after it.
    void speech.speakText(`位置已更新：${record.address}`);
    toast.show(`📍 位置已更新：${record.address}`, 4000);
  }

  // A dialer given as a prop wins; otherwise a browser one is made for this call. Where dialing is
  // not possible, the toast spells out the number so it can be typed by hand.
  function dialNumber(number: string) {
    const d = dialer ?? createBrowserDialer();
    if (d.canDial()) {
      d.dial(number);
      return;
    }
    toast.show(`无法打开拨号，请手动拨打 ${number}`, 4000);
  }

  // Starts the hold. Nothing is sent yet: only the timer running out raises the alarm, while the
  // finger may still be down.
  function sosPointerDown(e: ReactPointerEvent) {
    pressOrigin.current = { x: e.clientX, y: e.clientY };
    setPressed(true);
    longPressed.current = false;
    // A second finger going down restarts the wait. Without this the first timer would run on
    // unreferenced, and one gesture could raise two alarms.
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      // Cleared before sending, so the release that follows finds no timer and shows no hint over
      // the alarm's own messages.
      pressTimer.current = null;
      longPressed.current = true;
      setPressed(false);
      void sendSos();
    }, LONG_PRESS_MS);
  }

  // Ends a press for release, cancel, leaving the button and too much movement; only a plain
  // release passes false.
  function sosPointerUp(cancelled: boolean) {
    pressOrigin.current = null;
    setPressed(false);
    // A timer still set means the hold was too short. Release at 300 ms stops it and shows the
    // hint; release at 700 ms finds null, because the alarm went out at 500 ms, and does not undo
    // it.
    if (pressTimer.current) {
      clearTimeout(pressTimer.current);
      pressTimer.current = null;
      // Cancelled presses stay silent, since someone scrolling the page has no need of the hint.
      if (!cancelled && !longPressed.current) toast.show(SOS_HINT, 2000);
    }
  }

  // A long press that moves is a scroll or a drag: it is cancelled, as long presses are on phones.
  function sosPointerMove(e: ReactPointerEvent) {
    const origin = pressOrigin.current;
    // Movement counts only while the hold is being timed: hovering has no origin, and once the
    // alarm is out a drag changes nothing.
    if (!origin || !pressTimer.current) return;
    // Straight-line distance, with the limit itself still allowed. A drift of 10 across and 14
    // down is about 17.2 and keeps the press; 10 and 16 is about 18.9 and cancels it.
    if (Math.hypot(e.clientX - origin.x, e.clientY - origin.y) > TOUCH_SLOP_PX) sosPointerUp(true);
  }

  // Recording is tested first, so while a new note is being made over a kept one the card shows
  // red and not the green of a finished note.
  const voiceCard = recording ? '#FFE1D9' : voicePresent ? '#EAF6D8' : '#FFFDF7';
  const micColour = recording ? ALARM_RED : voicePresent ? '#2C6E0A' : '#6B45B8';

  // The warning card always ends with a 120 button, so there is a number to call even when no
  // contact has a phone. Contacts use their index as key, which holds because the list is fixed
  // while the page is open.
  return (
    <ElderPageBody>
      <ElderHeader title="紧急求助" />
      {unreached && (
        <AppCard color="#FFE1D9" margin="0 0 16px 0" aria-label="求助未送达">
          <Typography sx={{ fontSize: 20 * scale, fontWeight: 800, color: '#8E1B1B' }}>⚠️ 家人暂时没有收到求助</Typography>
          <Typography sx={{ fontSize: 16 * scale, color: TEXT, mb: 1 }}>请直接打电话求助：</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {contacts
              .filter((c) => c.phone !== '')
              .map((c, i) => (
                <Button key={i} onClick={() => dialNumber(c.phone)} startIcon={<CallIcon />} sx={{ background: ALARM_RED, color: '#FFFFFF', '&:hover': { background: '#A31515' } }}>
                  {`拨打${c.name}`}
                </Button>
              ))}
            <Button onClick={() => dialNumber('120')} startIcon={<CallIcon />} sx={{ background: ALARM_RED, color: '#FFFFFF', '&:hover': { background: '#A31515' } }}>
              拨打120
            </Button>
          </Box>
        </AppCard>
      )}
      <AppCard color="#FFE1D9" margin="0 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <WarningAmberIcon sx={{ fontSize: 40, color: ALARM_RED }} />
          <Box>
            <Typography sx={{ fontSize: 24 * scale, fontWeight: 700, color: TEXT }}>遇到紧急情况</Typography>
            <Typography sx={{ fontSize: 18 * scale, color: TEXT }}>请按下面按钮求助，会自动通知家人</Typography>
          </Box>
        </Box>
      </AppCard>
      <Box
        role="button"
        tabIndex={0}
        aria-label="SOS 长按发送求助"
        onPointerDown={sosPointerDown}
        onPointerMove={sosPointerMove}
        onPointerUp={() => sosPointerUp(false)}
        onPointerCancel={() => sosPointerUp(true)}
        onPointerLeave={() => pressed && sosPointerUp(true)}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Keyboards have no long press: Enter held down repeats, so one press raises the alarm.
          if (e.key === 'Enter' && !e.repeat) void sendSos();
        }}
        sx={{
          userSelect: 'none',
          // A scroll that starts on the button still scrolls the page (and cancels the press).
          touchAction: 'pan-y',
          WebkitTouchCallout: 'none',
          height: pressed ? 220 : 240,
          borderRadius: '32px',
          background: 'linear-gradient(135deg, #D32F2F, #A31515)',
          boxShadow: pressed ? '0 0 40px rgba(244, 91, 79, 0.7)' : '0 8px 24px rgba(244, 91, 79, 0.45)',
          transition: 'height 200ms, box-shadow 200ms',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          cursor: 'pointer',
          mb: 2,
        }}
      >
        <Typography sx={{ fontSize: 64, fontWeight: 900, letterSpacing: '8px', color: '#FFFFFF', lineHeight: 1.1 }}>SOS</Typography>
        <Typography sx={{ fontSize: 32 * scale, color: '#FFFFFF' }}>{sent ? '求助已发送 ✓' : '立即求助'}</Typography>
        <Typography sx={{ fontSize: 18 * scale, color: '#FFFFFF' }}>{sent ? '家人正在赶来' : '长按发送求助信息'}</Typography>
        {sending > 0 && <CircularProgress size={20} sx={{ color: '#FFFFFF', mt: 1 }} aria-label="正在发送求助" />}
      </Box>

      <AppCard color={voiceCard} margin="0 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            role="button"
            tabIndex={0}
            aria-label="按住录音"
            onPointerDown={() => void note.start()}
            onPointerUp={() => void note.stop()}
            onPointerCancel={() => void note.stop()}
            onPointerLeave={() => void note.stop()}
            onContextMenu={(e) => e.preventDefault()}
            sx={{
              width: 56,
              height: 56,
              flex: 'none',
              borderRadius: '50%',
              background: micColour,
              boxShadow: recording ? '0 0 16px rgba(244, 91, 79, 0.8)' : 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              touchAction: 'none',
              cursor: 'pointer',
            }}
          >
            {recording ? <FiberManualRecordIcon sx={{ color: '#FFFFFF' }} /> : <MicIcon sx={{ color: '#FFFFFF' }} />}
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: TEXT }}>
              {recording ? '🔴 正在录音...松手停止' : voicePresent ? '✅ 语音已录制' : '按住录音，描述紧急情况'}
            </Typography>
            <Typography sx={{ fontSize: 14, color: SECONDARY }}>录音只保存在这部手机上</Typography>
          </Box>
          {voicePresent && <CheckCircleIcon sx={{ color: '#2C6E0A' }} />}
        </Box>
      </AppCard>

      <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 700, color: TEXT, mb: 1 }}>
        紧急联系人
      </Typography>
      {contacts.map((c, i) => (
        <AppCard key={i} margin="0 0 16px 0">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <ButtonBase
              onClick={() => void speech.speakText(`${c.name}，${c.relationship}`)}
              aria-label={`${c.name} ${c.relationship}`}
              sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '12px' }}
            >
              <PersonIcon sx={{ fontSize: 36, color: '#3674B0' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 22 * scale, fontWeight: 700, color: TEXT }}>
                  {c.name}
                </Typography>
                <Typography sx={{ fontSize: 18 * scale, color: SECONDARY }}>{c.relationship}</Typography>
              </Box>
            </ButtonBase>
            <Button
              startIcon={<CallIcon />}
              onClick={() => dialNumber(c.phone)}
              aria-label={`拨打 ${c.name}`}
              sx={{ background: '#3674B0', color: '#FFFFFF', fontSize: 18, '&:hover': { background: '#2265A0' } }}
            >
              拨打
            </Button>
          </Box>
        </AppCard>
      ))}

      <AppCard color="#FFE1D9" margin="0 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LocalHospitalIcon sx={{ fontSize: 36, color: ALARM_RED }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 22 * scale, color: TEXT }}>急救电话</Typography>
            <Typography sx={{ fontSize: 18 * scale, color: ALARM_RED }}>120</Typography>
          </Box>
          <Button onClick={() => dialNumber('120')} sx={{ background: ALARM_RED, color: '#FFFFFF', fontSize: 18, '&:hover': { background: '#A31515' } }}>
            呼叫120
          </Button>
        </Box>
      </AppCard>

      <AppCard color="#E0F2F1" margin="0 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LocationOnIcon sx={{ fontSize: 32, color: '#00695C' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 18 * scale, color: TEXT }}>我的位置</Typography>
            <Typography
              sx={{ fontSize: 16, color: SECONDARY, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {locating ? '正在定位...' : (location?.address ?? '点击查看或刷新位置')}
            </Typography>
          </Box>
          <Button onClick={() => void refreshLocation()} sx={{ color: '#00574B', fontSize: 16 }}>
            刷新位置
          </Button>
        </Box>
      </AppCard>

      <Typography sx={{ fontSize: 18 * scale, color: SECONDARY, textAlign: 'center' }}>💙 保持冷静，深呼吸，等待帮助</Typography>
      {toast.view}
    </ElderPageBody>
  );
}

