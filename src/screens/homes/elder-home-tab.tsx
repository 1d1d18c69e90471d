/*
 * Lays out the home tab as one scrolling column whose measured width decides the header sizes and
 * the tile grid. The time and weather are state of this tab, while the battery level is read from
 * its service on each draw, so it changes on screen when the tab's own timer or its parent draws
 * again. Taps lead to speech, to another route or to the family call sheets. Slow steps check the
 * shown ref before they speak or open a sheet, and failed loads fall back on the values already
 * held.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import AccountCircle from '@mui/icons-material/AccountCircle';
import Call from '@mui/icons-material/Call';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import History from '@mui/icons-material/History';
import Lightbulb from '@mui/icons-material/Lightbulb';
import LocationOn from '@mui/icons-material/LocationOn';
import Medication from '@mui/icons-material/Medication';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Person from '@mui/icons-material/Person';
import SettingsVoice from '@mui/icons-material/SettingsVoice';
import Videocam from '@mui/icons-material/Videocam';
import VolumeUp from '@mui/icons-material/VolumeUp';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useCurrentUser } from '../../accounts/account-services';
import { AppCard } from '../../components/app-card';
import { PHONE_MAX_WIDTH, useElementWidth } from '../../components/measure';
import { cardShadow } from '../../components/palette';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { useNavigator } from '../../core/navigator-view';
import { useFamilyServices } from '../../family/family-services';
import { useSpeechServices } from '../../speech/speech-services';
import type { WeatherInfo } from '../../speech/weather/weather-service';
import {
  batteryBand,
  clockText,
  clothingAdvice,
  dateLine,
  featureGridColumns,
  greetingName,
  headerSizes,
  memberSheets,
  NO_FAMILY_TEXT,
  otherMembers,
  timeWeatherParams,
  timeWeatherSentence,
  weatherEmoji,
  type BatteryBars,
} from './elder-home-texts';
import { BigActionButton, BigIconTile, homeText, tint } from './home-components';
import { useShownRef } from '../../components/shown-ref';

/** Where the grid's cells are measured from before the tab has a width (and under tests, which lay nothing out). */
const UNMEASURED_WIDTH = 354;
/**
 * Used both for the real padding and for the expected width below, so that the first guess agrees
 * with what is measured later.
 */
const SIDE_PADDING = 18;

/** The column's width on this screen, before it has been measured. */
function expectedColumnWidth(): number {
  // On a screen 390 px wide, with PHONE_MAX_WIDTH no smaller than that, this gives 390 - 36 = 354,
  // the same as the fallback for an unmeasured tab. A good guess spares the grid a visible jump
  // after the first measurement.
  return Math.min(window.innerWidth, PHONE_MAX_WIDTH) - 2 * SIDE_PADDING;
}

/**
 * Fills the battery drawing. The percentage beside it takes its colour from the separate text set,
 * and both sets need an entry for each tone that batteryBand can return.
 */
const batteryColours = { red: '#F45B4F', orange: '#FF9A3D', green: '#7CC45A' } as const;
const batteryTextColours = { red: homeText.red, orange: homeText.orange, green: homeText.green } as const;

/** An upright battery holding `bars` of seven bars (all seven when full), drawn in one colour. */
export function BatteryIcon({ bars, size, colour }: { bars: BatteryBars; size: number; colour: string }) {
  // With 3 bars the top is 20 - 6 = 14 and the rectangle is 6 units high; when full the top is 6
  // and the height 14. With 0 bars the height is 0 and only the outline is seen.
  const filled = bars === 'full' ? 7 : bars;
  // Inside the outline the bars stack from y 20 up to y 6, two units each.
  const top = 20 - filled * 2;
  return (
    <svg data-battery-bars={bars} width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <path d="M10 2h4v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z" fill="none" stroke={colour} strokeWidth="2" strokeLinejoin="round" />
      <rect x="9" y={top} width="6" height={20 - top} fill={colour} />
    </svg>
  );
}

