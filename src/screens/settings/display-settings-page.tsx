/*
 * Draws the settings page and carries out its changes: text size, minimal mode, voice broadcast
 * and style, speech engine checks, switching sides and opening the legal texts. Stored values are
 * read once before the page leaves its spinner; after that, a change updates what is on screen
 * first and is written to the preferences afterwards. The selected text size is derived from the
 * live text scale, while the switches and the voice style have state of their own. The speech card
 * combines the observed cloud result with a plain flag on the speech service, which is why some
 * handlers force a redraw. Short confirmations go through one helper that stays silent once the
 * page is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import BugReportIcon from '@mui/icons-material/BugReport';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ElderlyIcon from '@mui/icons-material/Elderly';
import GavelIcon from '@mui/icons-material/Gavel';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import SecurityIcon from '@mui/icons-material/Security';
import SpaIcon from '@mui/icons-material/Spa';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedIcon from '@mui/icons-material/Verified';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAccountServices } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { usePagePop } from '../../components/page-pop';
import { cardShadow } from '../../components/palette';
import { FONT_SIZE_KEY, SIMPLE_MODE_KEY, VOICE_ANNOUNCE_KEY } from '../../core/app-preferences';
import { APP_VERSION } from '../../core/app-version';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { applyFontSizeSetting } from '../../core/font-size-setting';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { useNotifierValue } from '../../core/value-notifier';
import { useSpeechServices } from '../../speech/speech-services';
import { accent, screenText, tint } from '../screen-colours';
import { legalBody, PERMISSIONS_TEXT, PRIVACY_POLICY, USER_AGREEMENT, type LegalText } from './legal-texts';
import { useSettingsMessage } from './settings-message';
import { OPERATION_LOG_ROUTE } from '../tools/operation-log-route';
import { roleSwitchLabel, sideName, switchRoleAndMode, homeRouteOf } from './side-switch';

/**
 * Written by setVoiceStyle; the page reads the style back through speech.loadVoiceStyle, so the
 * two must agree on where it is stored.
 */
export const VOICE_STYLE_KEY = 'voice_style';
/** The family's recorded medicine reminder of the voice profile ("妈妈，该吃药啦"), which this page records. */
const DIAGNOSED_LINE = 'medicine_reminder';
/**
 * Shared by the cloud checks and the test button. Keep it one constant: the button can only profit
 * from an earlier check if both use exactly the same text.
 */
const TEST_TEXT = '您好，我是小禾。今天天气不错，记得按时吃药哦。';

export interface EngineState {
  /** Whether something speaks: the cloud synthesis or the browser's own engine. */
  ready: boolean;
  /**
   * The status sentence shown beside the coloured dot.
   */
  line: string;
  /** Why the cloud synthesis does not speak, and what speaks instead; none while it speaks. */
  hint: string | null;
}

/**
 * What the speech card says: which engine speaks (the cloud synthesis comes first, the browser's engine after it)
 * and, when the cloud synthesis does not answer, why; null while the cloud synthesis has not been asked yet.
 */
export function engineState(cloud: boolean | null, systemEngine: boolean): EngineState | null {
  // Null makes the card show a grey dot and "checking" instead of reporting a failure before there
  // is an answer.
  if (cloud === null) return null;
  // A working cloud wins whatever the browser's engine reports, and the null hint also hides the
  // retry button.
  if (cloud) return { ready: true, line: '语音引擎已就绪：云端语音合成', hint: null };
  // For (false, true) the result is ready with a hint: the dot is green, yet the explanation and
  // the retry button still appear, because both depend on the hint and not on ready.
  if (systemEngine) return { ready: true, line: '语音引擎已就绪：手机自带语音', hint: '云端语音合成连不上，请检查网络连接。\n现在由手机自带的语音播报。' };
  return { ready: false, line: '语音引擎未就绪', hint: '云端语音合成连不上，请检查网络连接。\n这个浏览器也没有自带的中文语音。' };
}

export type FontSizeValue = 'normal' | 'big' | 'huge';

/**
 * The value is what gets stored and what fontSizeOptionForScale returns, so the three must match.
 * The sample is the fixed size of the preview "A", not multiplied by the current scale, so the
 * previews keep their proportions whichever size is active.
 */
