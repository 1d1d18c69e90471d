/*
 * Lists the built-in commands, each with a button that starts a take and, while that take runs,
 * ends and saves it. One index in state marks the row being recorded; refs hold what the cleanup
 * must see at its latest value, the ticking interval and whether the microphone is open. A take
 * goes from permission check to start, then from stop to a stored sample, after which the list is
 * read back from the audio service, so rows show what is stored. After an await, state is set only
 * once the page is known to be still shown.
 */
import { useEffect, useRef, useState } from 'react';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import MicIcon from '@mui/icons-material/Mic';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { kitColors } from '../../components/palette';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { hasMicrophonePermission } from '../../speech/microphone-permission';
import type { VoiceCommandSample } from '../recording/voice-command-sample';
import { useVoiceServices } from '../voice-services';

/**
 * The `id` ties a stored sample to its row, so changing one leaves samples saved under the old id
 * without a row. The position in this array matters only while a take runs, because
 * `recordingIndex` points into it.
 */
export const BUILT_IN_VOICE_COMMANDS = [
  { id: 'cmd_medicine', type: 'medicine', text: '我吃过药了', icon: '💊' },
  { id: 'cmd_call', type: 'call', text: '给儿子打电话', icon: '📞' },
  { id: 'cmd_sos', type: 'sos', text: '救命', icon: '🆘' },
  { id: 'cmd_chat', type: 'chat', text: '我想聊天', icon: '💬' },
  { id: 'cmd_dizzy', type: 'dizzy', text: '我头晕', icon: '🤒' },
] as const;

/**
 * Passed to both the start and the stop call, so the recorder is addressed under the same owner
 * name throughout the page.
 */
const OWNER = 'voice-command-record';
const C = {
  text: kitColors.title,
  secondary: kitColors.secondary,
  purple: '#6F47C2',
  green: '#2E7D32',
  red: '#C62828',
  blue: '#2F6FB5',
  recordingBg: '#FDE7E5',
  recordedBg: '#E8F5E1',
  idleBg: '#FFFDF7',
};

/** What the row of a command says under its text. */
export function commandStatus(recording: boolean, seconds: number, sample: VoiceCommandSample | undefined): string {
  // A running take wins over a stored sample: while a command is recorded again its row counts
  // seconds instead of showing the old length.
  if (recording) return `🔴 正在录音... ${seconds}秒 （点红色停止）`;
  // Whole seconds, rounded down: a take of 2999 ms reads 2秒, and one under a second reads 0秒.
  if (sample) return `✅ 已录制 · ${Math.floor(sample.durationMs / 1000)}秒`;
  return '未录制 — 点麦克风开始录制';
}

