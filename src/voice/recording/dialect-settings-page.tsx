/*
 * Shows and edits a family's dialect settings: how much of the voice pack is recorded, which
 * accent is chosen and whether background wake is on. `load` gathers all of it into one state
 * object, and the page renders a spinner or a retry prompt until that object exists. Accent and
 * switch changes appear first and are stored afterwards, while downloading clips or returning from
 * the recording page runs `load` again. Nearly all of this is asynchronous, so handlers check
 * `shown` after waiting before they touch a page that may be gone.
 */
import { useEffect, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { useNavigator } from '../../core/navigator-view';
import { useSpeechServices } from '../../speech/speech-services';
import { PHRASE_CATEGORIES, phraseCategoryEmoji, phraseCategoryLabel, type PhraseCategory } from '../../speech/voice-phrase-catalogue';
import { categoryHasPhrases, percentOf, phrasesOfCategory, profileIdOf, showBlockingProgress } from './dialect-voice-pack-page';
import { rec, useRecordingMessage } from './recording-ui';
import { useVoiceServices } from '../voice-services';

/**
 * Names under which choices persist between visits. With a different string, earlier choices would
 * no longer be found and the page would fall back to 普通话 and to wake switched on.
 */
export const SELECTED_DIALECT_KEY = 'selected_dialect';
export const DIALECT_WAKE_ENABLED_KEY = 'dialect_wake_enabled';

/** The elder's accent: the name is what is stored; the codes are carried along. */
export const DIALECT_ACCENTS: readonly { name: string; code: string }[] = [
  { name: '普通话', code: 'zh' },
  { name: '四川话', code: 'sichuan' },
  { name: '粤语 / 广东话', code: 'cantonese' },
  { name: '上海话 / 吴语', code: 'wu' },
  { name: '闽南话', code: 'minnan' },
  { name: '客家话', code: 'hakka' },
  { name: '湖南话', code: 'hunan' },
  { name: '山东话', code: 'shandong' },
];

/**
 * One snapshot of what the page displays, replaced as a whole by `load`, so counts and category
 * progress come from the same pass.
 */
interface Loaded {
  /**
   * Holds the accent's display name, which is also the stored value, not its code.
   */
  accent: string;
  wake: boolean;
  recorded: number;
  total: number;
  /**
   * The share recorded in each category, from 0 to 1. Exactly 1 means finished, and a category
   * without an entry counts as 0.
   */
  progress: ReadonlyMap<PhraseCategory, number>;
}

/** The family's dialect settings: the voice pack's progress, the elder's accent and the background wake word. */
export function DialectSettingsPage() {
  const { voicePack } = useSpeechServices();
  const { wake, audioFeatures } = useVoiceServices();
  const { preferences, log } = useCoreServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useRecordingMessage();
  // Null until the first successful load; the rest of the page is rendered only once it is set.
  const [state, setState] = useState<Loaded | null>(null);
  // Matters only while `state` is null. If a later reload fails, the figures already on screen
  // stay and the failure is just logged.
  const [loadFailed, setLoadFailed] = useState(false);

  // Runs on opening, on retry, after a download and after the recording page closes. Preferences
  // and counts are all read before any state is set, so a failure halfway leaves the earlier
  // snapshot intact.
  async function load() {
    try {
      const accent = (await preferences.getString(SELECTED_DIALECT_KEY)) ?? '普通话';
      // `??` replaces only a missing value, so a stored false survives; `||` would turn it back
      // on.
      const wakeOn = (await preferences.getBool(DIALECT_WAKE_ENABLED_KEY)) ?? true;
      // Must come before the two counting calls, which work on whichever profile the shared voice
      // pack currently points to.
      voicePack.profileId = profileIdOf(user?.familyKey);
      const { recorded, total } = await voicePack.countRecorded();
      const progress = await voicePack.categoryProgress();
      // The page may have closed during the reads, in which case the result is dropped.
      if (!shown.current) return;
      // Clears an earlier failure, so a successful retry replaces the prompt with the page.
      setLoadFailed(false);
      setState({ accent, wake: wakeOn, recorded, total, progress });
    } catch (e) {
      log.warn('方言', '加载方言设置失败', errorText(e));
      if (shown.current) setLoadFailed(true);
    }
  }

  useEffect(() => {
    void load();
    // Loaded once when the page opens; the actions below load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [voicePack]);

  async function saveAccent(name: string) {
    // Marks the row at once and leaves the other fields alone. The updater form works on the
    // latest state, so a reload that finished in the meantime is not overwritten with old counts.
    setState((s) => (s ? { ...s, accent: name } : s));
    try {
      await preferences.setString(SELECTED_DIALECT_KEY, name);
    } catch (e) {
      // A failed write is logged and the row stays marked for now; the next load shows whatever
      // name is really stored.
      log.warn('方言', '保存口音失败', errorText(e));
    }
  }

  // Changes the display only. Starting, stopping and storing are left to `setBackgroundWake`,
  // which also uses this to move the switch back.
  const applyWakeSwitch = (value: boolean) => setState((s) => (s ? { ...s, wake: value } : s));

  // Moves the switch first, then starts or stops listening, and stores the value last. When
  // listening does not start, the switch goes back and the preference keeps its former value, so a
  // refused attempt is not remembered as on.
  async function setBackgroundWake(value: boolean) {
    applyWakeSwitch(value);
    if (value) {
      const started = await wake.startBackgroundWake(() => log.info('唤醒', '后台唤醒触发'));
      // Any result other than a literal true counts as not started.
      if (started !== true) {
        if (!shown.current) return;
        applyWakeSwitch(false);
        // Said apart from a missing wake word: a browser page cannot keep listening once it is put away.
        const recorded = await audioFeatures.hasWakeWordSample();
        // Checked again because looking up the sample was another wait. The sample decides the
        // wording: with one recorded, the obstacle is the browser; without one, the user is asked
        // to record it first.
        if (shown.current) message.show(recorded ? '浏览器无法在后台持续听唤醒词，请保持应用在前台' : '请先录制方言唤醒词', { fontSize: 18 });
        // Leaves before the preference write below.
        return;
      }
    } else {
      await wake.stopBackgroundWake();
    }
    try {
      // Reached only after listening has started or been stopped, so the stored value follows what
      // was actually done.
      await preferences.setBool(DIALECT_WAKE_ENABLED_KEY, value);
    } catch (e) {
      log.warn('方言', '保存唤醒开关失败', errorText(e));
    }
  }

  async function openVoicePackPage() {
    // The wait lasts until the pushed page closes, which is the moment when new recordings may
    // exist and the counts need reading again.
    await nav.push('/family/dialect-recording');
    if (shown.current) void load();
  }

  // Covers the page with a progress display while clips are fetched, then reloads the counts and
  // reports how many arrived. The reload is not awaited, so the message does not wait for the new
  // figures.
  async function downloadAll() {
    const close = showBlockingProgress(nav);
    let n = 0;
    try {
      n = await voicePack.downloadAll();
    } finally {
      // In `finally` so that the blocking display goes away even when the download throws;
      // otherwise the user would be stuck behind it.
      close();
    }
    // Only the reload and the message depend on the page still being there; the progress display
    // has been closed by now in either case.
    if (!shown.current) return;
    void load();
    message.show(n < 1 ? '云端没有新录音' : `✅ 已下载 ${n} 条录音`);
  }

  // No data yet: a spinner at first, or the retry prompt once a load has failed. After one
  // successful load this branch is not taken again, so reloads do not make the page flash.
  if (!state) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          {loadFailed ? (
            <>
              <Typography sx={{ fontSize: 22, color: rec.text }}>加载失败，请检查存储权限后重试</Typography>
              <Button variant="contained" sx={{ fontSize: 20, background: rec.purple }} onClick={() => void load()}>
                重试
              </Button>
            </>
          ) : (
            <CircularProgress aria-label="加载中" />
          )}
        </Box>
      </ElderPageBody>
    );
  }

  // Selects the card's colour, icon, title and bar colour together. The bar below guards
  // separately against a total under 1, where the division would give NaN.
  const complete = state.recorded === state.total;
  return (
    <ElderPageBody>
      <ElderHeader title="方言设置" />
      <AppCard color={complete ? rec.greenCard : rec.lavenderCard} margin="8px 0 12px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {complete ? <CheckCircleIcon sx={{ color: rec.green }} /> : <MicIcon sx={{ color: rec.purple }} />}
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: rec.text }}>{complete ? '🎉 方言语音包已完成' : '方言语音包'}</Typography>
        </Box>
        <Typography sx={{ fontSize: 18, color: rec.text }}>{`${state.recorded} / ${state.total} 条已录制 · ${percentOf(state.recorded, state.total)}%`}</Typography>
        <LinearProgress
          variant="determinate"
          value={state.total < 1 ? 0 : (state.recorded / state.total) * 100}
          aria-label="录制进度"
          sx={{ mt: 1, height: 8, borderRadius: 4, background: '#FFFFFF', '& .MuiLinearProgress-bar': { background: complete ? rec.strongGreen : rec.purple } }}
        />
      </AppCard>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <Button startIcon={<MicIcon />} onClick={() => void openVoicePackPage()} sx={{ flex: 1, minHeight: 52, fontSize: 17, color: '#FFFFFF', background: rec.purple, borderRadius: '26px', '&:hover': { background: '#5A389F' } }}>
          录制方言语音包
        </Button>
        <Button startIcon={<CloudDownloadIcon />} onClick={() => void downloadAll()} sx={{ flex: 1, minHeight: 52, fontSize: 17, color: '#FFFFFF', background: rec.blue, borderRadius: '26px', '&:hover': { background: '#2B5F92' } }}>
          从云端下载
        </Button>
      </Box>
      <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 700, color: rec.text, mb: 1 }}>
        分类完成情况
      </Typography>
      <AppCard margin="0 0 16px 0">
        {PHRASE_CATEGORIES.filter(categoryHasPhrases).map((c) => {
          // Progress arrives as a share, so the phrase count is needed to turn it back into a
          // number of clips: 0.4 of 5 phrases is shown as 2/5. Rounding removes any floating-point
          // remainder from that product.
          const count = phrasesOfCategory(c).length;
          // A category missing from the map is shown as 0 recorded.
          const p = state.progress.get(c) ?? 0;
          return (
            <Box key={c} sx={{ display: 'flex', alignItems: 'center', py: 0.75 }} data-testid={`category-${c}`}>
              <Typography component="span" sx={{ fontSize: 20 }}>{`${phraseCategoryEmoji(c)} `}</Typography>
              <Typography component="span" sx={{ fontSize: 18, fontWeight: 700, color: rec.text, flex: 1 }}>
                {phraseCategoryLabel(c)}
              </Typography>
              {p === 1 ? (
                <Typography component="span" sx={{ color: rec.green, fontSize: 16 }}>
                  ✅ 完成
                </Typography>
              ) : (
                <Typography component="span" sx={{ color: rec.secondary, fontSize: 16 }}>{`${Math.round(p * count)}/${count}`}</Typography>
              )}
            </Box>
          );
        })}
      </AppCard>
      <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 700, color: rec.text }}>
        选择方言口音
      </Typography>
      <Typography sx={{ fontSize: 14, color: rec.secondary, mb: 1 }}>用于语音识别优化（录音时不限制口音）</Typography>
      {DIALECT_ACCENTS.map((a) => {
        // Compared by name, as that is what is stored. A stored name that is not in the list
        // leaves every row unmarked.
        const chosen = a.name === state.accent;
        return (
          <AppCard key={a.code} margin="0 0 8px 0" padding={0} border={chosen ? `2.5px solid ${rec.purple}` : '2.5px solid transparent'}>
            <ButtonBase aria-pressed={chosen} onClick={() => void saveAccent(a.name)} sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700, color: rec.text }}>{a.name}</Typography>
              {chosen && <CheckCircleIcon sx={{ color: rec.purple }} />}
            </ButtonBase>
          </AppCard>
        );
      })}
      <AppCard margin="16px 0 8px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={{ fontSize: 28 }} aria-hidden>
            🗣️
          </Typography>
          <Box sx={{ flex: 1 }}>
            <Typography id="background-wake-title" sx={{ fontSize: 20, fontWeight: 700, color: rec.text }}>
              后台方言唤醒
            </Typography>
            <Typography sx={{ fontSize: 14, color: rec.secondary }}>{state.wake ? '正在后台听方言唤醒词，随时可以叫醒' : '开启后说方言唤醒词即可唤醒 App'}</Typography>
          </Box>
          <Switch
            checked={state.wake}
            onChange={(_e, v) => void setBackgroundWake(v)}
            slotProps={{ input: { 'aria-labelledby': 'background-wake-title' } }}
            sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: rec.purple }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { background: rec.purple } }}
          />
        </Box>
        {state.wake && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'flex-start' }}>
            <InfoOutlinedIcon sx={{ fontSize: 18, color: rec.secondary }} />
            <Typography sx={{ fontSize: 13, color: rec.secondary }}>通知栏会显示"正在听方言唤醒词"，属Android系统要求，不影响使用</Typography>
          </Box>
        )}
      </AppCard>
      <AppCard margin="8px 0 0 0">
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <LightbulbIcon sx={{ color: rec.orange }} />
          <Typography sx={{ fontSize: 16, color: rec.text }}>录制方言语音包后，老人听到的提示全部使用您录制的家乡话，更容易听懂和接受。</Typography>
        </Box>
      </AppCard>
      {message.view}
    </ElderPageBody>
  );
}