export const FONT_SIZE_OPTIONS: ReadonlyArray<{ label: string; value: FontSizeValue; sample: number; colour: string; text: string; message: string }> = [
  { label: '标准', value: 'normal', sample: 22, colour: accent.blue, text: screenText.blue, message: '已切换为标准字体' },
  { label: '大', value: 'big', sample: 30, colour: accent.orange, text: screenText.orange, message: '已切换为大字体' },
  { label: '特大', value: 'huge', sample: 38, colour: accent.red, text: screenText.red, message: '已切换为特大字体' },
];

/**
 * The value is stored and compared by the page, the sample is spoken after the style is chosen,
 * and colour serves frames and icons while text is the darker shade for words.
 */
const VOICE_STYLES = [
  { title: '豆包温柔', subtitle: '亲切自然女声', value: 'doubao', colour: accent.purple, text: screenText.purple, sample: '您好，我是小禾，这是我的声音', message: '已切换为豆包温柔风格 🤖' },
  { title: '老人慢速', subtitle: '更慢更清晰', value: 'elder', colour: accent.orange, text: screenText.orange, sample: '您好，这是老人慢速模式', message: '已切换为老人慢速风格 👂' },
] as const;

/**
 * Maps the live scale back to an option. The lower bounds are inclusive and tested from the
 * largest down: 1.0 gives 'normal', 1.15 gives 'big', 1.2 gives 'big' and 1.25 gives 'huge'.
 * Reversing the tests would make 'huge' unreachable.
 */
export function fontSizeOptionForScale(scale: number): FontSizeValue {
  if (scale >= 1.25) return 'huge';
  if (scale >= 1.15) return 'big';
  return 'normal';
}

/** The name of a file from its full path: the folders name the family's key, which is not for every eye. */
function fileNameOf(path: string): string {
  // "/a/b/line.mp3" becomes "line.mp3". Without a slash lastIndexOf gives -1, the slice starts at
  // 0 and the whole name is kept.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A selectable card used for both text sizes and voice styles. The border is 3px wide in both
 * states, transparent when unselected, so selecting a card does not shift its content. The colour
 * must be a six-digit hex value, since tint appends the opacity to it: '#FF9A3D' at 0.12 gives
 * 0.12 × 255 = 30.6, rounded to 31, so '#FF9A3D1F'.
 */
function OptionFrame({ selected, colour, onTap, label, children }: { selected: boolean; colour: string; onTap: () => void; label: string; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        p: '12px 6px',
        borderRadius: '28px',
        background: selected ? tint(colour, 0.12) : '#FFFDF7',
        border: selected ? `3px solid ${colour}` : '3px solid transparent',
        boxShadow: selected ? undefined : cardShadow,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * A menu row whose title grows with the text scale while the subtitle stays at 16 and is cut after
 * two lines. Leaving out onTap makes it a purely informative row.
 */
function DisplayMenuTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap?: () => void }) {
  const scale = useTextScale();
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '14px 16px', width: '100%', boxSizing: 'border-box', textAlign: 'left' }}>
      <Box sx={{ width: 44, height: 44, flex: 'none', borderRadius: '12px', background: tint(accent.purple, 0.12), color: accent.purple, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 24 } }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 22 * scale, fontWeight: 800, color: screenText.title }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 16, color: screenText.secondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ fontSize: 28, color: accent.grey }} />
    </Box>
  );
  // The same body goes into either button, so rows with and without an action look alike at rest.
  return (
    <Box sx={{ mb: '10px', background: '#FFFDF7', borderRadius: '28px', boxShadow: cardShadow, overflow: 'hidden' }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ width: '100%', borderRadius: '28px' }}>
          {body}
        </ButtonBase>
      ) : (
        // A row without an action takes taps as a button would, and does nothing.
        <ButtonBase sx={{ width: '100%', borderRadius: '28px' }} disableRipple>
          {body}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Rendered as an h2, like the headings inside the cards, so the page keeps one heading level for
 * its sections.
 */
function SectionTitle({ children }: { children: string }) {
  const scale = useTextScale();
  return (
    <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 800, color: screenText.title, mt: '8px', mb: '10px' }}>
      {children}
    </Typography>
  );
}

