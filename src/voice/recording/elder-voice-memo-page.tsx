/*
 * Records a short memo while a button is held and offers it for playback after the release. A
 * press checks the microphone permission, asks the shared recorder to write a WAV file and starts
 * a seconds counter; a release stops the recorder and keeps the path it returns, which switches
 * the page to its playback view. Opening the microphone takes time, so a release or a closed page
 * can overtake the start. Refs carry the live state across those waits, while React state only
 * drives what is drawn.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import type { AudioPlayer } from '../../platform/audio-player';
import { hasMicrophonePermission } from '../../speech/microphone-permission';
import { useSpeechServices } from '../../speech/speech-services';
import { rec, settingsAction, useRecordingMessage } from './recording-ui';
import { useVoiceServices } from '../voice-services';

/**
 * The name under which this page holds the shared recorder. Start and stop must pass the same one,
 * and a start is refused while another owner holds it.
 */
export const MEMO_OWNER = 'elder-voice-memo';

/** Where a memo begun at `nowMs` is kept: the shared recorder's 16 kHz PCM, as a WAV file. */
export function memoPath(documentsDir: string, nowMs: number): string {
  // The start time in milliseconds keeps the names apart: `/documents` and 1766300000000 give
  // `/documents/elder_voice/voice_1766300000000.wav`.
  return `${documentsDir}/elder_voice/voice_${nowMs}.wav`;
}

