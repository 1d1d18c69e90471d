/*
 * Leads a family member through a fixed row of recordings, the wake word first and then the voice
 * lines, and ends at the family home. The wake word is captured as feature frames through the
 * audio features service, while a line is recorded as a clip by the voice pack; `pass` remembers
 * which of the two is running so that one routine can end either. Moving on, leaving or closing
 * the page first ends a running pass and keeps what it recorded. Values needed after an await live
 * in refs, with React state beside them for drawing. On the wake step the way out appears only
 * when the microphone cannot be used.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import MicIcon from '@mui/icons-material/Mic';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { useNavigator } from '../../core/navigator-view';
import { hasMicrophonePermission } from '../../speech/microphone-permission';
import { useSpeechServices } from '../../speech/speech-services';
import { findVoicePhrase } from '../../speech/voice-phrase-catalogue';
import { NATIVE_WAKE_WORD_ID } from '../audio-feature-service';
import { profileIdOf, stopLineRecording } from './dialect-voice-pack-page';
import { rec, settingsAction, useRecordingMessage } from './recording-ui';
import { useVoiceServices } from '../voice-services';

export interface QuickRecordStep {
  key: string;
  /**
   * May hold a line break, as the wake word's text does; the card keeps it when drawing.
   */
  text: string;
  emoji: string;
}

/**
 * The order here is the order of the steps after the wake word. Progress, the step count and the
 * last-step check all follow from the length of the resulting list.
 */
export const QUICK_RECORD_LINES = ['medicine_recording', 'medicine_recorded', 'emergency_calling', 'call_family_video', 'greeting_health_ask', 'emergency_acknowledge'] as const;

/** The wake word first, then six lines of the catalogue with their prompts and emoji. */
export function quickRecordSteps(): QuickRecordStep[] {
  const lines = QUICK_RECORD_LINES.map((key) => {
    const p = findVoicePhrase(key);
    // A key the catalogue does not know still gives a usable step, showing the key itself and a
    // pin.
    return { key, text: p?.prompt ?? key, emoji: p?.emoji ?? '📌' };
  });
  // The wake word has to stay at index 0: its status check, the refusal to skip and the hidden way
  // out go by position, while starting and ending a pass go by key.
  return [{ key: NATIVE_WAKE_WORD_ID, text: '方言唤醒词\n（例如：小禾小禾、小禾嘞）', emoji: '🗣️' }, ...lines];
}

const STEPS = quickRecordSteps();
/**
 * Ends with a full stop because the page appends its advice directly behind it.
 */
const NO_MICROPHONE = '没有获得麦克风权限，现在无法录制唤醒词。';
/**
 * How long the pause icon stays after a preview starts. The page is not told when the clip ends,
 * so this fixed time stands in for it.
 */
const PREVIEW_MS = 5000;

/** A round action with its caption under it ("试听", "重录"). */
export function RecordStepButton({ onTap, icon, colour, caption }: { onTap: () => void; icon: ReactNode; colour: string; caption: string }) {
  // The colour must be a six-digit hex value, because two alpha digits are appended for the pale
  // disc: `#112233` becomes `#11223326`, about 15 % opaque.
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, borderRadius: '12px', p: 0.5 }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '50%', background: `${colour}26`, color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 28 } }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 14, color: colour }}>{caption}</Typography>
    </ButtonBase>
  );
}