/**
 * The switch holds no state: it shows the checked value it is given and reports the wanted one, so
 * the parent must update its state in onChange or the switch will not move. The title also serves
 * as the switch's accessible name.
 */
function SwitchCard({ icon, iconTint, title, subtitle, checked, colour, onChange }: { icon: ReactNode; iconTint: string; title: string; subtitle: string; checked: boolean; colour: string; onChange: (on: boolean) => void }) {
  const scale = useTextScale();
  return (
    <AppCard radius={28}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '14px', background: iconTint, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 28, color: colour } }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 24 * scale, fontWeight: 800, color: screenText.title }}>{title}</Typography>
          <Typography sx={{ fontSize: 18, color: screenText.secondary }}>{subtitle}</Typography>
        </Box>
        <Switch
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: colour }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: colour } }}
        />
      </Box>
    </AppCard>
  );
}

/**
 * Shared by the three legal entries. The navigator supplies close, which is called here without a
 * result; the body's line breaks survive through the pre-line setting.
 */
function InfoDialog({ text, close }: { text: LegalText; close: PopupClose<unknown> }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 26, fontWeight: 800 }}>{text.title}</DialogTitle>
      {/* A long text scrolls; the keyboard reaches it too. */}
      <DialogContent tabIndex={0}>
        <Typography sx={{ fontSize: 18, lineHeight: 1.6, color: screenText.secondary, whiteSpace: 'pre-line' }}>{legalBody(text)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ fontSize: 18, color: '#FFFFFF', background: screenText.orange, '&:hover': { background: '#7F3F00' } }}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}