/** The elder holds one big button to speak a short memo, and plays it back. */
export function ElderVoiceMemoPage() {
  const { audioFeatures } = useVoiceServices();
  const { speech } = useSpeechServices();
  const { platform, log } = useCoreServices();
  // Read after awaits, so that a closed page gets neither state changes nor messages.
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useRecordingMessage();
  const [isRecording, setIsRecording] = useState(false);
  const [path, setPath] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(0);
  const player = useRef<AudioPlayer | null>(null);
  // The truth about a running recording for async code and the effect's cleanup, which would see a
  // stale `isRecording` from their own render. It turns true only after the recorder has really
  // started, and false before the stop is awaited.
  const recordingRef = useRef(false);
  /** A release that comes while the start still waits for the microphone stops the memo as soon as it runs. */
  const released = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  // May be called with no ticker running, so each start and stop can call it without asking first.
  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  useEffect(() => {
    const p = platform.audio.createPlayer();
    player.current = p;
    // Runs when the page closes. It stops the recorder directly rather than through
    // `stopRecording`, as no result needs showing any more. If a start is still waiting,
    // `recordingRef` is false here, and `startRecording` gives the recorder back itself.
    return () => {
      stopTicker();
      // A player that fails to stop has nobody left to tell, so the rejection is swallowed instead
      // of surfacing as unhandled.
      void p.stop().catch(() => {});
      player.current = null;
      if (recordingRef.current) {
        recordingRef.current = false;
        void audioFeatures.stopRecording(MEMO_OWNER);
      }
    };
  }, [platform, audioFeatures]);

  async function startRecording() {
    // Must be cleared before the first await: a release during the waits below sets it again, and
    // that later value is the one that counts.
    released.current = false;
    // A second press during a running memo, say a key while a finger holds the button, leaves that
    // memo alone.
    if (recordingRef.current) return;
    if (!(await hasMicrophonePermission(audioFeatures.recorder))) {
      if (shown.current) {
        message.show('需要麦克风权限才能录音，请在系统设置中开启', { action: settingsAction(platform.recording, (t) => message.show(t)) });
      }
      return;
    }
    // Taken after the permission check, so the name carries the moment the recording is about to
    // begin, not the time of the press.
    const target = memoPath(platform.files.documentsDir(), Date.now());
    const started = await audioFeatures.startRecording(MEMO_OWNER, { wavPath: target });
    if (!started) {
      if (shown.current) message.show('录音启动失败，请重试', { fontSize: 22 });
      return;
    }
    // Set before the checks below, because `stopRecording` returns early while this is false and
    // the recorder would stay held.
    recordingRef.current = true;
    // The page closed while the microphone opened: it does not keep it.
    if (!shown.current) {
      // Ends the recorder, then returns at the `shown` check before any state is set.
      await stopRecording();
      return;
    }
    setSeconds(0);
    setIsRecording(true);
    // Drops the previous memo from the page, so its play and delete buttons do not come back
    // unless this recording yields a path.
    setPath(null);
    stopTicker();
    // Counts whole seconds since the recorder started: a 700 ms memo still reads 0, one held for
    // 7000 ms reads 7. The updater form is needed because this callback keeps the closure of the
    // render in which it was created.
    ticker.current = setInterval(() => {
      if (shown.current && recordingRef.current) setSeconds((s) => s + 1);
    }, 1000);
    // Catches a release that came during the awaits: that call found no recording and left only
    // the flag. Stopping last, after the state above is set, lets the page end up in its stopped
    // view.
    if (released.current) await stopRecording();
  }

  async function stopRecording() {
    // Set ahead of the check below, so a release that finds nothing running still leaves its mark
    // for a start in progress.
    released.current = true;
    if (!recordingRef.current) return;
    // Cleared before the await, so a second release or the cleanup on closing does not stop the
    // same recording twice.
    recordingRef.current = false;
    stopTicker();
    const result = await audioFeatures.stopRecording(MEMO_OWNER);
    if (!shown.current) return;
    // The WAV path is preferred and the plain path is the fallback. With neither, nothing was
    // recorded: the page shows the failure message and stays without playback buttons.
    const kept = result.wavPath ?? result.path;
    setIsRecording(false);
    setPath(kept);
    if (kept) {
      void speech.announcePhrase('recording_saved');
      message.show(`✅ 录音已保存（${seconds}秒）`, { ms: 2000, fontSize: 22 });
    } else {
      message.show('录音失败，没有录到声音，请重试', { fontSize: 22 });
    }
  }

  async function playRecording() {
    if (!path) return;
    try {
      // Checked on each play, since the file can vanish while the page still holds its path. That
      // gets a message of its own; other playback errors only go to the log.
      if (!(await platform.files.exists(path))) {
        if (shown.current) message.show('录音文件不存在', { fontSize: 22 });
        return;
      }
      // Stopping first makes a second tap start the memo over instead of playing on top of itself.
      // The optional calls cover a page that closed during the file check, as the cleanup sets the
      // player to null.
      await player.current?.stop();
      await player.current?.playFile(path);
    } catch (e) {
      log.warn('语音备忘', '播放录音失败', errorText(e));
    }
  }

  const press = (e: PointerEvent<HTMLButtonElement>) => {
    // With the pointer captured, the release reaches this button even if the finger slides off it;
    // otherwise the memo could run on. The method is called optionally because some environments,
    // such as jsdom, lack it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    void startRecording();
  };
  // Serves pointer up, pointer cancel and key up alike. Repeated calls do no harm, as
  // `stopRecording` returns when nothing runs.
  const release = () => void stopRecording();
  const keyDown = (e: KeyboardEvent) => {
    // A held key fires repeated keydown events; only the first may start a memo. Preventing the
    // default keeps the space bar from scrolling the page.
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      void startRecording();
    }
  };
  const keyUp = (e: KeyboardEvent) => {
    if (e.key === ' ' || e.key === 'Enter') release();
  };

  // The path alone decides between the idle and the finished view, and a running recording takes
  // precedence over both in the texts below.
  const hasRecording = path !== null;
  const title = isRecording ? '正在录音...' : hasRecording ? '录音完成！' : '说说您想记录的话';
  const hint = isRecording ? '说完话后松手自动保存' : hasRecording ? '点击下方按钮可以重新录制或播放' : '按住下方按钮开始录音，松手自动保存';
  // The hold button switches off touch gestures, text selection and the context menu, because a
  // long press would otherwise trigger them and the browser could cancel the pointer in the middle
  // of a memo.
  return (
    <ElderPageBody>
      <ElderHeader title="语音备忘" />
      <AppCard margin="8px 0 16px 0">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          {isRecording ? <FiberManualRecordIcon sx={{ fontSize: 64, color: rec.red }} /> : <MicIcon sx={{ fontSize: 64, color: rec.green }} />}
          <Typography sx={{ fontSize: 24 * scale, fontWeight: 900, color: rec.text }}>{title}</Typography>
          <Typography sx={{ fontSize: 18 * scale, textAlign: 'center', color: rec.secondary }}>{hint}</Typography>
          {isRecording && <Typography sx={{ fontSize: 48, color: rec.red }}>{`⏺ ${seconds} 秒`}</Typography>}
        </Box>
      </AppCard>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 3 }}>
        <ButtonBase
          aria-label={isRecording ? '松手停止' : '按住录音'}
          onPointerDown={press}
          onPointerUp={release}
          onPointerCancel={release}
          onKeyDown={keyDown}
          onKeyUp={keyUp}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            width: 180,
            height: 180,
            borderRadius: '50%',
            flexDirection: 'column',
            gap: 1,
            color: '#FFFFFF',
            background: isRecording ? rec.strongRed : rec.purple,
            boxShadow: isRecording ? `0 0 0 18px ${rec.strongRed}33` : `0 0 0 8px ${rec.purple}26`,
            transition: 'background 200ms, box-shadow 200ms',
            touchAction: 'none',
            userSelect: 'none',
          }}
        >
          {isRecording ? <FiberManualRecordIcon sx={{ fontSize: 72 }} /> : <MicIcon sx={{ fontSize: 72 }} />}
          <Typography component="span" sx={{ fontSize: 22, fontWeight: 700, color: '#FFFFFF' }}>
            {isRecording ? '松手停止' : '按住录音'}
          </Typography>
        </ButtonBase>
      </Box>
      {hasRecording && !isRecording && (
        <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
          <Button
            startIcon={<PlayArrowIcon />}
            onClick={() => void playRecording()}
            sx={{ flex: 1, minHeight: 64, fontSize: 22, color: '#FFFFFF', background: rec.blue, borderRadius: '32px', '&:hover': { background: '#2B5F92' } }}
          >
            播放
          </Button>
          <Button
            variant="outlined"
            startIcon={<DeleteIcon />}
            onClick={() => setPath(null)}
            sx={{ flex: 1, minHeight: 64, fontSize: 22, color: rec.red, borderColor: rec.red, borderRadius: '32px' }}
          >
            删除
          </Button>
        </Box>
      )}
      <AppCard>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <InfoOutlinedIcon sx={{ color: rec.blue }} />
          <Typography sx={{ fontSize: 18, color: rec.text, whiteSpace: 'pre-line' }}>{'录音保存在手机本地，\n可以用来说话备忘、记录想法、\n或者给家人留言。'}</Typography>
        </Box>
      </AppCard>
      {message.view}
    </ElderPageBody>
  );
}
