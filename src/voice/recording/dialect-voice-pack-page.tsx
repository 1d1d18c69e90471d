/*
 * Lets a family member record, preview, delete and download the voice lines, grouped in sections
 * that open on a tap. The voice pack service owns the clips, the recorder and the player; the page
 * holds a copy of the recorded status for display and reloads it after stopping, deleting or
 * downloading. Starting a line goes through permission, confirmation, ending the running
 * recording, deletion of the old clip and then the start, in that order. Because each step is
 * awaited, the code checks that the page is still shown before it touches the screen. Closing the
 * page stops the playback and its own recording.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MicIcon from '@mui/icons-material/Mic';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import type { AppNavigator, PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import type { DialectVoicePack } from '../../speech/voice-packs/dialect-voice-pack';
import { hasMicrophonePermission } from '../../speech/microphone-permission';
import { useSpeechServices } from '../../speech/speech-services';
import {
  findVoicePhrase,
  PHRASE_CATEGORIES,
  phraseCategoryEmoji,
  phraseCategoryLabel,
  VOICE_PHRASE_TOTAL,
  VoicePhraseCatalogue,
  type PhraseCategory,
  type VoicePhrase,
} from '../../speech/voice-phrase-catalogue';
import { useVoiceServices } from '../voice-services';
import { rec, settingsAction, useRecordingMessage } from './recording-ui';

/**
 * Keeps the order of the catalogue, which is thus the order of the tiles within a section.
 */
export function phrasesOfCategory(category: PhraseCategory): VoicePhrase[] {
  return VoicePhraseCatalogue.filter((p) => p.category === category);
}

/**
 * Used to leave out sections without lines, which would otherwise appear as a finished "0/0".
 */
export function categoryHasPhrases(category: PhraseCategory): boolean {
  return phrasesOfCategory(category).length > 0;
}

/** n of 48 as a whole percentage, halves rounded up. */
export function percentOf(recorded: number, total: number): number {
  // A total of 0 gives 0 and not NaN. 30 of 48 is 62.5 and gives 63.
  return total < 1 ? 0 : Math.round((recorded / total) * 100);
}

/** The voice pack's folder and cloud prefix for the signed-in family ("default" without one). */
export function profileIdOf(familyKey: string | null | undefined): string {
  // An empty key counts as no key. The card uses the same rule, and the two must agree or it would
  // count another folder than the one this page fills.
  return familyKey ? familyKey : 'default';
}