/** The first recordings a new family needs: the dialect wake word, then six voice lines. */
export function QuickRecordPage() {
  const { voicePack } = useSpeechServices();
  const { audioFeatures } = useVoiceServices();
  const { platform, log } = useCoreServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  // Read after awaits, so that a page closed in the meantime sets no state and shows no message.
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useRecordingMessage();
  const [index, setIndex] = useState(0);
  const [hasRecording, setHasRecording] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [playingKey, setPlayingKey] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(0);
  const [done, setDone] = useState(false);
  /** Why the microphone cannot record on this phone; the wake step then lets the family member go on. */
  const [micProblem, setMicProblem] = useState<string | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // The live twin of `playingKey`: the preview timer and async code compare against it, as their
  // closures hold the state of an older render.
  const playingRef = useRef<string | null>(null);
  /** The pass under way: which step's recording runs (the wake word's native capture or a line's clip). */
  const pass = useRef<QuickRecordStep | null>(null);
  // The live step number. `goTo` changes it at once, so work begun for an earlier step can tell
  // that the wizard has moved on.
  const indexRef = useRef(0);
  const isWake = index === 0;
  const step = STEPS[index];

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  async function loadStepStatus(at: number) {
    if (at >= STEPS.length) return;
    // The wake word's truth is its stored sample; for a line it is the voice pack's record.
    const recorded = at === 0 ? await audioFeatures.hasWakeWordSample() : await voicePack.isPhraseRecorded(STEPS[at].key);
    // A slow answer for a step already left is dropped. If step 2's check resolves when step 3 is
    // showing, it must not mark step 3 as recorded.
    if (shown.current && indexRef.current === at) setHasRecording(recorded);
  }

  /** Ends the running pass and keeps what it recorded; true when something was really stored. */
  async function endPass(): Promise<boolean | null> {
    const running = pass.current;
    // Null means that no pass was running, which callers keep apart from false, a pass that stored
    // nothing.
    if (!running) return null;
    // Cleared before the first await, so a second stop tap or the clean-up on closing finds
    // nothing to end and the same pass is not saved twice.
    pass.current = null;
    stopTicker();
    if (running.key === NATIVE_WAKE_WORD_ID) {
      const features = await audioFeatures.stopNativeCapture();
      // No frames means nothing usable was heard. Returning here leaves a wake word stored earlier
      // untouched.
      if (features.frames.length === 0) return false;
      if (!(await audioFeatures.saveNativeWakeWord(features.durationMs, features.frames))) return false;
      // Marked as recorded only after the sample was really saved, so the status never runs ahead
      // of the stored data on this path.
      await voicePack.setPhraseRecorded(NATIVE_WAKE_WORD_ID, true);
      return true;
    }
    // For a line the shared helper stops the clip and tells whether one was kept; an error on the
    // way goes to the log through the callback.
    return stopLineRecording(voicePack, running.key, (e) => log.warn('方言', '停止录音失败', errorText(e)));
  }

  useEffect(() => {
    // The family's profile is set first, before the page reads a step's status or records through
    // the voice pack.
    voicePack.profileId = profileIdOf(user?.familyKey);
    void loadStepStatus(0);
    // A phone without a usable microphone is told so at once, not only after a tap on the round button.
    void hasMicrophonePermission(audioFeatures.recorder).then((allowed) => {
      // Applies only while the wake step is still showing, as the notice speaks of the wake word.
      if (!allowed && shown.current && indexRef.current === 0) setMicProblem(NO_MICROPHONE);
    });
    return () => {
      stopTicker();
      void voicePack.stopClipPlayback().catch(() => {});
      // Leaving mid-pass keeps what was said, as the stop button would.
      void endPass().catch(() => null);
    };
    // The page's own set-up, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [voicePack]);

  async function startRecording() {
    // Asked again on each tap, because the permission may have changed since the page opened, for
    // instance in the system settings.
    if (!(await hasMicrophonePermission(audioFeatures.recorder))) {
      if (!shown.current) return;
      setMicProblem(NO_MICROPHONE);
      message.show('请开启麦克风权限才能录制', { action: settingsAction(platform.recording, message.show) });
      return;
    }
    // Checked again after the await: the page may have closed, and a pass that already runs is not
    // started a second time.
    if (!shown.current || pass.current) return;
    const current = STEPS[indexRef.current];
    let started: boolean;
    if (current.key === NATIVE_WAKE_WORD_ID) {
      started = await audioFeatures.startNativeCapture();
    } else {
      await voicePack.startPhraseRecording(current.key);
      // The outcome is read from the pack's `recordingKey`: the line counts as started only if the
      // pack now names this very key.
      started = voicePack.recordingKey === current.key;
    }
    // Set only after a real start, so `endPass` does not try to stop something that never ran.
    if (started) pass.current = current;
    if (!shown.current) return;
    if (!started) {
      // Only the wake step needs this reason, as it unlocks the way out there; the later steps
      // show that button anyway.
      if (current.key === NATIVE_WAKE_WORD_ID) setMicProblem('这台手机的麦克风无法启动，现在无法录制唤醒词。');
      message.show('录音启动失败，请重试');
      return;
    }
    // A start that worked disproves the earlier problem, so the notice goes away, and on the wake
    // step the way out goes with it.
    setMicProblem(null);
    setIsRecording(true);
    setSeconds(0);
    stopTicker();
    // Counts whole seconds from the start of the pass. The updater form is needed because the
    // callback keeps the closure of the render that created it.
    ticker.current = setInterval(() => {
      if (shown.current) setSeconds((s) => s + 1);
    }, 1000);
  }

  async function stopRecording() {
    const kept = await endPass();
    // Null leaves the page as it is, since no pass was ended by this call.
    if (!shown.current || kept === null) return;
    setIsRecording(false);
    setSeconds(0);
    // Takes the result as it is: a pass that stored nothing shows the microphone button again
    // together with the message, not the success mark.
    setHasRecording(kept);
    if (!kept) message.show('录音太短或没有录到声音，请重新录制');
  }

  /** Ends a pass still running before the page moves on, so nothing keeps recording unseen. */
  async function settle() {
    if (!pass.current) return;
    await stopRecording();
  }

  async function preview() {
    const key = step.key;
    // A second tap on the playing step works as a stop button.
    if (playingRef.current === key) {
      await voicePack.stopClipPlayback();
      playingRef.current = null;
      if (shown.current) setPlayingKey(null);
      return;
    }
    // Ends whatever clip still plays, so two previews do not overlap.
    await voicePack.stopClipPlayback();
    await voicePack.previewPhrase(key);
    if (!shown.current) return;
    playingRef.current = key;
    setPlayingKey(key);
    setTimeout(() => {
      // Looks at the key again, so a timer left over from one step does not clear the playing mark
      // of another.
      if (shown.current && playingRef.current === key) {
        playingRef.current = null;
        setPlayingKey(null);
      }
    }, PREVIEW_MS);
  }

  async function rerecord() {
    await settle();
    // Only the flag is cleared, which swaps the listen and re-record buttons for the microphone.
    // The stored recording is not deleted here.
    if (shown.current) setHasRecording(false);
  }

  function goTo(next: number) {
    // The ref changes first: `loadStepStatus` compares against it, and a late answer for the old
    // step is dropped from this moment on.
    indexRef.current = next;
    playingRef.current = null;
    setIndex(next);
    // The new step counts as unrecorded until its own status arrives, so the old step's success
    // mark does not carry over.
    setHasRecording(false);
    setPlayingKey(null);
    setSeconds(0);
    void loadStepStatus(next);
  }

  async function next() {
    // A pass still running is stopped and judged before the step changes; its result therefore
    // lands on the step it belongs to.
    await settle();
    if (!shown.current) return;
    // With seven steps the indexes run from 0 to 6: from 5 the wizard goes on to 6, and from 6 it
    // shows the closing screen.
    if (indexRef.current < STEPS.length - 1) goTo(indexRef.current + 1);
    else setDone(true);
  }

  async function skip() {
    // The wake word cannot be skipped; the button stays tappable so that it can explain why.
    if (indexRef.current === 0) {
      message.show('唤醒词必须录制，老人需要用这个唤醒小禾', { fontSize: 18 });
      return;
    }
    // Skipping in the middle of a pass does not throw it away: what was recorded is kept, as with
    // the stop button.
    await settle();
    if (!shown.current) return;
    if (indexRef.current < STEPS.length - 1) goTo(indexRef.current + 1);
    else setDone(true);
  }

  async function finish() {
    await settle();
    // Replaces the whole page stack, so going back does not return to the wizard.
    nav.replaceAll('/family');
  }

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (done) {
    return (
      <Box sx={{ flex: 1, minHeight: '100dvh', background: rec.greenCard, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 96 }} aria-hidden>
          🎉
        </Typography>
        <Typography component="h1" sx={{ fontSize: 32 * scale, fontWeight: 900, color: rec.text }}>
          语音包录制完成！
        </Typography>
        <Typography sx={{ fontSize: 24 * scale, lineHeight: 1.5, textAlign: 'center', color: rec.text, whiteSpace: 'pre-line' }}>
          {'老人说方言唤醒词就能叫醒小禾\n所有回复都是您录制的家乡话'}
        </Typography>
        <Button
          fullWidth
          onClick={() => void finish()}
          sx={{ minHeight: 64, fontSize: 24, fontWeight: 700, color: '#FFFFFF', background: rec.strongGreen, borderRadius: '32px', '&:hover': { background: '#2E6B14' } }}
        >
          开始使用
        </Button>
      </Box>
    );
  }

  // Earlier steps count as done even when they were skipped: on the third step, 2 / 7 is about 29
  // %, and recording it gives 3 / 7, about 43 %.
  const progress = (index + (hasRecording ? 1 : 0)) / STEPS.length;
  const isLast = index === STEPS.length - 1;
  // Recording takes precedence over the step's own colour, and the text turns white along with it
  // to stay readable on the strong red.
  const cardColour = isRecording ? rec.strongRed : isWake ? rec.paleRedCard : rec.lavenderCard;
  const cardText = isRecording ? '#FFFFFF' : rec.text;
  // The way out is hidden on the wake step until `micProblem` is set; otherwise a phone without a
  // usable microphone would hold the family member there, as skipping is refused. The round button
  // gives way to listening and re-recording once the step has a recording, and the button for the
  // next step appears under the same condition.
  return (
    <Box sx={{ flex: 1, minHeight: '100dvh', background: '#FFF7EA', display: 'flex', flexDirection: 'column', px: '18px', pt: 'calc(env(safe-area-inset-top, 0px) + 12px)', pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Typography component="span" aria-hidden sx={{ fontSize: 22, mr: 0.75 }}>
          🎙️
        </Typography>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: rec.text, flex: 1 }}>
          录制方言语音包
        </Typography>
        {(!isWake || micProblem !== null) && (
          <Button onClick={() => void finish()} sx={{ fontSize: 18, color: rec.secondary }}>
            稍后再说
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-label="录制进度"
          sx={{ flex: 1, height: 8, borderRadius: 4, background: '#EDE3D3', '& .MuiLinearProgress-bar': { background: rec.purple } }}
        />
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: rec.text }}>{`${index + 1}/${STEPS.length}`}</Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', color: hasRecording ? rec.green : rec.text }}>
        {isWake ? '第 1 步：录制方言唤醒词' : `第 ${index + 1} 步`}
      </Typography>
      {isWake ? (
        <>
          <Typography sx={{ fontSize: 16, color: rec.red, textAlign: 'center', mt: 1 }}>老人用这句话唤醒小禾（例如：小禾小禾）</Typography>
          <Typography sx={{ fontSize: 14, color: rec.red, textAlign: 'center' }}>⚠️ 唤醒词必须录制，不可跳过</Typography>
          {micProblem !== null && (
            <Typography role="status" sx={{ fontSize: 18, color: rec.text, textAlign: 'center', mt: 1 }}>
              {`${micProblem}可以先点右上角"稍后再说"进入首页，开启麦克风后下次打开时再录制。`}
            </Typography>
          )}
        </>
      ) : (
        <Typography sx={{ fontSize: 16, color: rec.secondary, textAlign: 'center', mt: 1 }}>请用家乡话说一遍</Typography>
      )}
      <Box sx={{ mt: 2, p: 3, borderRadius: '28px', background: cardColour, textAlign: 'center', color: cardText }} data-testid="step-card">
        <Typography sx={{ fontSize: 64 }} aria-hidden>
          {step.emoji}
        </Typography>
        <Typography sx={{ fontSize: 26, fontWeight: 700, whiteSpace: 'pre-line', color: cardText }}>{step.text}</Typography>
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {isRecording ? (
            <>
              <FiberManualRecordIcon sx={{ fontSize: 48, color: '#FFFFFF' }} />
              <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#FFFFFF' }}>{`🔴 正在录音 ${seconds} 秒`}</Typography>
              <Typography sx={{ fontSize: 16, color: '#FFFFFF' }}>再次点击停止</Typography>
            </>
          ) : hasRecording ? (
            <>
              <CheckCircleIcon sx={{ fontSize: 48, color: rec.green }} />
              <Typography sx={{ fontSize: 22, fontWeight: 700, color: rec.green }}>录制成功！</Typography>
            </>
          ) : (
            <Typography sx={{ fontSize: 18, color: rec.text }}>点击下方麦克风开始录制</Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 5, my: 2 }}>
        {hasRecording && !isRecording ? (
          <>
            <RecordStepButton onTap={() => void preview()} icon={playingKey !== null ? <PauseIcon /> : <PlayArrowIcon />} colour={rec.blue} caption="试听" />
            <RecordStepButton onTap={() => void rerecord()} icon={<RefreshIcon />} colour={rec.orange} caption="重录" />
          </>
        ) : (
          <ButtonBase
            aria-label={isRecording ? '停止录音' : '开始录音'}
            onClick={() => void (isRecording ? stopRecording() : startRecording())}
            sx={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              color: '#FFFFFF',
              background: isRecording ? rec.strongRed : rec.purple,
              boxShadow: `0 6px 18px ${isRecording ? rec.strongRed : rec.purple}66`,
            }}
          >
            {isRecording ? <StopIcon sx={{ fontSize: 44 }} /> : <MicIcon sx={{ fontSize: 44 }} />}
          </ButtonBase>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          onClick={() => void skip()}
          sx={{ flex: 1, minHeight: 52, fontSize: 20, color: isWake ? rec.secondary : rec.purple, borderColor: isWake ? rec.secondary : rec.purple, borderRadius: '26px' }}
        >
          {isWake ? '必须录制' : isLast ? '完成' : '跳过'}
        </Button>
        {hasRecording && (
          <Button onClick={() => void next()} sx={{ flex: 1, minHeight: 52, fontSize: 20, color: '#FFFFFF', background: rec.purple, borderRadius: '26px', '&:hover': { background: '#5A389F' } }}>
            {isLast ? '完成录制 🎉' : '下一条 →'}
          </Button>
        )}
      </Box>
      {message.view}
    </Box>
  );
}
