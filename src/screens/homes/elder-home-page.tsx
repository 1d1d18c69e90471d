/*
 * Draws the elder's home in one of two layouts: a minimal one with three big buttons, and a full
 * one with a wake-word strip, three tabs and a bottom bar. Both layouts share the same hooks and
 * effects, which run before the layout is chosen. The effects move simple state forward: the first
 * showing unlocks the two later tabs and the spoken announcement, and the settled wake attempt
 * unlocks the strips. Work that finishes late checks a ref or a local flag before it touches the
 * screen, because the page may have been left meanwhile.
 */
import { Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Call from '@mui/icons-material/Call';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import Home from '@mui/icons-material/Home';
import Medication from '@mui/icons-material/Medication';
import Person from '@mui/icons-material/Person';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useCurrentUser } from '../../accounts/account-services';
import { useCareServices } from '../../care/care-services';
import { afterPaint } from '../../core/after-paint';
import { useCoreServices } from '../../core/core-services';
import { useSimpleMode, useTextScale } from '../../core/display-notifiers';
import { useNavigator, useRoute } from '../../core/navigator-view';
import { useNotifierValue } from '../../core/value-notifier';
import { useFamilyServices } from '../../family/family-services';
import { useSpeechServices } from '../../speech/speech-services';
import { useVoiceServices } from '../../voice/voice-services';
import { ElderHomeTab } from './elder-home-tab';
import { clockText, greetingName, memberSheets, NO_FAMILY_TEXT, otherMembers } from './elder-home-texts';
import { BottomNavBar, homeText, tint, type BottomNavItem } from './home-components';
import { useShownRef } from '../../components/shown-ref';
import { useHomeMessage } from './home-message';
import { ChatTab, PersonalCenterTab } from './home-tabs';

export const WAKE_HINT = '说"你好小禾"唤醒我';
/**
 * Used when the wake service is not running at all. The line break in the text shows because the
 * strip sets white-space to pre-line.
 */
export const WAKE_WARNING = '唤醒功能暂不可用\n请检查麦克风权限后重试';
/** The wake word runs but nothing can hear it: no recorded word and no keyword spotter. */
export const WAKE_UNHEARD = '还没有录制唤醒词\n请点「语音设置」，录制三遍唤醒词';

/**
 * The order must match the array of tab contents in the page, because the bar and the contents
 * share one numeric index: 0 is the home, 1 the chat and 2 the personal centre.
 */
const tabs: readonly BottomNavItem[] = [
  { label: '首页', icon: <Home />, activeIcon: <Home /> },
  { label: '聊天', icon: <ChatBubbleOutlineOutlined />, activeIcon: <ChatBubble /> },
  { label: '我的', icon: <PersonOutlineOutlined />, activeIcon: <Person /> },
];

/**
 * The height grows with the text scale so that two lines of label still fit: at a scale of 1.5 the
 * button is 165 px high and the text 42 px. A label longer than two lines is cut off.
 */
function BigButton({ icon, label, colour, onTap }: { icon: ReactElement; label: string; colour: string; onTap: () => void }) {
  const scale = useTextScale();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', height: scale * 110, borderRadius: '32px', background: colour, color: '#FFFFFF', gap: '14px', padding: '0 20px', flex: 'none' }}
    >
      <span style={{ display: 'flex', fontSize: 36, flex: 'none' }}>{icon}</span>
      <span
        style={{
          fontSize: scale * 28,
          fontWeight: 900,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
    </ButtonBase>
  );
}

/**
 * The tone sets the role as well as the tint: a warning is an alert, which screen readers announce
 * at once, while a hint is a status, which waits its turn. The strip keeps no state, so the parent
 * must stop rendering it when onClose is called.
 */
function Strip({ tone, children, onClose }: { tone: 'hint' | 'warning'; children: ReactElement; onClose: () => void }) {
  return (
    <div
      role={tone === 'warning' ? 'alert' : 'status'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 8px 6px 18px',
        background: tone === 'hint' ? tint('#8B63D9', 0.08) : tint('#F45B4F', 0.06),
        flex: 'none',
      }}
    >
      {children}
      <ButtonBase aria-label="关闭提示" onClick={onClose} sx={{ borderRadius: '50%', padding: '12px', color: homeText.secondary, flex: 'none' }}>
        <Close sx={{ fontSize: 20 }} />
      </ButtonBase>
    </div>
  );
}

/**
 * The elder home. It lies beneath every first route, so its set-up runs at every start: it counts the visit, tries
 * to start the wake word once it has been drawn and keeps its clock and the battery reading fresh.
 */
