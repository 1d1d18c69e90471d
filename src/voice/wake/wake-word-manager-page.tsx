/*
 * Draws a four-step wizard in one component: the stored wake words, typing a new one, recording it
 * pass by pass, and the result of a self-test. A recorded pass travels as feature frames from the
 * recorder into passes, and saveTemplate hands the whole list to the wake service, which makes a
 * template of it. The WAV files are a side product for listening back, and a template can be saved
 * without them. The wake service's dialect object holds the templates, and the page shows a list
 * it reads again after every save or deletion. The order matters: three passes have to exist
 * before a save, and the save has to finish before the self-test score is read.
 */
import { useCallback, useEffect, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { LargeButton } from '../../components/large-button';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { useNavigator } from '../../core/navigator-view';
import { stableHash31 } from '../../core/stable-hash';
import type { FeatureFrame } from '../audio-features';
import { rec, settingsAction, useRecordingMessage } from '../recording/recording-ui';
import { useVoiceServices } from '../voice-services';
import type { DialectWakeTemplate } from './dialect-wake';
import { MIN_PASS_FRAMES, usePassRecorder } from './pass-recorder';

const OWNER = 'wake-word-manager';
const GREY = '#6E6258';
/** The self-test passes at this fixed score, whatever the sensitivity. */
const SELF_TEST_PASS = 0.65;
/**
 * The steps run list, input, record, done. Input can go back to list, record can go back to input
 * only while no pass is recorded, and done either starts again at input or leaves the page.
 */
type Step = 'list' | 'input' | 'record' | 'done';

/** The family's list of dialect wake words, and the recording of a new one in three or more passes. */
export function WakeWordManagerPage() {
  const { wake, audioFeatures } = useVoiceServices();
  const { platform, log } = useCoreServices();
  const nav = useNavigator();
  // Async handlers below look at this after their awaits, so that an answer arriving once the page
  // is gone sets no state and shows no message.
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useRecordingMessage();
  const headline = 28 * scale;
  const body = 18 * scale;
  // Small print is 80% of the body size but never under 14. At scale 1 the body is 18 and the hint
  // 14.4; at scale 0.9 the body is 16.2, whose 80% is 12.96, so the floor of 14 applies.
  const hint = Math.max(0.8 * body, 14);
  // Memoised so that the recorder hook receives the same function on every render for as long as
  // the platform object stays the same.
  const createPlayer = useCallback(() => platform.audio.createPlayer(), [platform]);
  const recorder = usePassRecorder(OWNER, audioFeatures, platform.files, createPlayer);

  const [step, setStep] = useState<Step>('list');
  const [word, setWord] = useState('');
  // One entry per accepted pass, each a list of feature frames. This is what the template is built
  // from.
  const [passes, setPasses] = useState<FeatureFrame[][]>([]);
  // Paths of the passes whose WAV was kept. It can be shorter than passes, so an index into one
  // list must not be used for the other.
  const [passFiles, setPassFiles] = useState<string[]>([]);
  const [score, setScore] = useState(0);
  const [loading, setLoading] = useState(true);
  const [templates, setTemplates] = useState<readonly DialectWakeTemplate[]>([]);
  // Counts the accepted passes and is also the zero-based index of the next one. With n at 1, the
  // next recording is the second pass and goes to pass_2.wav.
  const n = passes.length;

  // Messages last two seconds at the scaled body size. With withSettings the message also carries
  // the settings action, whose own follow-up text goes through message.show without these options.
  const showMessage = (text: string, withSettings = false) =>
    message.show(text, { ms: 2000, fontSize: body, action: withSettings ? settingsAction(platform.recording, (t) => message.show(t)) : undefined });

  // Runs when the page opens, after a save and after a deletion. Templates are loaded into the
  // dialect object first and read from it afterwards, since reading before loadTemplates has
  // finished could show a stale list.
  async function reloadTemplates() {
    setLoading(true);
    const dialect = await wake.loadDialect();
    await dialect.loadTemplates();
    if (!shown.current) return;
    setTemplates(dialect.templates);
    setLoading(false);
  }

  useEffect(() => {
    void reloadTemplates().catch(() => {});
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The folder is named by a hash of the word, so typed characters such as a slash never reach the
  // path, and Math.abs keeps a minus sign out of it. The same word gives the same folder, so
  // recording it again reuses the same file names.
  const folder = `${platform.files.documentsDir()}/wake_recordings/${Math.abs(stableHash31(word))}`;
  const passPath = (k: number) => `${folder}/pass_${k + 1}.wav`;

  // Empties both lists together, since a path left behind would offer the sound of a discarded
  // round for playback. Only state is cleared here; files already written are not deleted, and
  // numbering starts again at pass_1.wav.
  function resetPasses() {
    setPasses([]);
    setPassFiles([]);
  }

  async function startPass() {
    // A permission check that throws counts as a refusal, so the user gets the message with the
    // settings action rather than a button that does nothing.
    if (!(await audioFeatures.recorder.hasPermission().catch(() => false))) {
      if (shown.current) showMessage('请开启麦克风权限', true);
      return;
    }
    // Nothing is added to passes at the start. A recording that fails to begin leaves n as it was,
    // and the next tap tries the same pass again.
    if (!(await recorder.start(passPath(n), folder))) {
      if (shown.current) showMessage('录音启动失败');
    }
  }

  // Ends the recording and decides whether it counts. The frames decide that alone; whether the
  // WAV was kept affects only playback.
  async function stopPass() {
    const features = await recorder.stop();
    // A pass that is too short is dropped before any state changes, so n stays the same and the
    // next attempt records the same pass number.
    if (features.frames.length < MIN_PASS_FRAMES) {
      if (shown.current) showMessage('录音太短，请说完整唤醒词后点停止');
      return;
    }
    // Here n is still the count before this pass, because state set below shows up only in the
    // next render. For the third pass n is 2, the path ends in pass_3.wav, and the log line
    // reports n + 1, which is 3.
    const path = passPath(n);
    const keep = await recorder.kept(path);
    if (!shown.current) return;
    // The updater form appends to the list as it is now, not to the one this handler captured
    // before its awaits.
    setPasses((p) => [...p, features.frames]);
    if (keep) setPassFiles((f) => [...f, path]);
    log.info('方言录制', `第 ${n + 1} 遍完成`, `frames=${features.frames.length} dur=${features.durationMs}ms wav=${keep ? path : '无'}`);
  }

  // Turns the recorded passes into a template, scores it and moves on to the result. More than
  // three passes are accepted, and all of them go into the template.
  async function saveTemplate() {
    if (passes.length < 3) return;
    const template = await wake.addTemplate(word, passes);
    let s = score;
    // The first pass is scored only after addTemplate has returned a template, so that the dialect
    // object can already know the new word. The length check above guarantees that passes[0]
    // exists.
    if (template) s = (await wake.loadDialect()).selfTestScore(passes[0]);
    if (!shown.current) return;
    setScore(s);
    // The list is refreshed before the result appears, so going back to it later shows the new
    // word. This wait is another chance for the page to close, hence the second check below.
    await reloadTemplates();
    if (!shown.current) return;
    setStep('done');
    log.info('方言录制', `新模板: ${word} score=${s}`);
  }

  // Plays the newest kept file. The recorded path is only a note in state, so the file is looked
  // up again before playing, and a missing one gives a message instead.
  async function playLastPass() {
    if (passFiles.length === 0) return showMessage('没有可播放的录音');
    const path = passFiles[passFiles.length - 1];
    if (!(await platform.files.exists(path))) return showMessage('录音文件不存在');
    await recorder.play(path);
  }

  async function deleteTemplate(t: DialectWakeTemplate) {
    await (await wake.loadDialect()).removeTemplate(t.id);
    await reloadTemplates();
    // Asks the wake service rather than the templates state, because this handler still holds the
    // list from the render in which the button was tapped. A dialect object that is not there
    // counts as empty.
    if (shown.current && (wake.dialect?.templates.length ?? 0) === 0) showMessage('所有模板已删除，请录制新唤醒词');
  }

  // Buttons that share a row in equal widths. Passing undefined as onClick disables the button,
  // which is how the input step blocks recording while the word is empty.
  const wide = (label: string, onClick: (() => void) | undefined, color: string, icon?: React.ReactNode) => (
    <Button
      variant="contained"
      startIcon={icon}
      disabled={!onClick}
      onClick={onClick}
      sx={{ flex: 1, bgcolor: color, fontSize: body, minHeight: 56, borderRadius: '16px', fontWeight: 700 }}
    >
      {label}
    </Button>
  );

  let content: React.ReactNode;
  if (step === 'list') {
    // The duration shown takes a hundred frames as one second, so a template of 120 frames reads
    // 1.2秒. The spinner replaces the list during every reload, including the one after a deletion.
    content = loading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    ) : (
      <>
        <Typography component="h2" sx={{ fontSize: headline, fontWeight: 800, color: rec.text }}>
          已录制的唤醒词
        </Typography>
        <Typography sx={{ fontSize: body, color: GREY }}>老人说这些词都能唤醒小禾</Typography>
        {templates.map((t) => (
          <AppCard key={t.id} radius={28} padding={18}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CheckCircleIcon sx={{ color: rec.green }} aria-hidden />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: body, fontWeight: 800, color: rec.text }}>{t.displayText}</Typography>
                <Typography sx={{ fontSize: hint, color: GREY }}>{`${t.numFrames}帧 · ${(t.numFrames / 100).toFixed(1)}秒`}</Typography>
              </Box>
              <IconButton aria-label={`删除 ${t.displayText}`} onClick={() => void deleteTemplate(t)} sx={{ color: rec.red }}>
                <DeleteIcon />
              </IconButton>
            </Box>
          </AppCard>
        ))}
        {templates.length === 0 && (
          <AppCard radius={28} padding={18}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              <MicNoneIcon sx={{ fontSize: 64, color: GREY }} aria-hidden />
              <Typography sx={{ fontSize: body, fontWeight: 700, color: rec.text }}>还没有录制唤醒词</Typography>
              <Typography sx={{ fontSize: hint, color: GREY, textAlign: 'center', whiteSpace: 'pre-line' }}>{'系统预置模板已自动加载\n录制真人声音可大幅提升唤醒率'}</Typography>
              <LargeButton label="立即录制" icon={<MicIcon />} background={rec.purple} large={false} onPressed={() => setStep('input')} />
            </Box>
          </AppCard>
        )}
        <LargeButton label="添加新唤醒词" icon={<AddIcon />} background={rec.purple} large={false} onPressed={() => setStep('input')} />
      </>
    );
  } else if (step === 'input') {
    // The text field is uncontrolled: word only seeds it when it mounts, and typing writes back to
    // word. Leaving the step unmounts the field, and coming back mounts it again with the word
    // kept in state.
    content = (
      <>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <RecordVoiceOverIcon sx={{ fontSize: 64, color: rec.purple }} aria-hidden />
          <Typography component="h2" sx={{ fontSize: headline, fontWeight: 800, color: rec.text }}>
            输入唤醒词
          </Typography>
          <Typography sx={{ fontSize: body, color: GREY, textAlign: 'center', whiteSpace: 'pre-line' }}>{'老人说这个词就能叫醒小禾\n例如：小禾小禾、你好小禾、乖乖起床'}</Typography>
        </Box>
        <TextField
          fullWidth
          defaultValue={word}
          placeholder="输入唤醒词..."
          onChange={(e) => setWord(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 20, 'aria-label': '唤醒词', style: { textAlign: 'center', fontWeight: 700, fontSize: body } } }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '16px', '& fieldset': { borderColor: rec.purple }, '&.Mui-focused fieldset': { borderWidth: 3 } } }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          {wide('返回', () => setStep('list'), GREY)}
          {wide(
            word ? '开始录制 →' : '请先输入',
            word
              ? () => {
                  // Both changes land in one render, so the record step opens with n at 0 and its
                  // back button showing.
                  resetPasses();
                  setStep('record');
                }
              : undefined,
            rec.purple,
            <MicIcon />,
          )}
        </Box>
      </>
    );
  } else if (step === 'record') {
    // A circle is green with a tick once its pass is accepted and red while that pass is being
    // recorded. With n at 1 during a recording, the first is green, the second red and the third
    // still grey. The round button starts or stops depending on the recorder's state, the finish
    // button appears from the third pass, and the back button gives way to a redo button after the
    // first.
    content = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }} aria-label={`已录 ${n} 遍`} role="img">
          {[1, 2, 3].map((i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 800,
                  color: i <= n || (i === n + 1 && recorder.recording) ? '#FFFFFF' : rec.text,
                  bgcolor: i <= n ? rec.strongGreen : i === n + 1 && recorder.recording ? rec.strongRed : '#E7E2DC',
                }}
              >
                {i <= n ? '✓' : i}
              </Box>
              {i < 3 && <Box sx={{ width: 40, height: 4, bgcolor: i <= n ? rec.strongGreen : '#E7E2DC' }} />}
            </Box>
          ))}
        </Box>
        <Typography component="h2" sx={{ fontSize: headline, fontWeight: 800, color: rec.text, textAlign: 'center' }}>{`说「${word}」`}</Typography>
        <Typography sx={{ fontSize: body, textAlign: 'center', color: rec.text }}>
          {`第 ${n + 1}/3 遍 — `}
          <span style={{ color: n === 0 ? rec.orange : GREY }}>{n === 0 ? '请正常语速说一遍' : '请保持语速和语气一致'}</span>
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            onClick={() => void (recorder.recording ? stopPass() : startPass())}
            aria-label={recorder.recording ? '点击停止' : '点击录音'}
            sx={{
              width: 120,
              height: 120,
              borderRadius: '50%',
              flexDirection: 'column',
              color: '#FFFFFF',
              bgcolor: recorder.recording ? rec.strongRed : rec.purple,
              boxShadow: `0 6px 18px ${recorder.recording ? 'rgba(198,40,40,0.4)' : 'rgba(111,71,194,0.4)'}`,
            }}
          >
            {recorder.recording ? (
              <>
                <Typography sx={{ fontSize: 32, fontWeight: 800 }}>{`${recorder.seconds}"`}</Typography>
                <Typography sx={{ fontSize: 16 }}>点击停止</Typography>
              </>
            ) : (
              <>
                <MicIcon sx={{ fontSize: 44 }} aria-hidden />
                <Typography sx={{ fontSize: 16 }}>点击录音</Typography>
              </>
            )}
          </ButtonBase>
        </Box>
        {n === 0 && !recorder.recording && (
          <AppCard color="#E3EEF9" radius={28} padding={14}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <InfoOutlinedIcon sx={{ color: rec.blue }} aria-hidden />
              <Box>
                <Typography sx={{ fontSize: hint, color: rec.text }}>🏠 安静环境  📱 离手机30cm  🗣️ 正常语速</Typography>
                <Typography sx={{ fontSize: hint, color: rec.text }}>说完唤醒词后点击红色按钮停止</Typography>
              </Box>
            </Box>
          </AppCard>
        )}
        {!recorder.recording && n >= 1 && passFiles.length > 0 && (
          <LargeButton label={`🔊 试听第 ${n} 遍录音`} icon={<VolumeUpIcon />} background={rec.blue} large={false} onPressed={() => void playLastPass()} />
        )}
        {!recorder.recording && n >= 1 && <Typography sx={{ fontSize: body, color: rec.green, textAlign: 'center' }}>{`已录 ${n}/3 遍，点击继续`}</Typography>}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {n === 0 ? wide('返回', () => setStep('input'), GREY) : wide('重录', resetPasses, GREY)}
          {n >= 3 && wide('完成录制 ✓', () => void saveTemplate(), rec.strongGreen)}
        </Box>
      </>
    );
  } else {
    // The unrounded score is compared, and exactly 0.65 passes. The page prints one decimal, so
    // 0.64 appears as 0.6 and fails, while 0.66 appears as 0.7 and passes.
    const pass = score >= SELF_TEST_PASS;
    content = (
      <>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          {pass ? <CheckCircleIcon sx={{ fontSize: 72, color: rec.green }} aria-hidden /> : <WarningAmberIcon sx={{ fontSize: 72, color: rec.orange }} aria-hidden />}
          <Typography component="h2" sx={{ fontSize: headline, fontWeight: 800, color: rec.text }}>
            {pass ? `「${word}」录制完成！` : '录制完成'}
          </Typography>
        </Box>
        <AppCard color={pass ? rec.greenCard : '#FFF6D6'} radius={28} padding={18}>
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ fontSize: body, color: GREY }}>自测匹配分数</Typography>
            <Typography sx={{ fontSize: headline * 1.3, fontWeight: 800, color: pass ? rec.green : rec.orange }}>{score.toFixed(1)}</Typography>
            <Typography sx={{ fontSize: body, color: pass ? rec.green : rec.red }}>{pass ? '分 — 已达唤醒阈值 ✓' : '分 — 偏低，建议重录或调高灵敏度'}</Typography>
          </Box>
        </AppCard>
        {passFiles.length > 0 && <LargeButton label="🔊 试听最近录音" icon={<VolumeUpIcon />} background={rec.blue} large={false} onPressed={() => void playLastPass()} />}
        {pass && (
          <>
            <LargeButton
              label="🎤 立即测试唤醒"
              background="#B35A00"
              large={false}
              onPressed={() => {
                nav.pop(true);
                log.info('唤醒测试', `用户已录制 ${word}，返回首页测试`);
              }}
            />
            <Typography sx={{ fontSize: hint, color: GREY, textAlign: 'center' }}>{`返回首页后说「${word}」即可测试`}</Typography>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {wide(
            '再录一个',
            () => {
              resetPasses();
              // The word is cleared in the same update that changes the step, because the text
              // field reads its default only on mounting and would otherwise open with the
              // previous word.
              setWord('');
              setStep('input');
            },
            rec.purple,
            <AddIcon />,
          )}
          {wide('完成', () => nav.pop(true), rec.strongGreen)}
        </Box>
      </>
    );
  }

  // The message view sits outside the step content, so a change of step does not unmount a message
  // that is still showing.
  return (
    <ElderPageBody>
      <ElderHeader title="唤醒词管理" />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>{content}</Box>
      {message.view}
    </ElderPageBody>
  );
}
