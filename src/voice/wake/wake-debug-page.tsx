/*
 * Shows the state of the wake word to a developer and lets them start, stop and test it. The wake
 * object's plain fields do not tell React when they change, so a timer copies them into component
 * state five times a second and the page draws from those copies. The matcher's figures go to one
 * engine panel, while the spotter's panel is built from its readiness alone. The buttons act on
 * the wake object directly, and the next tick shows the result. Two small pure functions name the
 * listening engines and work out the success rate.
 */
import { useEffect, useState, type ReactNode } from 'react';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import MicIcon from '@mui/icons-material/Mic';
import SettingsIcon from '@mui/icons-material/Settings';
import StopIcon from '@mui/icons-material/Stop';
import StorageIcon from '@mui/icons-material/Storage';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { useNavigator } from '../../core/navigator-view';
import { openPermissionSettings } from '../../speech/microphone-permission';
import { useSpeechServices } from '../../speech/speech-services';
import { rec, useRecordingMessage } from '../recording/recording-ui';
import { useVoiceServices } from '../voice-services';
import { emptyEngineInfo, QUIET_LEVEL, type WakeEngineInfo } from './dialect-wake';

const GREY = '#6E6258';
const BROWN = '#2B1A0B';

/** A developer's live view of the wake word: capture, level, both engines and quick actions. */
export function WakeDebugPage() {
  const { wake, audioFeatures } = useVoiceServices();
  const { platform } = useCoreServices();
  const { speech } = useSpeechServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useRecordingMessage();
  // The base text size; other sizes on the page derive from it, and `Math.max` gives the small
  // ones a lower limit.
  const b = 18 * scale;
  // Counts the refreshes for the header, which shows that the page is still polling.
  const [tick, setTick] = useState(0);
  const [started, setStarted] = useState(wake.started);
  const [mic, setMic] = useState(false);
  const [level, setLevel] = useState(0);
  const [dialect, setDialect] = useState<WakeEngineInfo>(emptyEngineInfo('dialect'));
  // Passed as a function, so the text is worked out once at the first render and not on each
  // redraw.
  const [engines, setEngines] = useState(() => listeningEngines(wake));
  // Only the status is live here; the scores and counts stay those of the empty info.
  const spotter: WakeEngineInfo = { ...emptyEngineInfo('mandarin'), status: started && wake.spotterReady ? 'running' : 'idle' };

  useEffect(() => {
    const timer = setInterval(() => {
      setTick((t) => t + 1);
      // The matcher is null until its code has loaded. Until then the panel keeps the empty info
      // set at the start.
      if (wake.dialect) setDialect(wake.dialect.engineInfo());
      setMic(wake.micCapturing);
      setLevel(wake.dialect?.level ?? 0);
      setStarted(wake.started);
      setEngines(listeningEngines(wake));
    }, 200);
    // Without this the timer would go on after the page is left, or run twice if `wake` changed.
    return () => clearInterval(timer);
  }, [wake]);

  async function toggleEngine() {
    if (started) {
      await wake.stop();
      // Set at once rather than at the next tick, so the button answers without a delay.
      setStarted(false);
      return;
    }
    await wake.loadSettings();
    const ok = await wake.start();
    setStarted(ok);
    // Starting can take a while, for example during a permission question, so the message is shown
    // only if the page is still there.
    if (!ok && shown.current) message.show('启动失败，请检查麦克风权限', { fontSize: b });
  }

  async function checkTemplates() {
    const templates = (await wake.loadDialect()).templates;
    // Loading the matcher may outlast the page; the dialog must not open over whatever came after
    // it.
    if (!shown.current) return;
    void nav.showDialog((close) => (
      <Box sx={{ p: 3, maxWidth: 360 }}>
        <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 800, color: BROWN, mb: 1 }}>
          方言模板状态
        </Typography>
        <Box sx={{ maxHeight: 320, overflowY: 'auto' }}>
          {templates.length === 0 ? (
            <Typography sx={{ fontSize: b, whiteSpace: 'pre-line' }}>{'❌ 无模板\n\n请先录制方言唤醒词'}</Typography>
          ) : (
            templates.map((t) => (
              <Box key={t.id} sx={{ mb: 1 }}>
                <Typography sx={{ fontSize: b, fontWeight: 700 }}>{`✅ ${t.displayText}`}</Typography>
                <Typography sx={{ fontSize: Math.max(0.8 * b, 14), color: GREY }}>
                  {`  录制人: ${t.recorderName || '未知'} | ${t.numFrames}帧 × ${t.featureDim}维 | ${t.durationMs}ms`}
                </Typography>
              </Box>
            ))
          )}
        </Box>
        <Button onClick={() => close()} sx={{ mt: 1, fontSize: Math.max(b, 18) }}>
          关闭
        </Button>
      </Box>
    ));
  }

  async function stopWake() {
    await wake.stop();
    if (shown.current) message.show('唤醒已停止', { fontSize: b });
  }

  // One test decides the title, the bar's colour and the texts, so they always agree.
  const loud = level > QUIET_LEVEL;
  const title = (text: string) => (
    <Typography component="h2" sx={{ fontSize: 28 * scale * 0.8, fontWeight: 800, color: BROWN, mt: 2, mb: 1 }}>
      {text}
    </Typography>
  );
  // The label has a fixed width that does not shrink, which lines the values up in a column.
  const row = (label: string, value: string, color: string) => (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography sx={{ width: 90, flex: 'none', fontSize: b, color: GREY }}>{label}</Typography>
      <Typography sx={{ fontSize: b, fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
  // Label, icon and handler of each button. The label also serves as the React key, so no two may
  // be the same. The handlers start asynchronous work and return nothing, hence the `void`.
  const actions: [string, ReactNode, () => void][] = [
    ['麦克风权限', <MicIcon key="m" />, () => void audioFeatures.recorder.hasPermission().catch(() => false)],
    ['跳转系统设置', <SettingsIcon key="s" />, () => void openPermissionSettings(platform.recording)],
    ['试听唤醒词', <VolumeUpIcon key="v" />, () => void speech.speakSynthesized('小禾小禾，你好小禾')],
    ['检查模板', <StorageIcon key="t" />, () => void checkTemplates()],
    ['录制方言词', <FiberManualRecordIcon key="r" />, () => void nav.push('/family/dialect-wake-record')],
    ['停止唤醒', <StopIcon key="x" />, () => void stopWake()],
  ];

  // The start button appears only while the wake word is off. The progress bar expects 0 to 100,
  // so the level is held between 0 and 1 before it is scaled: 0.25 fills a quarter, and anything
  // above 1 fills the bar.
  return (
    <ElderPageBody>
      <ElderHeader title="唤醒调试" trailing={<Typography sx={{ fontSize: Math.max(0.8 * b, 14), color: GREY }}>{`刷新 #${tick}`}</Typography>} />
      {title('🎤 音频采集')}
      <AppCard radius={28} padding={18}>
        {row('采集状态', mic ? '✅ 正在采集' : '❌ 未启动', mic ? rec.green : rec.red)}
        {row('唤醒引擎', started ? '✅ 运行中' : '⏸ 已停止', started ? rec.green : GREY)}
        {row('监听引擎', engines, engines === '无' ? rec.red : rec.green)}
        {row('麦克风权限', '✅ 已授权', rec.green)}
        {!started && (
          <Button fullWidth variant="contained" startIcon={<MicIcon />} onClick={() => void toggleEngine()} sx={{ mt: 1, bgcolor: rec.purple, fontSize: b }}>
            开启唤醒引擎
          </Button>
        )}
      </AppCard>
      {title(`🔊 实时音量${loud ? ' — 检测到声音' : ''}`)}
      <AppCard radius={28} padding={18}>
        <LinearProgress
          variant="determinate"
          aria-label="实时音量"
          value={Math.min(1, Math.max(0, level)) * 100}
          sx={{ height: 36, borderRadius: '12px', bgcolor: '#E7E2DC', '& .MuiLinearProgress-bar': { bgcolor: loud ? rec.strongGreen : '#9A8F83' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, mt: 1 }}>
          <Typography sx={{ fontSize: 28 * scale, fontWeight: 800, color: loud ? rec.green : GREY }}>{`${Math.round(level * 100)}%`}</Typography>
          <Typography sx={{ fontSize: b, color: GREY }}>{loud ? '🔊 有声音' : '🔇 安静'}</Typography>
        </Box>
        <Typography sx={{ fontSize: b, color: started ? GREY : rec.orange }}>{started ? '对着手机正常说话，音量条会波动' : '⚠️ 请先开启唤醒引擎'}</Typography>
      </AppCard>
      {title('📊 普通话引擎 (sherpa-onnx KWS)')}
      <EnginePanel info={spotter} b={b} scale={scale} />
      {title('📊 方言引擎 (MFCC+DTW)')}
      <EnginePanel info={dialect} b={b} scale={scale} />
      {title('🔧 快速操作')}
      <AppCard radius={28} padding={18}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {actions.map(([label, icon, onClick]) => (
            <Button key={label} variant="outlined" startIcon={icon} onClick={onClick} sx={{ fontSize: Math.max(b, 16), color: BROWN, borderColor: '#9A8F83', '& .MuiSvgIcon-root': { fontSize: 20 } }}>
              {label}
            </Button>
          ))}
        </Box>
      </AppCard>
      {message.view}
    </ElderPageBody>
  );
}

/** Which engines hear the wake word now: the keyword spotter, the dialect templates, both or none. */
export function listeningEngines(wake: { started: boolean; spotterReady: boolean; dialect: { running: boolean; templates: readonly unknown[] } | null }): string {
  // Follows the same conditions as `updateHearing` in the core, so the two should change together.
  // The page also compares the result with '无' to choose red, so that text must stay the same in
  // both places.
  if (!wake.started) return '无';
  const parts: string[] = [];
  if (wake.spotterReady) parts.push('普通话 (sherpa-onnx)');
  // A matcher without templates is left out even while it runs. With the spotter ready as well,
  // the two names are joined by a plus sign.
  if (wake.dialect?.running && wake.dialect.templates.length > 0) parts.push('方言模板');
  return parts.length > 0 ? parts.join(' + ') : '无';
}

/**
 * A whole percentage, rounded down: 2 hits and 1 miss give 200 / 3, shown as 66. With no attempts
 * yet it is 0, which avoids a division by zero.
 */
export function successRate(hits: number, misses: number): number {
  return hits + misses === 0 ? 0 : Math.floor((hits * 100) / (hits + misses));
}

/**
 * Draws one engine's status, last score, threshold, recent scores and counts. It holds no state,
 * so it shows exactly the info the page passed in at the last tick.
 */
function EnginePanel({ info, b, scale }: { info: WakeEngineInfo; b: number; scale: number }) {
  const runningNow = info.status === 'running';
  // Green for running, red for an error, grey for anything else. The text beside the dot tells
  // only running from not running, so the colour alone sets an error apart.
  const statusColor = runningNow ? rec.green : info.status === 'error' ? rec.red : GREY;
  // On its own 10 % tint the kit's blue reads at 4.2:1; a darker blue reaches 5.3:1.
  const tagColor = info.type === 'mandarin' ? '#2D6399' : rec.purple;
  // Never below 14: at a base of 18 this gives 15.3, while at 12 it would be 10.2 and 14 is used.
  const small = Math.max(0.85 * b, 14);
  // Each figure takes an equal share of the row, so the four at the bottom stay evenly spaced
  // whatever their numbers.
  const figure = (value: string, label: string, color: string) => (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 1.6 * b, fontWeight: 800, color }}>{value}</Typography>
      <Typography sx={{ fontSize: Math.max(0.8 * b, 14), color: GREY }}>{label}</Typography>
    </Box>
  );
  // The `1A` added to the tag's colour is a hexadecimal alpha, 26 of 255, or about 10 %. It works
  // only on a six-digit hex colour, so `tagColor` has to stay in that form.
  return (
    <AppCard radius={28} padding={18}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: statusColor }} />
        <Typography sx={{ flex: 1, fontSize: b, fontWeight: 700, color: statusColor }}>{runningNow ? '✅ 运行中' : '❌ 未运行'}</Typography>
        <Typography sx={{ fontSize: Math.max(0.75 * b, 12), color: tagColor, bgcolor: `${tagColor}1A`, px: 1, borderRadius: '8px' }}>
          {info.type === 'mandarin' ? 'sherpa-onnx' : 'MFCC+DTW'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', mt: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: small, color: GREY }}>最近匹配分数</Typography>
          <Typography sx={{ fontSize: 1.4 * b, fontWeight: 800, color: info.lastScore >= info.threshold ? rec.green : GREY }}>{info.lastScore.toFixed(3)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: small, color: GREY }}>当前阈值</Typography>
          <Typography sx={{ fontSize: 1.4 * b, fontWeight: 800, color: tagColor }}>{info.threshold.toFixed(2)}</Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: small, color: GREY, mt: 1 }}>{`最近 ${info.recentScores.length} 次匹配分数`}</Typography>
      {info.recentScores.length === 0 ? (
        <Typography sx={{ fontSize: b, color: GREY }}>暂无数据 — 说话后显示分数</Typography>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 1 }}>
          {info.recentScores.map((s, i) => {
            // A score equal to the threshold counts as reached. Below it, a score above zero gets
            // the orange tint and the rest grey. The number is cut, not rounded: at a threshold of
            // 0.75, a score of 0.748 shows 74 and so does not look like a hit.
            const reached = s >= info.threshold;
            return (
              <Box
                key={i}
                data-testid="recent-score"
                sx={{
                  px: 1,
                  py: 0.5,
                  borderRadius: '10px',
                  textAlign: 'center',
                  bgcolor: reached ? 'rgba(124,196,90,0.2)' : s > 0 ? 'rgba(255,154,61,0.15)' : 'rgba(154,143,131,0.1)',
                  border: reached ? `2px solid ${rec.strongGreen}` : 'none',
                }}
              >
                <Typography sx={{ fontSize: 0.7 * 28 * scale, fontWeight: 800, color: reached ? rec.green : BROWN }}>{Math.trunc(s * 100)}</Typography>
                <Typography sx={{ fontSize: Math.max(0.7 * b, 12), color: GREY }}>分</Typography>
              </Box>
            );
          })}
        </Box>
      )}
      <Box sx={{ display: 'flex', mt: 1 }}>
        {figure(String(info.hits), '命中', rec.green)}
        {figure(String(info.misses), '未中', rec.orange)}
        {figure(String(info.rejected), '误触', rec.red)}
        {figure(`${successRate(info.hits, info.misses)}%`, '成功率', rec.purple)}
      </Box>
    </AppCard>
  );
}