/** "/settings": font size, minimal mode, voice broadcast and style, the speech engine, and the beta and legal entries. */
export function DisplaySettingsPage() {
  // Two kinds of storage meet here: display holds the values the running app shows, preferences
  // keeps them for later starts. A setting that must act at once has to reach both.
  const { display, preferences, appPreferences, platform, settings } = useCoreServices();
  const { speech, cloudTts, voiceProfiles } = useSpeechServices();
  const { auth } = useAccountServices();
  const nav = useNavigator();
  const pop = usePagePop();
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useSettingsMessage();
  // These three starting values are also the fallback: if the stored settings cannot be read, the
  // page opens with minimal mode off, announcements on and the 'doubao' style.
  const [simpleMode, setSimpleModeState] = useState(false);
  const [voiceAnnounce, setVoiceAnnounceState] = useState(true);
  const [voiceStyle, setVoiceStyleState] = useState('doubao');
  const [loaded, setLoaded] = useState(false);
  // The engine's flag lives in the speech service; this only redraws the page when it may have changed.
  const [, setEngineCheck] = useState(0);
  // Three-valued: null until a check has answered, then true or false. Observing it redraws the
  // speech card when the answer arrives.
  const cloudReachable = useNotifierValue(cloudTts.reachable);
  const [checking, setChecking] = useState(false);
  const icpNumber = useNotifierValue(settings).icpNumber;
  // A ref and not state, because a second tap has to see the change at once, before any new
  // render.
  const switching = useRef(false);

  useEffect(() => {
    // Asked once when nothing has been spoken yet; the test line is then ready for "测试语音".
    if (cloudTts.reachable.get() === null) void cloudTts.check(TEST_TEXT);
  }, [cloudTts]);

  // The three values are read in turn and only then put into state together, so a failure in any
  // of them leaves all the starting values in place.
  useEffect(() => {
    void (async () => {
      try {
        const simple = await appPreferences.loadSimpleModeSetting();
        // A null here means nothing is stored, and announcements then count as on; a stored false
        // is kept, because ?? replaces only null and undefined.
        const announce = (await preferences.getBool(VOICE_ANNOUNCE_KEY)) ?? true;
        const style = await speech.loadVoiceStyle();
        // The page may have been left during the reads; state is then not touched.
        if (!shown.current) return;
        setSimpleModeState(simple);
        setVoiceAnnounceState(announce);
        setVoiceStyleState(style);
        setLoaded(true);
      } catch {
        // A failed read still ends the spinner, otherwise the settings could not be reached at
        // all.
        if (shown.current) setLoaded(true);
      }
    })();
  }, [appPreferences, preferences, speech, shown]);

  // Handlers call this after their awaits, so the check for a page that has gone lives here once
  // instead of in each of them.
  const show = (text: string, options?: { ms?: number; fontSize?: number }) => {
    if (shown.current) message.show(text, options);
  };

  // Has no selection state to update: the highlighted card follows the text scale.
  async function setFontSize(value: FontSizeValue) {
    // Applied before the write, so the letters change without waiting for storage.
    applyFontSizeSetting(display, value);
    try {
      await preferences.setString(FONT_SIZE_KEY, value);
    } catch {
      // When saving fails the new size stays on screen, but the confirmation is left out.
      return;
    }
    show(FONT_SIZE_OPTIONS.find((o) => o.value === value)?.message ?? '已切换为标准字体');
  }

  // The value goes to three places: the switch on this page, the stored preference and the live
  // notifier. The dialog then offers the way to the home, where the effect can be seen.
  function setSimpleMode(on: boolean) {
    setSimpleModeState(on);
    // Not awaited; a failed write is swallowed, and the switch and the live value keep the new
    // setting.
    void preferences.setBool(SIMPLE_MODE_KEY, on).catch(() => undefined);
    display.simpleMode.set(on);
    void nav.showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 24 }}>
          {on ? <TaskAltIcon sx={{ fontSize: 32, color: accent.green }} /> : <TuneIcon sx={{ fontSize: 32, color: accent.blue }} />}
          {on ? '已开启极简模式' : '已切换为标准模式'}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 20, color: screenText.secondary, whiteSpace: 'pre-line' }}>
            {/* The minimal home's way back here is its "退出极简模式" at the bottom. */}
            {on ? '首页将只显示3个大按钮，操作更简单。\n点击底部"退出极简模式"可返回设置。' : '首页恢复完整功能，显示所有卡片和按钮。'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              close();
              returnToHome();
            }}
            sx={{ fontSize: 20, color: '#FFFFFF', background: on ? screenText.green : screenText.blue, '&:hover': { background: on ? '#24550F' : '#254F7A' } }}
          >
            返回首页查看
          </Button>
        </DialogActions>
      </>
    ));
  }

  /** Closes the pages above the nearest home, so that the home the change is about is shown. */
  function returnToHome() {
    // Both homes are accepted, so the way back does not depend on the side now in use.
    const homes = [homeRouteOf('elder'), homeRouteOf('family')];
    // Without a home among the open pages the loop below would have no page to stop at, so a
    // single step back is taken instead.
    if (!nav.pageNames.some((name) => homes.includes(name))) {
      pop();
      return;
    }
    // The body is empty on purpose: the condition does the popping. With pages [home, other,
    // settings] it pops twice and stops when home is on top; it also ends if pop reports that
    // nothing was closed.
    while (!homes.includes(nav.currentRoute) && nav.pop());
  }

  // The new value is for the next time the home is entered, according to the card's subtitle; here
  // it is only shown and stored, with the write running in the background.
  function setVoiceAnnounce(on: boolean) {
    setVoiceAnnounceState(on);
    void preferences.setBool(VOICE_ANNOUNCE_KEY, on).catch(() => undefined);
    show(on ? '已开启语音播报' : '已关闭语音播报');
  }

  // Selects the card first, then saves, then speaks a sample in the hope of nothing more than
  // letting the user hear the choice.
  async function setVoiceStyle(style: (typeof VOICE_STYLES)[number]) {
    setVoiceStyleState(style.value);
    try {
      await preferences.setString(VOICE_STYLE_KEY, style.value);
    } catch {
      // A style that could not be stored is neither spoken nor confirmed, although its card stays
      // selected.
      return;
    }
    void speech.speakText(style.sample);
    show(style.message);
  }

  // Any style other than 'doubao' gets the line with a full stop after each character, which
  // breaks it into single syllables. Speaking is not awaited, so the message appears straight
  // away.
  function testVoice() {
    void speech.speakText(voiceStyle === 'doubao' ? TEST_TEXT : '您。好。我。是。小。禾。祝。您。身。体。健。康。');
    show('正在播报测试语音...');
  }

  // Asks both engines again and reports success if either answers. While it runs, the card shows
  // the checking text and the retry button disappears, because the engine state is treated as
  // null.
  async function retryVoiceEngine() {
    if (checking) return;
    setChecking(true);
    // Cleared so that an earlier success cannot pass for the outcome of this attempt;
    // initSystemTts is asked afresh below.
    speech.systemTtsReady = false;
    setEngineCheck((n) => n + 1);
    // Both start together and both are awaited, so the wait is that of the slower one, not the
    // sum.
    const [cloud, system] = await Promise.all([cloudTts.check(TEST_TEXT), speech.initSystemTts()]);
    if (!shown.current) return;
    setChecking(false);
    // The flag on the speech service is a plain field that React does not observe, so the page is
    // redrawn after the attempt to read it again.
    setEngineCheck((n) => n + 1);
    // One engine is enough: cloud false with system true still reports recovery.
    show(cloud || system ? '语音引擎已恢复' : '语音引擎初始化失败，请检查网络连接');
  }

  // Changes the side through switchRoleAndMode, confirms it for one second and then opens the home
  // of the new side.
  async function switchRole() {
    // A second tap during the message's second would switch the side back.
    if (switching.current) return;
    // Set before the first await, so a tap that arrives while the role is being stored is turned
    // away as well.
    switching.current = true;
    try {
      // Only the two setters are handed over, as arrow functions that keep each method on its own
      // service. The returned side, not the old role, decides the message and the home below.
      const next = await switchRoleAndMode(
        { setCurrentUserRole: (r) => auth.setCurrentUserRole(r), saveLastMode: (m) => appPreferences.saveLastMode(m) },
        auth.currentUser?.role,
      );
      if (!shown.current) return;
      show(`已切换到${sideName(next)}`, { ms: 1000 });
      // The message stands for its second; the new side then replaces every page, this one included.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Checked again because the user may have left during the second; replacing all pages then
      // would pull them away from where they went.
      if (shown.current) nav.replaceAll(homeRouteOf(next));
    } finally {
      // Runs after success, early return and error alike, so a failed switch does not block the
      // next attempt.
      switching.current = false;
    }
  }

  // Shows whether the recorded reminder exists and how large it is, and tries to play it. The
  // report carries only the file name, never the folders.
  async function diagnoseFamilyVoice() {
    let report: string;
    // Has to come before pathOf, so that the path and the playback below belong to the family of
    // the account now signed in.
    voiceProfiles.setOwner(auth.currentUser?.familyKey);
    const path = voiceProfiles.pathOf(DIAGNOSED_LINE);
    const name = fileNameOf(path);
    try {
      const exists = await platform.files.exists(path);
      const size = await platform.files.size(path);
      report = `id=${DIAGNOSED_LINE}\nfile=${name}\nexists=${exists}\nsize=${size}`;
    } catch (e) {
      // An error text may quote the full path. Splitting at the path and joining with the name
      // replaces every occurrence: "cannot read /k/line.mp3" becomes "cannot read line.mp3".
      report = `error: ${errorText(e).split(path).join(name)}`;
    }
    // Tried even when the file check failed, and not awaited; a playback error is dropped, so the
    // report tells only about the file.
    void voiceProfiles.play(DIAGNOSED_LINE).catch(() => undefined);
    // Smaller letters and five seconds, since the report can run to four lines.
    show(report, { fontSize: 14, ms: 5000 });
  }

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // and this return leaves early while loading.
  if (!loaded) {
    return (
      <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#FFF7EA' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }

  // Taken from the live scale and not from the stored preference, so the highlighted card matches
  // the letters on screen even when saving failed.
  const selectedSize = fontSizeOptionForScale(scale);
  // A running check hides the previous answer; null also removes the hint and with it the retry
  // button.
  const engine = checking ? null : engineState(cloudReachable, speech.systemTtsReady);
  // Undefined when nobody is signed in; roleSwitchLabel receives it in that case too.
  const role = auth.currentUser?.role;
  // Headings grow with the text scale while most explanatory lines keep fixed sizes. The
  // registration row appears only when its number is not empty and has no action. message.view at
  // the end is where the short messages are drawn, so it has to remain part of this tree.
  return (
    <ElderPageBody>
      <ElderHeader title="显示设置" />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <AppCard radius={28}>
          <Typography component="h2" sx={{ fontSize: 24 * scale, fontWeight: 800, color: screenText.title }}>
            字体大小
          </Typography>
          <Typography sx={{ mt: '6px', fontSize: 18, color: screenText.secondary }}>调整后所有页面的字都会变大</Typography>
          <Box sx={{ mt: '16px', display: 'flex', gap: '12px' }}>
            {FONT_SIZE_OPTIONS.map((o) => {
              // Exactly one card matches, since every scale maps to one option: at 1.2 that is
              // "大".
              const selected = o.value === selectedSize;
              return (
                <OptionFrame key={o.value} selected={selected} colour={o.colour} onTap={() => void setFontSize(o.value)} label={`字体${o.label}`}>
                  <Typography aria-hidden sx={{ fontSize: o.sample, fontWeight: 900, lineHeight: 1.2, color: selected ? o.text : screenText.title }}>
                    A
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 18, fontWeight: 700, color: selected ? o.text : screenText.secondary }}>
                    {o.label}
                  </Typography>
                </OptionFrame>
              );
            })}
          </Box>
        </AppCard>

        <SwitchCard
          icon={<SpaIcon />}
          iconTint="#EAF6D8"
          title="极简模式"
          subtitle="首页只显示3个大按钮，更简单"
          checked={simpleMode}
          colour={accent.green}
          onChange={setSimpleMode}
        />
        <SwitchCard
          icon={<VolumeUpIcon />}
          iconTint="#EFE5FF"
          title="语音播报"
          subtitle="进入首页时自动播报时间和提醒"
          checked={voiceAnnounce}
          colour={accent.purple}
          onChange={setVoiceAnnounce}
        />

        <AppCard radius={28}>
          <Typography component="h2" sx={{ fontSize: 24 * scale, fontWeight: 800, color: screenText.title }}>
            语音风格
          </Typography>
          <Typography sx={{ mt: '6px', fontSize: 18, color: screenText.secondary }}>选择播报语音的声音风格</Typography>
          <Box sx={{ mt: '16px', display: 'flex', gap: '12px' }}>
            {VOICE_STYLES.map((s) => {
              // Compared with the page's own state, so the card lights up before the write
              // finishes. A voiceStyle matching neither value leaves both cards unselected.
              const selected = voiceStyle === s.value;
              return (
                <OptionFrame key={s.value} selected={selected} colour={s.colour} onTap={() => void setVoiceStyle(s)} label={s.title}>
                  <Box aria-hidden sx={{ color: selected ? s.colour : accent.grey, display: 'flex', '& svg': { fontSize: 36 } }}>
                    {s.value === 'doubao' ? <VerifiedIcon /> : <ElderlyIcon />}
                  </Box>
                  <Typography noWrap sx={{ fontSize: 20, fontWeight: 800, maxWidth: '100%', color: selected ? s.text : screenText.title }}>
                    {s.title}
                  </Typography>
                  <Typography sx={{ fontSize: 16, textAlign: 'center', color: selected ? s.text : screenText.muted }}>{s.subtitle}</Typography>
                </OptionFrame>
              );
            })}
          </Box>
        </AppCard>

        <AppCard radius={28}>
          <Button
            fullWidth
            variant="outlined"
            onClick={() => void nav.push('/voice-profile')}
            sx={{ minHeight: 48, fontSize: 18, borderRadius: '24px', color: screenText.purple, borderColor: accent.purple }}
          >
            个性化语音包
          </Button>
          <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box sx={{ width: 12, height: 12, flex: 'none', borderRadius: '50%', background: engine === null ? accent.grey : engine.ready ? accent.green : accent.red }} />
            <Typography data-testid="engine-line" sx={{ flex: 1, fontSize: 18, fontWeight: 600, color: engine === null ? screenText.muted : engine.ready ? screenText.green : screenText.red }}>
              {engine === null ? '正在检查语音引擎...' : engine.line}
            </Typography>
            {engine?.hint && (
              <Button onClick={() => void retryVoiceEngine()} sx={{ fontSize: 18, color: screenText.blue }}>
                重试
              </Button>
            )}
          </Box>
          {engine?.hint && (
            <Typography data-testid="engine-hint" sx={{ mt: '8px', fontSize: 16, color: screenText.muted, whiteSpace: 'pre-line' }}>
              {engine.hint}
            </Typography>
          )}
          <Button
            fullWidth
            variant="outlined"
            startIcon={<VolumeUpIcon />}
            onClick={testVoice}
            sx={{ mt: '14px', minHeight: 56, fontSize: 20, fontWeight: 700, borderRadius: '28px', borderWidth: 2, color: screenText.purple, borderColor: accent.purple, '&:hover': { borderWidth: 2 } }}
          >
            测试语音
          </Button>
        </AppCard>

        <AppCard radius={28} onTap={() => void nav.push(OPERATION_LOG_ROUTE)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '14px', background: tint(accent.teal, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <HistoryIcon sx={{ fontSize: 28, color: accent.teal }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 24 * scale, fontWeight: 800, color: screenText.title }}>操作记录</Typography>
              <Typography sx={{ fontSize: 18, color: screenText.secondary }}>查看角色切换等操作历史</Typography>
            </Box>
            <ChevronRightIcon sx={{ fontSize: 28, color: accent.grey }} />
          </Box>
        </AppCard>
      </Box>

      <Box sx={{ mt: '24px', mb: '16px', p: '16px', borderRadius: '28px', background: '#E3F7F5', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <LightbulbIcon sx={{ fontSize: 28, color: screenText.orange }} />
        <Typography sx={{ fontSize: 18, color: screenText.title }}>设为"特大+极简模式"，不识字也能轻松使用</Typography>
      </Box>

      <SectionTitle>亲情语音包</SectionTitle>
      <DisplayMenuTile icon={<MicIcon />} title="录制亲情语音" subtitle="家属录制后，老人端优先播放您的声音" onTap={() => void nav.push('/voice-profile')} />

      <SectionTitle>内测模式</SectionTitle>
      <DisplayMenuTile icon={<SwapHorizIcon />} title="切换端" subtitle={roleSwitchLabel(role)} onTap={() => void switchRole()} />
      <DisplayMenuTile icon={<PlayCircleIcon />} title="调试：播放 medicine_reminder" subtitle="亲情语音包诊断" onTap={() => void diagnoseFamilyVoice()} />
      <DisplayMenuTile icon={<BugReportIcon />} title="问题反馈" subtitle="描述问题并一键导出日志" onTap={() => void nav.push('/beta-feedback')} />
      <DisplayMenuTile icon={<DashboardIcon />} title="运营后台" subtitle="查看使用数据和风险统计" onTap={() => void nav.push('/admin')} />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', my: '12px' }}>
        <InfoIcon sx={{ fontSize: 24, color: accent.grey }} />
        <Typography noWrap sx={{ flex: 1, fontSize: 22 * scale, fontWeight: 600, color: screenText.title }}>
          当前版本
        </Typography>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 700, color: screenText.orange }}>
          {APP_VERSION}
        </Typography>
      </Box>

      <SectionTitle>隐私与法律</SectionTitle>
      <DisplayMenuTile icon={<LockIcon />} title="隐私政策" subtitle="了解我们如何保护您的个人信息" onTap={() => void nav.showDialog((close) => <InfoDialog text={PRIVACY_POLICY} close={close} />)} />
      <DisplayMenuTile icon={<GavelIcon />} title="用户协议" subtitle="使用青禾颐家的服务条款" onTap={() => void nav.showDialog((close) => <InfoDialog text={USER_AGREEMENT} close={close} />)} />
      <DisplayMenuTile icon={<SecurityIcon />} title="权限说明" subtitle="通知·麦克风·定位·相机·电话" onTap={() => void nav.showDialog((close) => <InfoDialog text={PERMISSIONS_TEXT} close={close} />)} />
      {icpNumber !== '' && <DisplayMenuTile icon={<InfoIcon />} title="APP备案号" subtitle={icpNumber} />}
      {message.view}
    </ElderPageBody>
  );
}