/** A yes/no dialog; a tap outside answers neither. */
export function confirmDialog(nav: AppNavigator, title: string, text: string, yes: string, danger = false): Promise<boolean | undefined> {
  // The promise gives true for the confirming button, false for "取消" and undefined for a
  // dismissal, so callers must compare with true and treat the rest as a no.
  return nav.showDialog<boolean>((close: PopupClose<boolean>) => (
    <>
      <DialogTitle sx={{ fontSize: 24, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 20 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 18, color: rec.secondary }} onClick={() => close(false)}>
          取消
        </Button>
        <Button sx={{ fontSize: 18, color: danger ? rec.red : rec.purple }} onClick={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
}

/** A centred progress ring that a tap outside does not close; its close comes with the work. */
export function showBlockingProgress(nav: AppNavigator): () => void {
  // Filled in when the dialog's content is first rendered, which may be later than the moment the
  // work ends.
  let closeIt: (() => void) | null = null;
  let closed = false;
  void nav.showDialog(
    (close) => {
      closeIt = () => close();
      // Covers work that finished before the dialog was rendered: the returned function found
      // nothing to call then and only left the flag. Closing waits for a microtask so that it does
      // not happen in the middle of the render.
      if (closed) queueMicrotask(() => close());
      return (
        <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="正在下载" />
        </Box>
      );
    },
    { dismissible: false },
  );
  // The flag is set as well as calling the close, so the ring goes away whether or not it has been
  // rendered yet.
  return () => {
    closed = true;
    closeIt?.();
  };
}

/**
 * The label serves both as the tooltip and as the accessible name, because the icon alone gives a
 * screen reader nothing to say.
 */
function IconAction({ label, onClick, children, color }: { label: string; onClick: () => void; children: ReactNode; color: string }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws one line in one of three states and leaves all the work to the callbacks. Recording takes
 * precedence over recorded in the colour, icon, text and buttons alike, so a running line offers
 * only stop. Play and delete appear only when a clip exists, while record stays available for an
 * idle line so that it can be done again.
 */
function PhraseTile(props: {
  phrase: VoicePhrase;
  recording: boolean;
  recorded: boolean;
  playing: boolean;
  seconds: number;
  onRecord: () => void;
  onStop: () => void;
  onPlay: () => void;
  onDelete: () => void;
}) {
  const scale = useTextScale();
  const { phrase, recording, recorded, playing } = props;
  const colour = recording ? rec.redCard : recorded ? rec.greenCard : undefined;
  return (
    <AppCard color={colour} margin="0 0 10px 0" padding={12} aria-label={phrase.prompt}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid={`phrase-${phrase.key}`}>
        {recording ? (
          <FiberManualRecordIcon sx={{ color: rec.red }} />
        ) : recorded ? (
          <CheckCircleIcon sx={{ color: rec.green }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: rec.secondary }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 22 * scale, fontWeight: 700, color: rec.text, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {phrase.prompt}
          </Typography>
          <Typography sx={{ fontSize: 16, color: recording ? rec.red : recorded ? rec.green : rec.secondary }}>
            {recording ? `🔴 录音中 ${props.seconds}秒` : recorded ? '✅ 已录制' : '未录制'}
          </Typography>
        </Box>
        {recording ? (
          <IconAction label="停止录制" onClick={props.onStop} color={rec.red}>
            <StopIcon />
          </IconAction>
        ) : (
          <>
            <IconAction label="录制" onClick={props.onRecord} color={rec.purple}>
              <MicIcon />
            </IconAction>
            {recorded && (
              <>
                <IconAction label={playing ? '停止' : '试听'} onClick={props.onPlay} color={rec.blue}>
                  {playing ? <PauseIcon /> : <PlayArrowIcon />}
                </IconAction>
                <IconAction label="删除" onClick={props.onDelete} color={rec.red}>
                  <DeleteIcon />
                </IconAction>
              </>
            )}
          </>
        )}
      </Box>
    </AppCard>
  );
}

/** Stops a line's recording: true when the store really kept a clip (over 1000 bytes) for it. */
export async function stopLineRecording(voicePack: DialectVoicePack, key: string, onError: (e: unknown) => void): Promise<boolean> {
  try {
    // A path alone does not prove a usable clip: a very short take can leave a file that is too
    // small. The status check applies the size limit, and a null path skips it.
    const path = await voicePack.stopPhraseRecording();
    return path !== null && (await voicePack.isPhraseRecorded(key));
  } catch (e) {
    // A failure is handed to the caller for logging and then counts as "nothing kept", so callers
    // have a single unsuccessful outcome to handle.
    onError(e);
    return false;
  }
}

/** The family member's page for recording every voice line of the catalogue in the family's dialect. */
export function DialectVoicePackPage() {
  const { voicePack } = useSpeechServices();
  const { audioFeatures } = useVoiceServices();
  const { platform, log } = useCoreServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  const shown = useShownRef();
  const message = useRecordingMessage();
  const scale = useTextScale();
  const [recorded, setRecorded] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [playingKey, setPlayingKey] = useState<string | null>(null);
  // Starts from the service and not from null, so a recording already running when the page opens
  // shows on its tile with a stop button.
  const [recordingKey, setRecordingKey] = useState<string | null>(voicePack.recordingKey);
  const [seconds, setSeconds] = useState(0);
  const [expanded, setExpanded] = useState<ReadonlySet<PhraseCategory>>(new Set());
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors playingKey for code that runs later: a timer or an awaited step would see the state
  // value of the render it was created in, whereas the ref is current.
  const playingRef = useRef<string | null>(null);
  /** The line this page started recording, which it stops when it closes. */
  const ownRecording = useRef<string | null>(null);

  // May be called with no timer running, so callers need not check first.
  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  // Reads the status of all lines from the voice pack and replaces the page's copy. A failure is
  // logged and turns into the error view; the last good map stays in the state.
  async function reloadStatus() {
    try {
      const map = await voicePack.loadRecordedMap();
      if (!shown.current) return;
      setRecorded(map);
      setLoaded(true);
      setError(null);
    } catch (e) {
      log.warn('方言', '加载录音状态失败', errorText(e));
      if (!shown.current) return;
      // Set on failure too, because the spinner is tested before the error and would otherwise
      // hide it for good.
      setLoaded(true);
      setError('加载失败，请检查存储权限后重试');
    }
  }

  useEffect(() => {
    // Has to come before the reload, which reads the clips of whichever profile the shared voice
    // pack is set to.
    voicePack.profileId = profileIdOf(user?.familyKey);
    void reloadStatus();
    return () => {
      stopTicker();
      // Nobody waits for this promise once the page is closing, so a rejection is swallowed here.
      void voicePack.stopClipPlayback().catch(() => {});
      // A recording this page started ends with the page, kept like a tap on "停止录制" would keep it.
      if (ownRecording.current !== null && voicePack.recordingKey === ownRecording.current) void voicePack.stopPhraseRecording().catch(() => null);
    };
    // Set once for the page's life, like the voice pack's own profile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [voicePack]);

  // Ends whatever the voice pack is recording and does nothing when it is idle, so it can be
  // called before each start. It asks the service and not the state, which may lag behind.
  async function finishRunning(): Promise<void> {
    const key = voicePack.recordingKey;
    if (key === null) return;
    stopTicker();
    const kept = await stopLineRecording(voicePack, key, (e) => log.warn('方言', '停止录音失败', errorText(e)));
    // Cleared before the check for a closed page, so that ownership ends with the recording in
    // either case.
    ownRecording.current = null;
    if (!shown.current) return;
    setRecordingKey(null);
    setSeconds(0);
    // Reached for a failed stop as well as for a take of 1000 bytes or fewer, as both come back as
    // not kept.
    if (!kept) message.show('录音太短或没有录到声音，请重新录制');
  }

  async function recordPhrase(key: string) {
    // Permission comes first, so nobody is asked to overwrite a clip that could not be recorded
    // anew anyway.
    if (!(await hasMicrophonePermission(audioFeatures.recorder))) {
      if (shown.current) message.show('请开启麦克风权限才能录制', { action: settingsAction(platform.recording, message.show) });
      return;
    }
    if (!shown.current) return;
    if (recorded.get(key) === true) {
      const yes = await confirmDialog(nav, '已有录音', '重新录音会覆盖之前的录音，确定吗？', '重新录制');
      // Anything but a clear yes, a tap outside included, leaves the old clip and any running
      // recording as they are.
      if (yes !== true || !shown.current) return;
    }
    // One recorder: a line still recording is stopped (and kept) before the next begins.
    await finishRunning();
    // Done only after the confirmation and after the other recording has ended. From here on the
    // old clip is gone, even if the start fails.
    if (recorded.get(key) === true) await voicePack.deletePhraseRecording(key);
    await voicePack.startPhraseRecording(key);
    // Ownership is taken only when the service confirms this line, since closing the page relies
    // on it to decide what to stop.
    if (voicePack.recordingKey === key) ownRecording.current = key;
    if (!shown.current) return;
    // The start can fail without throwing, so the service's key is the test of success. Reloading
    // then matters because the old clip may just have been deleted and the tile would still show
    // it as recorded.
    if (voicePack.recordingKey !== key) {
      message.show('录音启动失败，请重试');
      await reloadStatus();
      return;
    }
    setRecordingKey(key);
    setSeconds(0);
    // Clears a leftover timer, as two of them would make the seconds run at double speed.
    stopTicker();
    ticker.current = setInterval(() => {
      // Adds to the latest value, since the callback keeps running across renders and a captured
      // count would stay at its first value. The number is only a display and does not measure the
      // clip.
      if (shown.current) setSeconds((s) => s + 1);
    }, 1000);
  }

  async function stopRecording() {
    // Stopping must finish before the reload, or the status would be read before the clip is in
    // place.
    await finishRunning();
    await reloadStatus();
  }

  async function togglePlay(key: string) {
    // A second tap on the playing line means stop. A tap on another line goes on below, where the
    // first clip is stopped before the new one starts.
    if (playingRef.current === key) {
      await voicePack.stopClipPlayback();
      playingRef.current = null;
      if (shown.current) setPlayingKey(null);
      return;
    }
    await voicePack.stopClipPlayback();
    await voicePack.previewPhrase(key);
    if (!shown.current) return;
    playingRef.current = key;
    setPlayingKey(key);
    // The mark is taken off by time, after ten seconds, and not by the end of the clip. If line A
    // is played and then line B, A's timer finds B in the ref and leaves its mark alone.
    setTimeout(() => {
      if (shown.current && playingRef.current === key) {
        playingRef.current = null;
        setPlayingKey(null);
      }
    }, 10_000);
  }

  async function deletePhrase(key: string) {
    // An unknown key still gets a readable question, with the key in place of the line's text.
    const prompt = findVoicePhrase(key)?.prompt ?? key;
    const yes = await confirmDialog(nav, '删除录音', `确定要删除「${prompt}」的录音吗？`, '删除', true);
    // Undefined from a dismissed dialog counts as a no, like "取消".
    if (yes !== true) return;
    await voicePack.deletePhraseRecording(key);
    await reloadStatus();
  }

  async function downloadAllFromCloud() {
    // Opened before the download starts and not dismissible, so the page cannot be tapped while
    // clips are being fetched.
    const close = showBlockingProgress(nav);
    let n = 0;
    try {
      n = await voicePack.downloadAll();
    } finally {
      // In a finally block because the ring cannot be tapped away: after a failed download it
      // would otherwise block the page.
      close();
    }
    // Comes before the message, so the tiles and counts already include the new clips when the
    // number appears.
    await reloadStatus();
    if (shown.current) message.show(n < 1 ? '云端没有新录音' : `✅ 已下载 ${n} 条录音`);
  }

  // Covers the first load and a retry only. Later reloads leave the flag set, so the page does not
  // flash back to the spinner after each recording.
  if (!loaded) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </ElderPageBody>
    );
  }
  // A load error takes the place of the whole page, since without a status the counts and tiles
  // would mislead.
  if (error !== null) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: rec.red }} />
          <Typography sx={{ fontSize: 22, textAlign: 'center', color: rec.text }}>{error}</Typography>
          <Button
            variant="contained"
            sx={{ fontSize: 20, background: rec.purple }}
            onClick={() => {
              // Brings back the spinner while the new attempt runs, which also removes the button
              // and so prevents a double tap.
              setLoaded(false);
              setError(null);
              void reloadStatus();
            }}
          >
            重试
          </Button>
        </Box>
      </ElderPageBody>
    );
  }

  // Counts the true values and not the entries, because the map may also list lines as not
  // recorded.
  const n = [...recorded.values()].filter(Boolean).length;
  const complete = n === VOICE_PHRASE_TOTAL;
  return (
    <ElderPageBody>
      <ElderHeader
        title="方言语音包"
        trailing={n >= 1 ? <Typography sx={{ fontSize: 18, fontWeight: 700, color: rec.text }}>{`${n}/${VOICE_PHRASE_TOTAL}`}</Typography> : undefined}
      />
      <AppCard color={complete ? rec.greenCard : rec.lavenderCard} margin="8px 0 12px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {complete ? <CheckCircleIcon sx={{ color: rec.green }} /> : <MicIcon sx={{ color: rec.purple }} />}
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: rec.text }}>{complete ? '🎉 语音包已完成！' : '录制进度'}</Typography>
        </Box>
        <Typography sx={{ fontSize: 16, color: rec.text }}>{`${n} / ${VOICE_PHRASE_TOTAL} 条已录制 · ${percentOf(n, VOICE_PHRASE_TOTAL)}%`}</Typography>
        <LinearProgress
          variant="determinate"
          value={(n / VOICE_PHRASE_TOTAL) * 100}
          aria-label="录制进度"
          sx={{ mt: 1, height: 8, borderRadius: 4, background: '#FFFFFF', '& .MuiLinearProgress-bar': { background: complete ? rec.strongGreen : rec.purple } }}
        />
      </AppCard>
      <Button
        fullWidth
        startIcon={<CloudDownloadIcon />}
        onClick={() => void downloadAllFromCloud()}
        sx={{ minHeight: 44, mb: 2, fontSize: 18, color: '#FFFFFF', background: rec.blue, borderRadius: '22px', '&:hover': { background: '#2B5F92' } }}
      >
        从云端下载全部
      </Button>
      {PHRASE_CATEGORIES.filter(categoryHasPhrases).map((c) => {
        const lines = phrasesOfCategory(c);
        // A line missing from the map gives undefined and counts as not recorded, the same test as
        // the tiles use.
        const done = lines.filter((p) => recorded.get(p.key) === true).length;
        const open = expanded.has(c);
        return (
          <Box key={c} sx={{ mb: '20px' }}>
            <ButtonBase
              aria-expanded={open}
              onClick={() =>
                setExpanded((s) => {
                  // A new set is needed because React compares by reference and would skip the
                  // render if the old one were changed in place. Each section toggles by itself,
                  // so several can be open at once.
                  const next = new Set(s);
                  if (open) next.delete(c);
                  else next.add(c);
                  return next;
                })
              }
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, py: 1, justifyContent: 'flex-start', textAlign: 'left' }}
            >
              <Typography component="span" sx={{ fontSize: 22 }}>{`${phraseCategoryEmoji(c)} `}</Typography>
              <Typography component="span" sx={{ fontSize: 28 * scale, fontWeight: 700, color: rec.text, flex: 1 }}>
                {phraseCategoryLabel(c)}
              </Typography>
              <Typography component="span" sx={{ fontSize: 18, color: done === lines.length ? rec.green : rec.secondary }}>{`${done}/${lines.length}`}</Typography>
              {open ? <KeyboardArrowUpIcon sx={{ color: rec.text }} /> : <KeyboardArrowDownIcon sx={{ color: rec.text }} />}
            </ButtonBase>
            {open &&
              lines.map((p) => (
                <PhraseTile
                  key={p.key}
                  phrase={p}
                  recording={recordingKey === p.key}
                  recorded={recorded.get(p.key) === true}
                  playing={playingKey === p.key}
                  seconds={seconds}
                  onRecord={() => void recordPhrase(p.key)}
                  onStop={() => void stopRecording()}
                  onPlay={() => void togglePlay(p.key)}
                  onDelete={() => void deletePhrase(p.key)}
                />
              ))}
          </Box>
        );
      })}
      {message.view}
    </ElderPageBody>
  );
}
