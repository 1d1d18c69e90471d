/*
 * Draws the screen of one call and connects it to a `CallSession`, which holds the call's state.
 * The session is made on the first render from the route arguments and the app's services, started
 * once the page has mounted and closed when it unmounts. State comes back through a subscription
 * to the session's view, and the page redraws from that alone. Button presses and the ids of
 * created video views go the other way, as calls on the session. The page never pops itself; it
 * hands the session a callback for that.
 */
import { use, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { useAccountServices } from '../../accounts/account-services';
import { usePagePop } from '../../components/page-pop';
import { useCoreServices } from '../../core/core-services';
import { useRouteArgs } from '../../core/navigator-view';
import { useFamilyServices } from '../../family/family-services';
import { TrtcVideoView } from '../../platform/trtc-video-view';
import { isTerminal, statusIcon, statusLines, type CallStatusIcon } from './call-phase';
import { CALL_CONNECT_MS, CALL_WAIT_MS, CallSession, type CallPageArgs, type CallSessionDeps } from './call-session';
import { useLinkServices } from '../link-services';

export type { CallPageArgs } from './call-session';

/** What a call screen's session works with, from the app's services. */
function useCallSessionDeps(): () => CallSessionDeps {
  // The hooks have to run on every render, but the object is needed only when a session is made.
  // So the hook gives back a function, which `CallPage` calls inside its state initializer.
  const { log, settings } = useCoreServices();
  const { auth } = useAccountServices();
  const { family } = useFamilyServices();
  const { trtc, calls, callPermissions, countVoiceCall } = useLinkServices();
  // The page waits in its place (the navigator's fallback) until the call layer has loaded.
  const room = use(trtc());
  return () => ({
    room,
    invitations: calls,
    // A getter, so the session sees whoever is signed in at the moment it asks, not at the moment
    // it was built.
    currentUser: () => auth.currentUser,
    family,
    permissions: callPermissions,
    countVoiceCall,
    log,
    now: () => Date.now(),
    // The setting is in seconds and the session wants milliseconds, so 45 becomes 45000. It is
    // read on each call, so a changed setting counts from the next time the session asks.
    noAnswerMs: () => settings.get().callNoAnswerSeconds * 1000,
    waitMs: CALL_WAIT_MS,
    connectMs: CALL_CONNECT_MS,
    setTimer: (task, ms) => setTimeout(task, ms),
    // The session treats the handle as opaque; the cast gives it back the type that `setTimeout`
    // returned.
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
}

/**
 * Typed over the whole `CallStatusIcon` union, so a new icon name without an entry here fails to
 * compile. Only the video layout's veil looks icons up; the voice layout always shows the plain
 * call icon.
 */
const ICONS: Record<CallStatusIcon, ReactNode> = {
  call_end: <CallEndIcon sx={{ fontSize: 56 }} />,
  phone_missed: <PhoneMissedIcon sx={{ fontSize: 56 }} />,
  close: <CloseIcon sx={{ fontSize: 56 }} />,
  error_outline: <ErrorOutlineIcon sx={{ fontSize: 56 }} />,
  call: <CallIcon sx={{ fontSize: 56 }} />,
  videocam: <VideocamIcon sx={{ fontSize: 56 }} />,
};

/**
 * `statusLines` splits the session's single status text into a large title and small detail lines.
 * Details may break inside a word, so a long unbroken string stays within the screen. The index is
 * enough as a key because the lines hold no state.
 */
function StatusBlock({ text }: { text: string }) {
  const { title, details } = statusLines(text);
  return (
    <Box sx={{ textAlign: 'center', px: 3 }} data-testid="call-status">
      <Typography sx={{ fontSize: 24, fontWeight: 600, color: '#fff' }}>{title}</Typography>
      {details.map((line, i) => (
        <Typography key={i} sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', wordBreak: 'break-all' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

function RoundControl({ label, icon, onClick, muted, danger }: { label: string; icon: ReactNode; onClick: () => void; muted?: boolean; danger?: boolean }) {
  // `danger` wins over `muted`: the hang-up circle is red whatever else is passed. A muted control
  // turns white with a dark icon, so an off microphone stands out from the translucent ones that
  // are on.
  const bg = danger ? '#E53935' : muted ? '#fff' : 'rgba(255,255,255,0.18)';
  const fg = danger ? '#fff' : muted ? '#222' : '#fff';
  return (
    // The label under the circle is part of the target.
    <ButtonBase focusRipple onClick={onClick} sx={{ flexDirection: 'column', gap: 1, p: 0.5, borderRadius: 4 }}>
      <Box sx={{ width: 68, height: 68, borderRadius: '50%', bgcolor: bg, color: fg, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography component="span" sx={{ color: '#fff', fontSize: 15 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The full-screen page of one voice or video call, on the caller's and on the callee's phone. */
export function CallPage() {
  // Opened without arguments, the page acts as the caller in a voice call with a generic peer
  // name.
  const args = useRouteArgs<CallPageArgs>() ?? { peerName: '家人', isCaller: true, isVoice: true };
  const pop = usePagePop();
  const deps = useCallSessionDeps();
  const { platform } = useCoreServices();
  // The initializer keeps one session across re-renders. The arguments and `pop` it receives are
  // those of the first render; later values do not reach it.
  const [session] = useState(() => new CallSession(args, deps(), () => pop()));
  // `session` never changes during the page's life, so re-renders neither restart nor close the
  // call; the cleanup runs when the page goes away, also when that happens by some way other than
  // the hang-up button.
  useEffect(() => {
    session.start();
    return () => session.close();
  }, [session]);
  // Both methods are passed bare, so they must work without `this`. `getView` must return the same
  // object until something changes, because React compares snapshots by identity and would
  // otherwise keep rendering.
  const view = useSyncExternalStore(session.subscribe, session.getView, session.getView);
  // Shared by the back arrow, the red control and the button on the final veil, so leaving by any
  // of them goes through the session instead of just dropping the page.
  const hangUp = () => void session.hangUp();
  // Once the phase is terminal, the video veil offers a return button. The spinner then stops too,
  // unless the peer has joined while `connected` is still false.
  const final = isTerminal(view.phase);
  const title = `与${args.peerName}${args.isVoice ? '语音' : '视频'}通话`;
  // The veil lifts only when the flag and the phase agree. If the phase moves on while `connected`
  // is still true, the veil comes back and shows the status over the video. Voice calls have no
  // veil.
  const showVeil = !(view.connected && view.phase === 'connected');

  // The remote video fills the back layer, and the bars and content sit above it at `zIndex` 2.
  // Within the content the local preview has `zIndex` 3, so it stays visible over the veil. The
  // preview is mounted only while the camera is on, so switching it back on creates a new view and
  // reports a new id to the session. Voice calls mount no video view at all.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: '100dvh', bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }} data-phase={view.phase}>
      {!args.isVoice && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <TrtcVideoView views={platform.trtcViews} onViewCreated={(id) => session.onRemoteViewCreated(id)} />
        </Box>
      )}
      <Box sx={{ position: 'relative', zIndex: 2, display: 'flex', alignItems: 'center', px: 1, pt: 'calc(env(safe-area-inset-top) + 8px)' }}>
        <IconButton aria-label="返回" onClick={hangUp} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 600, color: '#fff' }}>{title}</Typography>
        {!args.isVoice ? (
          <IconButton aria-label="切换摄像头" onClick={() => void session.switchCamera()} sx={{ color: '#fff' }}>
            <CameraswitchIcon />
          </IconButton>
        ) : (
          <Box sx={{ width: 40 }} />
        )}
      </Box>

      {args.isVoice ? (
        <Box sx={{ position: 'relative', zIndex: 2, flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3 }}>
          <Box sx={{ width: 120, height: 120, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CallIcon sx={{ fontSize: 60 }} />
          </Box>
          <Typography sx={{ fontSize: 34, fontWeight: 700, color: '#fff' }}>{args.peerName}</Typography>
          <StatusBlock text={view.statusText} />
        </Box>
      ) : (
        <Box sx={{ position: 'relative', zIndex: 2, flex: 1 }}>
          <Box sx={{ position: 'absolute', top: 12, right: 12, width: 120, height: 168, borderRadius: 2, overflow: 'hidden', bgcolor: '#222', zIndex: 3 }}>
            {view.cameraOn ? (
              <TrtcVideoView views={platform.trtcViews} onViewCreated={(id) => session.onLocalViewCreated(id)} />
            ) : (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <VideocamOffIcon />
              </Box>
            )}
          </Box>
          {showVeil && (
            <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.6)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
              {(!final || (view.remoteJoined && !view.connected)) && <CircularProgress sx={{ color: '#fff' }} />}
              {ICONS[statusIcon(view.phase, args.isVoice)]}
              <StatusBlock text={view.statusText} />
              {final && (
                <Button variant="contained" onClick={hangUp} sx={{ fontSize: 18 }}>
                  返回
                </Button>
              )}
            </Box>
          )}
        </Box>
      )}

      <Box sx={{ position: 'relative', zIndex: 2, display: 'flex', justifyContent: 'space-evenly', pb: 'calc(env(safe-area-inset-bottom) + 32px)', pt: 2 }}>
        <RoundControl label="麦克风" icon={view.micOn ? <MicIcon /> : <MicOffIcon />} muted={!view.micOn} onClick={() => void session.toggleMicrophone()} />
        {!args.isVoice && (
          <RoundControl label="摄像头" icon={view.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />} muted={!view.cameraOn} onClick={() => void session.toggleCamera()} />
        )}
        <RoundControl label="挂断" icon={<CallEndIcon />} danger onClick={hangUp} />
      </Box>
    </Box>
  );
}
