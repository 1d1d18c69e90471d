/*
 * Lists the voice profile's sentences and lets the user record, play and delete each one. The
 * profile store does the work and owns the recordings; the page keeps only what it draws: the
 * loaded list, which row is recording or playing, and a seconds counter. Opening the page sets the
 * store's owner and then loads the list, and recording or deleting ends in another load, so row
 * states come from the store rather than from local edits. After an await, the handlers check
 * `shown` before touching state, since the page may have closed meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { errorText } from '../../core/error-text';
import { useNavigator } from '../../core/navigator-view';
import { useSpeechServices } from '../../speech/speech-services';
import type { VoiceProfileLine } from '../../speech/voice-packs/voice-profile-store';

/**
 * These six values equal the entries of the same names in `rec` of recording-ui, so a colour
 * change there has to be repeated here.
 */
const C = { text: '#2B1A0B', secondary: '#6E6258', purple: '#6F47C2', red: '#B3261E', green: '#2E6B14', blue: '#3674B0' };

/** The older ten-sentence voice profile of the family's own voice. */
export function VoiceProfilePage() {
  const { voiceProfiles } = useSpeechServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  const shown = useShownRef();
  const message = useShortMessage();
  const [lines, setLines] = useState<VoiceProfileLine[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The row drawn as recording. The store has its own `recordingKey`, and the two can differ
  // briefly while a start or stop is awaited.
  const [recordingKey, setRecordingKey] = useState<string | null>(null);
  const [playingKey, setPlayingKey] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(0);
  // Kept in a ref so that every render, and the cleanup made by the first one, reaches the current
  // interval.
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  // Sets `loaded` on failure too, so the spinner gives way to the error view. Later calls leave
  // `loaded` true while they run, so the rows stay on screen during a reload. The failure is
  // logged even if the page has closed.
  async function loadLines() {
    try {
      const list = await voiceProfiles.loadLines();
      if (!shown.current) return;
      setLines(list);
      setLoaded(true);
      setError(null);
    } catch (e) {
      log.warn('语音', '语音包加载失败', errorText(e));
      if (!shown.current) return;
      setLoaded(true);
      setError('加载失败，请检查存储权限后重试');
    }
  }

  useEffect(() => {
    // The owner must be set before the load, because the store takes no family key in `loadLines`
    // itself.
    voiceProfiles.setOwner(user?.familyKey);
    void loadLines();
    return () => {
      stopTicker();
      void voiceProfiles.stopPlayback().catch(() => {});
      // A line still recording is kept, as a tap on "停止" would keep it.
      if (voiceProfiles.recordingKey !== null) void voiceProfiles.stopRecording().catch(() => null);
    };
    // The owner is fixed when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [voiceProfiles]);

  // A tap on the recording row stops it; a tap on any other row starts that one, even while
  // another is recording.
  async function toggleRecord(key: string) {
    if (recordingKey === key) {
      stopTicker();
      try {
        await voiceProfiles.stopRecording();
      } catch (e) {
        log.warn('语音', '停止录音失败', errorText(e));
        // A failed save still falls through to the reset below, so the row leaves its recording
        // state and the reload shows what the store really has.
        if (shown.current) message.show('录音保存失败，请重试');
      }
      if (!shown.current) return;
      setRecordingKey(null);
      setSeconds(0);
      await loadLines();
      return;
    }
    const started = await voiceProfiles.startRecording(key);
    if (!shown.current) return;
    if (!started) {
      // Also clears a different row that was recording before this tap; the reload then shows
      // whether its recording was kept.
      setRecordingKey(null);
      stopTicker();
      message.show('录音启动失败，请检查麦克风权限后重试');
      await loadLines();
      return;
    }
    setRecordingKey(key);
    setSeconds(0);
    // Needed when moving straight from one line to another: with the old interval still running,
    // the counter would rise by two each second and the first interval could no longer be cleared.
    stopTicker();
    ticker.current = setInterval(() => {
      if (shown.current) setSeconds((s) => s + 1);
    }, 1000);
    // Starting this line may have kept another line's recording.
    await loadLines();
  }

  // Tapping the playing row stops it, and tapping another row moves the pause icon there. The icon
  // changes once `play` resolves, even when the store found no file to play.
  async function togglePlay(key: string) {
    if (playingKey === key) {
      await voiceProfiles.stopPlayback();
      if (shown.current) setPlayingKey(null);
      return;
    }
    await voiceProfiles.play(key);
    if (shown.current) setPlayingKey(key);
  }

  async function deleteLine(key: string) {
    await voiceProfiles.delete(key);
    await loadLines();
  }

  if (!loaded) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </ElderPageBody>
    );
  }
  if (error !== null) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: C.red }} />
          <Typography sx={{ fontSize: 22, textAlign: 'center', color: C.text }}>{error}</Typography>
          <Button
            variant="contained"
            sx={{ fontSize: 20, background: C.purple }}
            onClick={() => {
              // Back to the spinner first; without this the page would draw the list below, with
              // stale or no lines, until the load finished.
              setLoaded(false);
              setError(null);
              void loadLines();
            }}
          >
            重试
          </Button>
        </Box>
      </ElderPageBody>
    );
  }

  // With 4 of 10 lines recorded the card reads "4 / 10 条已录制" and the bar stands at 40; the banner
  // appears from the first recording on.
  const done = lines.filter((l) => l.hasRecording).length;
  const complete = done === lines.length;
  return (
    <ElderPageBody>
      <ElderHeader title="个性化语音包" />
      {done > 0 && (
        <AppCard color="#EAF2FB" margin="8px 0 12px 0" onTap={() => void nav.push('/family/dialect-recording')} aria-label="语音包已升级">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Typography sx={{ fontSize: 24 }} aria-hidden>
              🔄
            </Typography>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 18, fontWeight: 700, color: C.text }}>语音包已升级</Typography>
              <Typography sx={{ fontSize: 14, color: C.text }}>新版支持录制全部 34 条短语（原10条），点此迁移 →</Typography>
            </Box>
            <ArrowForwardIcon sx={{ color: C.blue }} />
          </Box>
        </AppCard>
      )}
      <AppCard color={complete ? '#E6F4DD' : '#EFE8FB'} margin="8px 0 12px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {complete ? <CheckCircleIcon sx={{ color: C.green }} /> : <MicIcon sx={{ color: C.purple }} />}
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: C.text }}>{complete ? '🎉 语音包已完成' : '录制家人的声音'}</Typography>
        </Box>
        <Typography sx={{ fontSize: 18, color: C.text }}>{`${done} / ${lines.length} 条已录制`}</Typography>
        <LinearProgress
          variant="determinate"
          value={lines.length === 0 ? 0 : (done / lines.length) * 100}
          aria-label="录制进度"
          sx={{ mt: 1, height: 8, borderRadius: 4, background: '#FFFFFF', '& .MuiLinearProgress-bar': { background: complete ? '#3B7E1C' : C.purple } }}
        />
      </AppCard>
      {lines.map((l) => {
        // Recording wins over `hasRecording` in the colours and status below, so a line being
        // recorded again shows the running seconds, not "✅ 已录制".
        const recording = recordingKey === l.key;
        return (
          <AppCard key={l.key} color={recording ? '#FDE4E1' : undefined} margin="0 0 10px 0" aria-label={l.text}>
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: C.text }}>{l.text}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid={`profile-${l.key}`}>
              <Typography sx={{ fontSize: 16, flex: 1, color: recording ? C.red : l.hasRecording ? C.green : C.secondary }}>
                {recording ? `🔴 录音中 ${seconds}s` : l.hasRecording ? '✅ 已录制' : '未录制'}
              </Typography>
              <Tooltip title={recording ? '停止' : '录制'}>
                <IconButton aria-label={recording ? '停止' : '录制'} onClick={() => void toggleRecord(l.key)} sx={{ color: recording ? C.red : C.purple }}>
                  {recording ? <StopIcon /> : <MicIcon />}
                </IconButton>
              </Tooltip>
              {l.hasRecording && (
                <>
                  <Tooltip title="试听">
                    <IconButton aria-label="试听" onClick={() => void togglePlay(l.key)} sx={{ color: C.blue }}>
                      {playingKey === l.key ? <PauseIcon /> : <PlayArrowIcon />}
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="删除">
                    <IconButton aria-label="删除" onClick={() => void deleteLine(l.key)} sx={{ color: C.red }}>
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </>
              )}
            </Box>
          </AppCard>
        );
      })}
      {message.view}
    </ElderPageBody>
  );
}