/** The family records one dialect sample of each built-in command; the samples are kept on this phone. */
export function VoiceCommandRecordPage() {
  const { audioFeatures } = useVoiceServices();
  const { platform } = useCoreServices();
  const nav = useNavigator();
  const scale = useTextScale();
  const shown = useShownRef();
  const message = useShortMessage();
  // Holds just what the last load returned; saving and deleting go through the service and then
  // load again instead of editing this array.
  const [samples, setSamples] = useState<VoiceCommandSample[]>([]);
  // Kept apart from `samples` because an empty list is a normal result and must not look like
  // loading.
  const [isLoaded, setLoaded] = useState(false);
  // Null means no row is recording. Row 0 is a valid value, so this has to be compared with null
  // and not tested for truth.
  const [recordingIndex, setRecordingIndex] = useState<number | null>(null);
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // A ref, because the effect's cleanup closes over the render that set it up and would see an
  // outdated `recordingIndex` there.
  const recording = useRef(false);

  // Can be called with no interval running, so the start, stop and cleanup paths all use it
  // without checking first.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  async function loadSamples() {
    const list = await audioFeatures.loadSamples();
    // The page may have closed during the read; its state is then left alone.
    if (!shown.current) return;
    setSamples(list);
    setLoaded(true);
  }

  useEffect(() => {
    void loadSamples();
    return () => {
      stopTimer();
      // The microphone is not left open behind a closed page; the unfinished take is dropped.
      if (recording.current) void audioFeatures.stopRecording(OWNER);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [audioFeatures]);

  const findSample = (id: string) => samples.find((s) => s.id === id);

  // Opens the microphone for one row. The row turns red only after the recorder has accepted the
  // start, so a refused permission or a refused start leaves the page as it was.
  async function startRecording(index: number) {
    if (!(await hasMicrophonePermission(audioFeatures.recorder))) {
      if (shown.current) message.show('请先授权麦克风权限', 4000);
      return;
    }
    // The folder is prepared before the recorder starts. An error here is swallowed and the start
    // is still tried, so a failed folder creation does not by itself end the attempt.
    const files = platform.files;
    try {
      await files.makeDirs(`${files.documentsDir()}/recordings`);
    } catch {}
    if (!(await audioFeatures.startRecording(OWNER))) return;
    // Set as soon as the recorder runs and before any state, so a cleanup from here on knows there
    // is a take to stop.
    recording.current = true;
    // Covers a page closed while the start was pending: its cleanup ran when `recording` was still
    // false and stopped nothing, so the microphone has to be released here.
    if (!shown.current) {
      recording.current = false;
      void audioFeatures.stopRecording(OWNER);
      return;
    }
    setRecordingIndex(index);
    setSeconds(0);
    // Clears an interval left from before; otherwise two would run and the counter would gain two
    // each second.
    stopTimer();
    // The updater form is needed because this callback is created once per take: with `seconds +
    // 1` it would reuse the value of its own render and stick at one number.
    timer.current = setInterval(() => setSeconds((s) => s + 1), 1000);
  }

  // Ends the take, then stores it if it has any frames. The counter stops first, so it does not
  // run on while the recorder finishes.
  async function stopAndSave() {
    stopTimer();
    const index = recordingIndex;
    const result = await audioFeatures.stopRecording(OWNER);
    recording.current = false;
    // Without frames there is nothing to store and `frames[0]` below would be undefined, so such a
    // take goes to the failure message and any earlier sample stays untouched.
    if (index !== null && result.frames.length > 0) {
      const command = BUILT_IN_VOICE_COMMANDS[index];
      // The frames are flattened to one list, and the two sizes stored beside it allow it to be
      // cut up again: 2 frames of 3 numbers become 6 numbers with `numFrames` 2 and `featureDim`
      // 3. This relies on all frames having the length of the first. The save goes ahead even if
      // the page has closed meanwhile.
      await audioFeatures.upsertSample({
        id: command.id,
        commandType: command.type,
        displayText: command.text,
        features: result.frames.flat(),
        numFrames: result.frames.length,
        featureDim: result.frames[0].length,
        durationMs: result.durationMs,
        audioPath: result.path,
        createdAt: new Date(),
      });
      if (!shown.current) return;
      setRecordingIndex(null);
      // Awaited before the success message, so the row already shows its new length when the
      // message appears.
      await loadSamples();
      if (shown.current) message.show(`✅ 指令「${command.text}」录制成功！录音样本已保存。`, 3000);
      return;
    }
    if (!shown.current) return;
    // Frees the row so that the command can be tried again at once.
    setRecordingIndex(null);
    message.show('录音失败，请重试', 4000);
  }

  async function confirmDelete(id: string) {
    const yes = await nav.showDialog<boolean>((close: PopupClose<boolean>) => (
      <>
        <DialogTitle sx={{ fontSize: 24, fontWeight: 700 }}>删除指令录音</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 20 }}>删除后这条指令的录音样本将不再保留，确定吗？</Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ fontSize: 18, color: C.secondary }} onClick={() => close(false)}>
            取消
          </Button>
          <Button sx={{ fontSize: 18, color: C.red }} onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true deletes; the cancel button gives false, and any other way the dialog
    // ends without true counts as no.
    if (yes !== true) return;
    await audioFeatures.removeSample(id);
    await loadSamples();
    if (shown.current) message.show('指令录音已删除', 4000);
  }

  if (!isLoaded) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </ElderPageBody>
    );
  }
  const isRecording = recordingIndex !== null;
  return (
    <ElderPageBody>
      <ElderHeader title="语音指令录制" />
      <AppCard margin="8px 0 16px" onTap={() => void nav.push('/family/dialect-recording')} aria-label="录制方言语音包">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box aria-hidden sx={{ fontSize: 32 }}>
            🎙️
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: C.text }}>录制方言语音包</Typography>
            <Typography sx={{ fontSize: 16, color: C.secondary }}>用家乡话录制所有提示语音 →</Typography>
          </Box>
          <ArrowForwardIosIcon sx={{ color: C.secondary, fontSize: 18 }} />
        </Box>
      </AppCard>
      <AppCard margin="0 0 16px">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          {isRecording ? <FiberManualRecordIcon sx={{ fontSize: 56, color: C.red }} /> : <RecordVoiceOverIcon sx={{ fontSize: 56, color: C.blue }} />}
          <Typography sx={{ fontSize: 24 * scale, fontWeight: 700, color: C.text }}>{isRecording ? '正在录制指令...' : '录制语音指令'}</Typography>
          <Typography sx={{ fontSize: 18 * scale, color: C.secondary }}>用您的方言录下这些指令，录音样本保存在这台手机上</Typography>
        </Box>
      </AppCard>
      <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 700, color: C.text }}>
        可录制指令
      </Typography>
      <Typography sx={{ fontSize: 16, color: C.secondary, mb: 1.5 }}>推荐家属用自己的方言录制</Typography>
      {BUILT_IN_VOICE_COMMANDS.map((command, i) => {
        // At most one row can match, since there is a single index; its button then stops the
        // take, while the other rows' buttons start one.
        const rowRecording = isRecording && recordingIndex === i;
        // Undefined for a command not yet recorded, which gives the row its idle colour and status
        // and hides the delete button.
        const sample = findSample(command.id);
        return (
          <AppCard key={command.id} margin="0 0 12px" padding={12} color={rowRecording ? C.recordingBg : sample ? C.recordedBg : C.idleBg}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <IconButton
                aria-label={rowRecording ? `停止录制“${command.text}”` : `录制“${command.text}”`}
                onClick={() => void (rowRecording ? stopAndSave() : startRecording(i))}
                sx={{
                  width: 52,
                  height: 52,
                  flex: 'none',
                  color: '#FFFFFF',
                  background: rowRecording ? C.red : sample ? C.green : C.purple,
                  '&:hover': { background: rowRecording ? C.red : sample ? C.green : C.purple },
                }}
              >
                {rowRecording ? <StopIcon /> : <MicIcon />}
              </IconButton>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    fontSize: 22 * scale,
                    fontWeight: 700,
                    color: C.text,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {`${command.icon} ${command.text}`}
                </Typography>
                <Typography sx={{ fontSize: 18 * scale, color: C.secondary }}>{commandStatus(rowRecording, seconds, sample)}</Typography>
              </Box>
              {sample && !rowRecording && (
                <Tooltip title="删除">
                  <IconButton aria-label="删除" onClick={() => void confirmDelete(command.id)} sx={{ color: C.red }}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          </AppCard>
        );
      })}
      <AppCard margin="4px 0 0">
        <Typography sx={{ fontSize: 16, color: C.secondary, whiteSpace: 'pre-line' }}>
          {'每条指令保存一段录音样本，重新录制会替换原来的样本。\n支持各地方言，建议家属用自己的口音录制。'}
        </Typography>
      </AppCard>
      {message.view}
    </ElderPageBody>
  );
}