export function ElderHomePage() {
  const simpleMode = useSimpleMode();
  const { activity, battery, preferences } = useCoreServices();
  const { medicine } = useCareServices();
  const { wake } = useVoiceServices();
  const { speech } = useSpeechServices();
  const { family } = useFamilyServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  const shown = useShownRef();
  const message = useHomeMessage();
  const listening = useNotifierValue(wake.running);
  const hearing = useNotifierValue(wake.hearing);
  // Only an elder's phone listens: beneath a family member's pages this home leaves the microphone alone.
  const elderPhone = (user?.role ?? 'elder') === 'elder';
  const [now, setNow] = useState(() => new Date());
  const [tab, setTab] = useState(0);
  // A change between the minimal and the full layout lands on the home tab, not on the tab that was left.
  const [layout, setLayout] = useState(simpleMode);
  // Setting state during render makes React draw again before it shows anything, so the old tab
  // never flashes up in the new layout. The comparison is needed to end the loop: on the second
  // pass both values are equal.
  if (layout !== simpleMode) {
    setLayout(simpleMode);
    setTab(0);
  }
  // Turns true once the wake attempt has settled, well or badly. Until then neither strip is
  // shown, so no warning flashes up while the service is still starting.
  const [wakeTried, setWakeTried] = useState(false);
  const [hintClosed, setHintClosed] = useState(false);
  const [warningClosed, setWarningClosed] = useState(false);
  // The effect that counts the visit runs again when its dependencies change, for example when the
  // user's role becomes known. This ref survives those runs and keeps the visit from being counted
  // twice.
  const counted = useRef(false);
  // The home lies beneath every first route; beneath a family member's pages its chat and personal centre would be
  // a second copy of theirs, so those two tabs come once the home itself has been shown, after its first paint,
  // which their code and drawing would otherwise hold up.
  const isCurrent = useRoute()?.isCurrent ?? true;
  // Goes from false to true and is not set back, so the chat and personal centre stay mounted when
  // another route later covers the home.
  const [shownOnce, setShownOnce] = useState(false);
  useEffect(() => {
    if (!isCurrent || shownOnce) return;
    // What afterPaint returns serves as the effect's clean-up: if the home is covered before the
    // callback has run, the wait is cancelled and begins anew at the next showing.
    return afterPaint(() => setShownOnce(true));
  }, [isCurrent, shownOnce]);
  // Mirrors isCurrent on each render so that a callback created earlier can read the present
  // value. The announcement's stillShown would otherwise keep the value from the render that
  // started it.
  const onScreen = useRef(isCurrent);
  onScreen.current = isCurrent;

  // Entering the home (its first showing) speaks the time and the next reminder, unless "语音播报" is off.
  useEffect(() => {
    if (!shownOnce) return;
    // The announcement's code is loaded on demand, after the first paint. The final catch covers
    // both a failed load and a failed announcement, so the home carries on in silence.
    void import('./home-announcement')
      .then((m) =>
        m.announceHomeEntry({
          preferences,
          loadPlans: () => medicine.loadPlans(),
          speak: (text) => speech.speakSynthesized(text),
          now: () => new Date(),
          // Asked as a function and not passed as a value, since loading the plans takes time and
          // the elder may have opened another page before there is anything to say.
          stillShown: () => shown.current && onScreen.current,
        }),
      )
      .catch(() => false);
  }, [shownOnce, preferences, medicine, speech, shown]);

  useEffect(() => {
    let open = true;
    // The battery level is not held in React state. Setting the time after a successful reading is
    // what draws the page again and lets the home tab pick up the new level. The try catches a
    // reading that throws at once, the second handler one that rejects later.
    const readBattery = () => {
      try {
        void battery.refreshLevel().then(
          () => open && setNow(new Date()),
          () => {},
        );
      } catch {}
    };
    // The first reading fills in at once: a home drawn before start-up has read the battery shows it without a tick.
    readBattery();
    const timer = setInterval(() => {
      readBattery();
      // The clock moves on without waiting for the battery, so a slow or failing reading cannot
      // stop it.
      setNow(new Date());
    }, 30_000);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [battery]);

  useEffect(() => {
    if (!counted.current) {
      counted.current = true;
      activity.track('进入页面', '老人首页');
    }
    // The call sheets' code is there before the first call, without holding up the paint.
    const warm = setTimeout(() => void memberSheets().catch(() => {}), 3000);
    // Also runs again when elderPhone changes. The clean-up cancels a start that is still waiting
    // for the paint, but a start already under way is left to finish.
    const cancel = afterPaint(() => {
      if (!elderPhone) return;
      void wake
        .start()
        .catch(() => false)
        .then(() => {
          // Reached after a failure too, because the catch above turns it into false. The result
          // itself is dropped: the strips are chosen from the service's running and hearing
          // values.
          if (shown.current) setWakeTried(true);
        });
    });
    return () => {
      clearTimeout(warm);
      cancel();
    };
  }, [activity, wake, shown, elderPhone]);

  const showMessage = (text: string) => {
    if (shown.current) message.show(text, 4000);
  };

  // Refreshes the members, lets the elder pick one and then offers the ways to call. A failed
  // refresh is ignored and the members already held are used. The shown check is repeated after
  // the refresh and after the sheets' code has loaded, so no sheet opens over a page the elder has
  // moved on to.
  async function callFamilyMinimal() {
    await family.refreshMembers().catch(() => false);
    if (!shown.current) return;
    const candidates = otherMembers(family.members.get(), user?.id ?? '');
    if (candidates.length === 0) {
      void speech.announcePhrase('no_family_yet');
      showMessage(NO_FAMILY_TEXT);
      return;
    }
    const { chooseMember, offerCallMethods } = await memberSheets();
    if (!shown.current) return;
    const member = await chooseMember(nav, candidates, {
      verb: '打电话',
      icon: <Call fontSize="inherit" />,
      iconSize: 26,
      background: '#E3F1FF',
      minHeight: 72,
      textSize: 18,
    });
    // Closing the sheet without a choice leaves no member, and the call ends here quietly.
    if (member) await offerCallMethods(nav, member, speech, showMessage);
  }

  // This early return must stay below the hooks: React needs the same hooks in the same order when
  // the setting switches between the layouts.
  if (simpleMode) {
    return (
      <div
        data-simple-mode="on"
        style={{
          minHeight: '100dvh',
          boxSizing: 'border-box',
          background: '#FFF7EA',
          padding: 'calc(24px + env(safe-area-inset-top, 0px)) 18px calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 18,
          overflowY: 'auto',
        }}
      >
        <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700, color: homeText.title, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`您好，${greetingName(user)}`}
        </h1>
        <div data-home-clock style={{ fontSize: 64, fontWeight: 900, color: homeText.title, lineHeight: 1.1 }}>
          {clockText(now)}
        </div>
        {/* The accents' blue and green are too light behind white text; the fills take their darker shades. */}
        <BigButton icon={<Call fontSize="inherit" />} label="给家人打电话" colour="#3674B0" onTap={() => void callFamilyMinimal()} />
        <BigButton
          icon={<Medication fontSize="inherit" />}
          label="我吃药了"
          colour="#3B7E1C"
          onTap={() => {
            // The phrase is started without waiting for it, so the next page opens at once and a
            // speech failure does not hold it back.
            void speech.announcePhrase('medicine_recording');
            void nav.push('/medicine-success');
          }}
        />
        <BigButton
          icon={<WarningAmber fontSize="inherit" />}
          label="我要帮忙"
          colour="#C62828"
          onTap={() => {
            void speech.announcePhrase('emergency_calling');
            void nav.push('/emergency');
          }}
        />
        <ButtonBase onClick={() => void nav.push('/settings')} sx={{ fontSize: 20, color: homeText.secondary, padding: '12px 16px', borderRadius: '12px' }}>
          退出极简模式
        </ButtonBase>
        {message.view}
      </div>
    );
  }

  const showHint = wakeTried && listening && hearing && !hintClosed;
  // Running without hearing still warns, with the text about recording a word; not running warns
  // about the microphone. Closing the hint silences the warning as well, whereas closing the
  // warning leaves room for the hint if the word can be heard later.
  const showWarning = wakeTried && !(listening && hearing) && !hintClosed && !warningClosed;
  // The three tab panels stay mounted and the inactive ones are hidden with display none, so
  // switching tabs keeps their state. Empty spans hold the places of the later tabs until
  // shownOnce is set, which keeps the indexes steady.
  return (
    <div
      data-simple-mode="off"
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFF7EA',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      {showHint && (
        <Strip tone="hint" onClose={() => setHintClosed(true)}>
          <>
            <span aria-hidden style={{ width: 8, height: 8, borderRadius: '50%', background: '#8B63D9', flex: 'none' }} />
            <span style={{ flex: 1, fontSize: 16, color: homeText.secondary }}>{WAKE_HINT}</span>
          </>
        </Strip>
      )}
      {showWarning && (
        <Strip tone="warning" onClose={() => setWarningClosed(true)}>
          <>
            <WarningAmber sx={{ fontSize: 22, color: '#F45B4F', flex: 'none' }} />
            <span
              style={{
                flex: 1,
                fontSize: 15,
                color: homeText.red,
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {listening ? WAKE_UNHEARD : WAKE_WARNING}
            </span>
          </>
        </Strip>
      )}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {[
          <ElderHomeTab key="home" showMessage={showMessage} />,
          shownOnce ? <ChatTab key="chat" /> : <span key="chat" />,
          shownOnce ? <PersonalCenterTab key="me" /> : <span key="me" />,
        ].map((content, i) => (
          <div
            key={content.key}
            data-home-tab={i}
            aria-hidden={i === tab ? undefined : true}
            style={{ display: i === tab ? 'flex' : 'none', flexDirection: 'column', height: '100%', overflowY: i === 0 ? 'hidden' : 'auto' }}
          >
            <Suspense fallback={null}>{content}</Suspense>
          </div>
        ))}
      </div>
      <BottomNavBar currentIndex={tab} onTap={setTab} items={tabs} />
      {message.view}
    </div>
  );
}
