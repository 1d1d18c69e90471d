/*
 * Shows the wake word's settings: a switch, a sensitivity choice, a recorder for three spoken
 * passes of a phrase, and a panel of engine values. The running state follows the service's
 * notifier, while the template count and sensitivity are copies that load() refreshes on opening
 * and after a change made here. Recording happens in one card, whose face is picked from the
 * recorder's state, the score and the number of passes. Each accepted pass adds its feature
 * frames; saving hands them to the wake service, scores the first one against the matcher and
 * replaces the passes with that score.
 */
import { useCallback, useEffect, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MicIcon from '@mui/icons-material/Mic';
import SaveIcon from '@mui/icons-material/Save';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { LargeButton } from '../../components/large-button';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { useNotifierValue } from '../../core/value-notifier';
import { useSpeechServices } from '../../speech/speech-services';
import type { FeatureFrame } from '../audio-features';
import { rec, settingsAction, useRecordingMessage } from '../recording/recording-ui';
import { useVoiceServices } from '../voice-services';
import { MIN_PASS_FRAMES, usePassRecorder } from './pass-recorder';
import { SENSITIVITY_THRESHOLDS, type WakeSensitivity } from './wake-service';

const OWNER = 'wake-settings';
/**
 * The buttons appear in this order. Only the labels live here; the points under each label and the
 * pass mark of the score card come from SENSITIVITY_THRESHOLDS.
 */
const LEVELS: readonly { level: WakeSensitivity; label: string }[] = [
  { level: 'low', label: '低' },
  { level: 'medium', label: '中' },
  { level: 'high', label: '高' },
];
const GREY = '#6E6258';

export function WakeSettingsPage() {
  const { wake, audioFeatures } = useVoiceServices();
  const { platform } = useCoreServices();
  const { speech } = useSpeechServices();
  const scale = useTextScale();
  const shown = useShownRef();
  const message = useRecordingMessage();
  // Both sizes follow the text scale but have a floor. At scale 0.8 the body would be 14.4 and
  // becomes 16, and the section title would be 20.16 and becomes 22; at scale 1 they are 18 and
  // 25.2.
  const body = Math.max(18 * scale, 16);
  const section = Math.max(0.9 * 28 * scale, 22);
  // Keeps the same function across renders while the platform object is unchanged, so a hook that
  // lists it as a dependency does not see a new one each time.
  const createPlayer = useCallback(() => platform.audio.createPlayer(), [platform]);
  const recorder = usePassRecorder(OWNER, audioFeatures, platform.files, createPlayer);

  // What the wake word does now, also when the app's start-up or the home starts it while the page is open.
  const running = useNotifierValue(wake.running);
  // The count and the sensitivity are copies of what the service holds. Until load() has finished,
  // the page shows these starting values.
  const [templateCount, setTemplateCount] = useState(0);
  const [sensitivity, setSensitivity] = useState<WakeSensitivity>('medium');
  const [word, setWord] = useState('');
  // Feature frames of the accepted passes, one inner array per pass. The length drives the card's
  // progress and the name of the next recording, so a rejected take must not be added.
  const [passes, setPasses] = useState<FeatureFrame[][]>([]);
  // Paths of the passes whose file the recorder reports as kept. This list can be shorter than the
  // passes, so do not use an index from one in the other.
  const [passFiles, setPassFiles] = useState<string[]>([]);
  // Zero means there is no score to show; any value above it brings up the score card.
  const [score, setScore] = useState(0);
  const [debugOpen, setDebugOpen] = useState(false);

  const folder = `${platform.files.documentsDir()}/wake_settings_recordings`;
  // Takes the number of passes already accepted, so with none the file is pass_1.wav and with two
  // it is pass_3.wav. After a rejected take or a reset the same names come round again.
  const passPath = (count: number) => `${folder}/pass_${count + 1}.wav`;
  const passCount = passes.length;

  // Waits for the settings before reading the getters: while the wake code is not loaded, the
  // service answers with no matcher and the sensitivity 'high', whatever was stored. The shown
  // check comes after the wait because the page may have been left meanwhile.
  async function load() {
    await wake.loadSettings();
    if (!shown.current) return;
    setTemplateCount(wake.dialect?.templates.length ?? 0);
    setSensitivity(wake.sensitivity);
  }

  useEffect(() => {
    // A failed load is swallowed here, which leaves the starting count of 0 and the medium level
    // on screen.
    void load().catch(() => {});
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The wish is the opposite of the running state at the last render. The result then picks the
  // message: true says it is on, false after asking for on gives the microphone hint for 4
  // seconds, and false after asking for off says it is closed for 1 second.
  async function toggleWake() {
    const on = !running;
    const result = await wake.setEnabled(on);
    await load();
    if (!shown.current) return;
    // The message says what the wake word does now, not only what was asked.
    message.show(result ? '已开启' : on ? '未能开启语音唤醒，请检查麦克风权限' : '已关闭', { ms: on && !result ? 4000 : 1000, fontSize: 18 * scale });
  }

  // Marks the button at once, before the service has answered. The load() at the end reads the
  // level back, so the page finishes on what the service holds even if that differs from the tap.
  async function selectSensitivity(level: WakeSensitivity) {
    setSensitivity(level);
    await wake.setSensitivity(level);
    await load();
  }

  async function startPass() {
    // A permission query that throws counts as a refusal, so the elder gets the message with the
    // settings action and no recording starts.
    if (!(await audioFeatures.recorder.hasPermission().catch(() => false))) {
      if (shown.current)
        message.show('请开启麦克风权限', { ms: 4000, fontSize: 18 * scale, action: settingsAction(platform.recording, (t) => message.show(t)) });
      return;
    }
    // The pass count does not change while a take is running, so stopPass() works out the same
    // path again from it.
    await recorder.start(passPath(passCount), folder);
  }

  // Ends the take and decides whether it counts. One with fewer than MIN_PASS_FRAMES frames is
  // dropped before any state changes, so the card stays at the same pass and the next try uses the
  // same file name.
  async function stopPass() {
    const { frames } = await recorder.stop();
    if (frames.length < MIN_PASS_FRAMES) {
      if (shown.current) message.show('录音太短，请重试', { ms: 4000, fontSize: 18 * scale });
      return;
    }
    const path = passPath(passCount);
    const keep = await recorder.kept(path);
    if (!shown.current) return;
    // Updater functions append to the newest lists, since the values captured by this call may be
    // old after the waits above. The frames count even when the file was not kept; then only the
    // preview lacks this pass.
    setPasses((p) => [...p, frames]);
    if (keep) setPassFiles((f) => [...f, path]);
  }

  // The order matters: the template is added first, then the matcher is fetched and scores the
  // first pass. The passes are cleared only afterwards, and load() brings the template count up to
  // date.
  async function saveTemplate() {
    if (passes.length < 2) return;
    await wake.addTemplate(word, passes);
    const dialect = await wake.loadDialect();
    const s = dialect.selfTestScore(passes[0]);
    // Leaving the page during the waits skips only the display; the template has already been
    // handed to the service by then.
    if (!shown.current) return;
    setScore(s);
    setPasses([]);
    await load();
  }

  // Plays the newest kept file, which is an earlier pass if the last one was not kept.
  function playLastPass() {
    if (passFiles.length > 0) void recorder.play(passFiles[passFiles.length - 1]);
  }

  // Starts again from no passes. The score has to go to 0 as well, because the card checks it
  // before the pass count and would otherwise keep showing the old result.
  function resetPasses() {
    setPasses([]);
    setPassFiles([]);
    setScore(0);
  }

  // Evaluates to false without a kept file, and React then draws nothing, so the cards can include
  // it without a check of their own.
  const preview = passFiles.length > 0 && (
    <Button variant="contained" startIcon={<VolumeUpIcon />} onClick={playLastPass} sx={{ bgcolor: rec.blue, fontSize: body, mt: 1 }}>
      🔊 试听
    </Button>
  );
  const rowButton = (label: string, onClick: () => void, color: string, icon?: React.ReactNode) => (
    <Button variant="contained" startIcon={icon} onClick={onClick} sx={{ flex: 1, bgcolor: color, fontSize: body, minHeight: 52, borderRadius: '16px' }}>
      {label}
    </Button>
  );

  // The order of these branches is the rule: a running take hides everything else, then a score,
  // then the pass count. The score must come before the count because saving empties the passes,
  // which alone would lead back to the word entry.
  let card: React.ReactNode;
  if (recorder.recording) {
    card = (
      <AppCard color={rec.redCard} radius={28} padding={18}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <FiberManualRecordIcon sx={{ color: rec.red, fontSize: 40 }} aria-hidden />
          <Typography sx={{ fontSize: body * 1.2, fontWeight: 800, color: rec.red }}>{`🔴 录音中 ${recorder.seconds}秒`}</Typography>
          <Typography sx={{ fontSize: body, color: rec.text }}>说完唤醒词后点击停止</Typography>
          <Button variant="contained" onClick={() => void stopPass()} sx={{ bgcolor: '#FFFFFF', color: rec.red, fontSize: body, fontWeight: 800, '&:hover': { bgcolor: '#FFFFFF' } }}>
            停止录音
          </Button>
        </Box>
      </AppCard>
    );
  } else if (score > 0) {
    // Compares the unrounded score with the currently chosen level, so changing the sensitivity
    // while this card is open can turn the verdict. Rounding is for display only: 0.734 reads as
    // 73%.
    const pass = score >= SENSITIVITY_THRESHOLDS[sensitivity].dialect;
    card = (
      <AppCard color={pass ? rec.greenCard : '#FFF6D6'} radius={28} padding={18}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          {pass ? <CheckCircleIcon sx={{ color: rec.green, fontSize: 40 }} aria-hidden /> : <WarningAmberIcon sx={{ color: rec.orange, fontSize: 40 }} aria-hidden />}
          <Typography sx={{ fontSize: body * 1.5, fontWeight: 800, color: pass ? rec.green : rec.orange }}>{`匹配分数: ${Math.round(score * 100)}%`}</Typography>
          <Typography sx={{ fontSize: body, color: GREY }}>{pass ? '已达唤醒阈值 ✓' : '偏低，建议重录'}</Typography>
          {preview}
          <Box sx={{ display: 'flex', gap: 1, width: '100%', mt: 1 }}>
            {rowButton('重录', resetPasses, '#6E6258')}
            {rowButton('试听', () => void speech.speakSynthesized(word), rec.blue, <VolumeUpIcon />)}
          </Box>
        </Box>
      </AppCard>
    );
  } else if (passCount >= 3) {
    // With three passes the card offers saving or starting over, but no further recording.
    card = (
      <AppCard color="#E3EEF9" radius={28} padding={18}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: body * 1.2, fontWeight: 800, color: rec.blue }}>3 遍录制完成！</Typography>
          {preview}
          <Box sx={{ display: 'flex', gap: 1, width: '100%', mt: 1 }}>
            {rowButton('保存模板', () => void saveTemplate(), rec.strongGreen, <SaveIcon />)}
            {rowButton('重录', resetPasses, '#6E6258')}
          </Box>
        </Box>
      </AppCard>
    );
  } else if (passCount >= 1) {
    // Reached with one or two passes. After the first it reads 1/3 and asks for pass 2, as the
    // next pass is the count plus one.
    card = (
      <AppCard color={rec.greenCard} radius={28} padding={18}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: body * 1.2, fontWeight: 800, color: rec.green }}>{`已录 ${passCount}/3 遍`}</Typography>
          <Typography sx={{ fontSize: body, color: rec.text }}>{`第 ${passCount + 1} 遍：请保持一致`}</Typography>
          {preview}
          <Box sx={{ display: 'flex', gap: 1, width: '100%', mt: 1 }}>
            {rowButton('继续录制', () => void startPass(), rec.purple, <MicIcon />)}
            {rowButton('重录', resetPasses, '#6E6258')}
          </Box>
        </Box>
      </AppCard>
    );
  } else {
    // The entry card for a phrase without passes. The word is trimmed as it is typed, so spaces
    // alone count as empty, and the button then gets no handler and asks for a word instead.
    card = (
      <AppCard radius={28} padding={18}>
        <TextField
          fullWidth
          placeholder="输入唤醒词，如：小禾小禾"
          slotProps={{ htmlInput: { maxLength: 15, 'aria-label': '唤醒词', style: { textAlign: 'center', fontWeight: 700, fontSize: body } } }}
          onChange={(e) => setWord(e.target.value.trim())}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '16px' } }}
        />
        <Typography sx={{ mt: 1.5, mb: 1.5, fontSize: Math.max(0.8 * body, 14), color: GREY, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'🏠安静环境 📱离手机30cm 🗣️正常语速\n说完后点击停止按钮'}
        </Typography>
        <LargeButton
          label={word ? `开始录制「${word}」` : '请先输入唤醒词'}
          icon={<MicIcon />}
          background={rec.purple}
          large={false}
          onPressed={word ? () => void startPass() : undefined}
        />
      </AppCard>
    );
  }

  // Undefined until the matcher exists, so the rows below fall back to zeros and to the chosen
  // level's dialect threshold. Volume and threshold are cut to whole numbers, not rounded: a level
  // of 0.379 shows as 37%.
  const engine = wake.dialect?.engineInfo();
  const debugRows: [string, string][] = [
    ['采集状态', wake.micCapturing ? '✅ 正常' : '❌ 未启动'],
    ['引擎状态', running ? '✅ 运行中' : '⏸ 停止'],
    ['实时音量', `${Math.trunc((wake.dialect?.level ?? 0) * 100)}%`],
    ['最近分数', (engine?.lastScore ?? 0).toFixed(3)],
    ['匹配阈值', `${Math.trunc((engine?.threshold ?? SENSITIVITY_THRESHOLDS[sensitivity].dialect) * 100)}分`],
    ['命中/未中', `${engine?.hits ?? 0} / ${engine?.misses ?? 0}`],
  ];

  return (
    <ElderPageBody>
      <ElderHeader title="语音设置" />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
        <AppCard radius={28} padding={18}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <MicIcon sx={{ fontSize: 36, color: running ? rec.green : GREY }} aria-hidden />
            <Box sx={{ flex: 1 }}>
              <Typography component="h2" sx={{ fontSize: section, fontWeight: 800, color: rec.text }}>
                语音唤醒
              </Typography>
              <Typography sx={{ fontSize: body, color: running ? rec.green : GREY }}>{running ? `正在监听 · ${templateCount}个模板` : '已关闭'}</Typography>
            </Box>
            <Button
              variant="contained"
              onClick={() => void toggleWake()}
              sx={{ width: 120, minHeight: 52, fontSize: body, fontWeight: 800, borderRadius: '16px', bgcolor: running ? rec.strongRed : rec.strongGreen }}
            >
              {running ? '关闭' : '开启'}
            </Button>
          </Box>
        </AppCard>

        <Typography component="h2" sx={{ fontSize: section, fontWeight: 800, color: rec.text }}>
          灵敏度
        </Typography>
        <Box sx={{ display: 'flex', gap: '8px' }} role="radiogroup" aria-label="灵敏度">
          {LEVELS.map(({ level, label }) => {
            const chosen = level === sensitivity;
            return (
              <ButtonBase
                key={level}
                role="radio"
                aria-checked={chosen}
                aria-label={`灵敏度${label}`}
                onClick={() => void selectSensitivity(level)}
                sx={{ flex: 1, flexDirection: 'column', py: 1.5, borderRadius: '16px', bgcolor: chosen ? rec.purple : '#ECE7E1' }}
              >
                <Typography sx={{ fontSize: body, fontWeight: 800, color: chosen ? '#FFFFFF' : rec.text }}>{label}</Typography>
                <Typography sx={{ fontSize: 0.7 * body, color: chosen ? '#FFFFFF' : GREY }}>{`${Math.round(SENSITIVITY_THRESHOLDS[level].dialect * 100)}分`}</Typography>
              </ButtonBase>
            );
          })}
        </Box>

        <Typography component="h2" sx={{ fontSize: section, fontWeight: 800, color: rec.text }}>
          录制唤醒词
        </Typography>
        {card}

        <ButtonBase onClick={() => setDebugOpen((o) => !o)} aria-expanded={debugOpen} sx={{ justifyContent: 'space-between', py: 1, borderRadius: '12px' }}>
          <Typography sx={{ fontSize: body, fontWeight: 700, color: rec.text }}>调试面板</Typography>
          {debugOpen ? <KeyboardArrowUpIcon aria-hidden /> : <KeyboardArrowDownIcon aria-hidden />}
        </ButtonBase>
        {debugOpen && (
          <AppCard radius={28} padding={18}>
            {debugRows.map(([label, value]) => (
              <Box key={label} sx={{ display: 'flex', py: 0.5 }}>
                <Typography sx={{ width: 80, flex: 'none', fontSize: body * 0.85, color: GREY }}>{label}</Typography>
                <Typography sx={{ fontSize: body * 0.85, fontWeight: 700, color: rec.text }}>{value}</Typography>
              </Box>
            ))}
          </AppCard>
        )}
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