/**
 * One entry of the tile grid. The label is what the elder reads and the route is where a tap
 * leads.
 */
interface FeatureTile {
  label: string;
  icon: ReactElement;
  color: string;
  /**
   * Doubles as the React key of the tile, so no two tiles may share a route.
   */
  route: string;
}

/**
 * The tiles are drawn in this order, filling the grid row by row, so a new entry in the middle
 * shifts those after it.
 */
const featureTiles: readonly FeatureTile[] = [
  { label: '每日签到', icon: <CheckCircle fontSize="inherit" />, color: '#7CC45A', route: '/daily-checkin' },
  { label: '我的位置', icon: <LocationOn fontSize="inherit" />, color: '#6FA8E8', route: '/location' },
  { label: '健康问询', icon: <FavoriteBorder fontSize="inherit" />, color: '#FF9A3D', route: '/health-check' },
  { label: '用药提醒', icon: <NotificationsActive fontSize="inherit" />, color: '#E91E63', route: '/medicine-reminder' },
  { label: '服药记录', icon: <History fontSize="inherit" />, color: '#4DB6AC', route: '/medicine-record' },
  { label: '语音设置', icon: <SettingsVoice fontSize="inherit" />, color: '#8B63D9', route: '/family/wake-settings' },
];

/** The elder home's first tab: clock, weather and battery, the greeting, the big call and care buttons, the tiles. */
export function ElderHomeTab({ showMessage }: { showMessage: (text: string) => void }) {
  const { battery, activity } = useCoreServices();
  const { speech, weather: weatherService } = useSpeechServices();
  const { family } = useFamilyServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  const scale = useTextScale();
  const shown = useShownRef();
  // This tab keeps its own time, apart from the page's: a draw caused by the parent refreshes the
  // battery figure but leaves this clock to its own timer.
  const [now, setNow] = useState(() => new Date());
  // The value at hand fills the card on the first draw, so there is no empty state to handle. The
  // effect below replaces it once the asynchronous reading arrives.
  const [weather, setWeather] = useState<WeatherInfo>(() => weatherService.currentWeather());
  const column = useRef<HTMLDivElement>(null);
  const measured = useElementWidth(column, expectedColumnWidth);
  // A measurement that is not a finite number would spread into the header sizes and cell widths,
  // so the fixed width stands in for it.
  const width = Number.isFinite(measured) ? measured : UNMEASURED_WIDTH;
  const name = greetingName(user);

  useEffect(() => {
    let open = true;
    // Asked once per mount, or again if the service object changes; the timer below moves only the
    // clock. If it fails, the weather from the first draw stays.
    void weatherService
      .getCurrentWeather()
      .then((w) => {
        // The clean-up sets open to false, so an answer that arrives after the tab has gone is
        // dropped.
        if (open) setWeather(w);
      })
      .catch(() => {});
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [weatherService]);

  // Asks for the weather anew for the spoken sentence and, if that fails, speaks from the value
  // the service already holds. The card is not updated from this answer.
  async function speakTimeAndWeather() {
    const w = await weatherService.getCurrentWeather().catch(() => weatherService.currentWeather());
    const sentence = timeWeatherSentence(w, new Date());
    // The weather may take a while to arrive; without this check the sentence could start after
    // the elder has left the page.
    if (!shown.current) return;
    void speech.announcePhrase('time_weather_broadcast', timeWeatherParams(now, sentence));
  }

  // Serves both call buttons. The member list is refreshed first, and a failed refresh falls back
  // on the list already held. With nobody else in the family the elder both hears and reads so,
  // and no sheet opens.
  async function callFamily(kind: 'video' | 'call') {
    await family.refreshMembers().catch(() => false);
    if (!shown.current) return;
    const candidates = otherMembers(family.members.get(), user?.id ?? '');
    if (candidates.length === 0) {
      void speech.announcePhrase('no_family_yet');
      showMessage(NO_FAMILY_TEXT);
      return;
    }
    const video = kind === 'video';
    const { chooseMember, callInApp, offerCallMethods } = await memberSheets();
    // Loading the sheets' code is a second wait after the refresh, so the check has to be made
    // again before anything opens.
    if (!shown.current) return;
    const member = await chooseMember(nav, candidates, {
      verb: video ? '打视频' : '打电话',
      icon: video ? <Videocam fontSize="inherit" /> : <Call fontSize="inherit" />,
      iconSize: 28,
      background: video ? '#EAF6D8' : '#E3F1FF',
      minHeight: 64,
      textSize: 22,
    });
    // Nobody was chosen, so there is nothing to start.
    if (!member) return;
    // A video call goes straight to the call inside the app, while the phone button first offers
    // the methods to choose from. That one takes showMessage as well, so it can put a message on
    // the page.
    if (video) await callInApp(nav, member, false, speech);
    else await offerCallMethods(nav, member, speech, showMessage);
  }

  // The button's text is also the key: it is tracked as it stands and picks both the phrase and
  // the route. '我吃药了' gives medicine_recording and /medicine-success, and the other value gives
  // emergency_calling and /emergency. The type allows just these two, so a third button needs its
  // own branch here. The phrase is not awaited, so the page opens at once.
  function care(detail: '我吃药了' | '我要帮忙') {
    activity.track('点击按钮', detail);
    void speech.announcePhrase(detail === '我吃药了' ? 'medicine_recording' : 'emergency_calling');
    void nav.push(detail === '我吃药了' ? '/medicine-success' : '/emergency');
  }

  const header = headerSizes(width);
  // Turns the level into a tone and a number of bars together, so that the drawing and the
  // percentage next to it agree on the colour band.
  const band = batteryBand(battery.level);
  const grid = featureGridColumns(width, scale);
  // The 16 is the grid's gap and must change along with it, or the row no longer fills the column.
  // At a width of 354 two columns give (354 - 16) / 2 = 169 px each, and three give (354 - 32) /
  // 3, about 107 px.
  const cellWidth = (width - 16 * (grid.columns - 1)) / grid.columns;
  // The aspect is width over height, so a smaller aspect makes taller tiles: a cell of 169 px with
  // an aspect of 1.3 would be 130 px high.
  const cellHeight = cellWidth / grid.aspect;
  // Shared by the header's small texts. The nowrap is what lets the ellipsis work where a text
  // also hides its overflow.
  const small = { fontSize: header.small, fontWeight: 600, whiteSpace: 'nowrap' } as const;

  return (
    <div style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: `8px ${SIDE_PADDING}px 24px` }}>
      <div ref={column} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
          <ButtonBase
            onClick={() => {
              // Speaking is started and not awaited, so the companion page opens while the
              // greeting is being spoken.
              void speech.announcePhrase('greeting_self_intro', { name });
              void nav.push('/ai-companion');
            }}
            sx={{ borderRadius: '999px', background: tint('#8B63D9', 0.12), padding: '8px 14px', gap: '6px', minHeight: 48 }}
          >
            <span aria-hidden style={{ fontSize: 16 }}>
              🤖
            </span>
            <span style={{ fontSize: 16, fontWeight: 700, color: homeText.purple }}>小禾</span>
          </ButtonBase>
          <ButtonBase aria-label="个人中心" onClick={() => void nav.push('/profile')} sx={{ borderRadius: '50%', padding: '8px', color: homeText.title }}>
            <AccountCircle sx={{ fontSize: 32 }} />
          </ButtonBase>
        </div>

        <AppCard padding={`14px ${header.sidePadding}px`} onTap={() => void speakTimeAndWeather()}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, color: homeText.title }}>
            <span data-home-clock style={{ fontSize: header.clock, fontWeight: 900, lineHeight: 1 }}>
              {clockText(now)}
            </span>
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              <span aria-hidden style={{ fontSize: 24 }}>
                {weatherEmoji(weather.condition)}
              </span>
              <span style={{ ...small, overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${weather.condition} ${weather.temperature}℃`}</span>
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 10, color: homeText.title }}>
            <span style={{ ...small, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{dateLine(now)}</span>
            <span style={{ fontSize: header.small, whiteSpace: 'nowrap' }}>{`💧${weather.humidity}%`}</span>
            <span style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <BatteryIcon bars={band.bars} size={header.battery} colour={batteryColours[band.tone]} />
              <span data-battery-tone={band.tone} style={{ ...small, color: batteryTextColours[band.tone] }}>{`${battery.level}%`}</span>
            </span>
          </div>
        </AppCard>

        <AppCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <span
              style={{
                width: 72,
                height: 72,
                flex: 'none',
                borderRadius: '50%',
                background: '#EAF6D8',
                border: '3px solid #FFFFFF',
                boxSizing: 'border-box',
                boxShadow: cardShadow,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#7CC45A',
              }}
            >
              <Person sx={{ fontSize: 40 }} />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ ...clampLines(2), fontSize: 24 * scale, fontWeight: 800, color: homeText.title }}>{`您好，${name}`}</span>
              <span style={{ ...clampLines(2), fontSize: 18 * scale, color: homeText.secondary }}>今天身体还好吗？</span>
            </span>
            <ButtonBase
              aria-label="问候"
              onClick={() => void speech.announcePhrase('greeting_health_ask', { name })}
              sx={{ width: 48, height: 48, flex: 'none', borderRadius: '50%', background: tint('#8B63D9', 0.12), color: '#8B63D9' }}
            >
              <VolumeUp sx={{ fontSize: 28 }} />
            </ButtonBase>
          </div>
        </AppCard>

        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 }}>
          <BigActionButton label={'给家人\n打视频'} icon={<Videocam fontSize="inherit" />} background="#EAF6D8" onTap={() => void callFamily('video')} />
          <BigActionButton label={'给家人\n打电话'} icon={<Call fontSize="inherit" />} background="#E3F1FF" onTap={() => void callFamily('call')} />
          <BigActionButton label="我吃药了" icon={<Medication fontSize="inherit" />} background="#FFF1C9" onTap={() => care('我吃药了')} />
          <BigActionButton label="我要帮忙" icon={<WarningAmber fontSize="inherit" />} background="#FFE1D9" foreground="#5D1A1A" onTap={() => care('我要帮忙')} />
        </div>

        <div data-grid-columns={grid.columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${grid.columns}, ${cellWidth}px)`, gap: 16 }}>
          {featureTiles.map((t) => (
            <BigIconTile key={t.route} icon={t.icon} label={t.label} color={t.color} width={cellWidth} height={cellHeight} onTap={() => void nav.push(t.route)} />
          ))}
        </div>

        <AppCard color="#E3F7F5">
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <span
              style={{
                width: 48,
                height: 48,
                flex: 'none',
                borderRadius: 14,
                background: 'rgba(255, 255, 255, 0.6)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#4DB6AC',
              }}
            >
              <Lightbulb sx={{ fontSize: 28 }} />
            </span>
            <span style={{ fontSize: 18 * scale, fontWeight: 600, color: homeText.title }}>{clothingAdvice(weather.temperature)}</span>
          </div>
        </AppCard>
      </div>
    </div>
  );
}

/**
 * Cuts a text after n lines with an ellipsis. The four properties work only together: the clamp
 * needs the old box display and its vertical direction, and hidden overflow keeps the remaining
 * lines out of sight. The display value also puts each span on lines of its own. The const
 * assertion keeps 'vertical' a literal, as the style type requires.
 */
function clampLines(n: number) {
  return { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}
