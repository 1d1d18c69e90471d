/*
 * Gathers recent medicine records, chat messages and emergency alerts into one list of display
 * items and draws them as cards. The page's effect hands three loader functions and the opening
 * time to loadNotificationFeed, which turns every source's records into the same item shape with
 * its texts already formatted. The result goes into state once, and the page moves from a spinner
 * to either the cards or an empty notice. The cards only map an item's icon and tone to a
 * component and colours, so wording and time rules belong in the feed and the formatter.
 */
import { useEffect, useState } from 'react';
import ChatIcon from '@mui/icons-material/Chat';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import MedicationIcon from '@mui/icons-material/Medication';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import type { EmergencyAlert } from '../../care/emergency/emergency-alert';
import { useCareServices } from '../../care/care-services';
import type { MedicineTakenRecord } from '../../care/medicine/medicine-plan';
import { useTextScale } from '../../core/display-notifiers';
import type { ChatMessage } from '../../link/chat/chat-service';
import { useLinkServices } from '../../link/link-services';

export type NotificationIcon = 'medication' | 'chat' | 'warning';
export type NotificationTone = 'medicine' | 'chat' | 'alert' | 'handled';

export interface NotificationCenterItem {
  icon: NotificationIcon;
  title: string;
  timeText: string;
  detail: string;
  tone: NotificationTone;
}

/** The icon tile of each tone: the accent as a pale fill, a darker tone of it for the icon. */
const TONES: Record<NotificationTone, { fill: string; ink: string }> = {
  medicine: { fill: 'rgba(255, 154, 61, 0.15)', ink: '#AC5C00' },
  chat: { fill: 'rgba(111, 168, 232, 0.15)', ink: '#3674B0' },
  alert: { fill: 'rgba(244, 91, 79, 0.15)', ink: '#B3261E' },
  handled: { fill: 'rgba(154, 143, 131, 0.15)', ink: '#6E6258' },
};

/**
 * Keyed by NotificationIcon, so a new icon name needs an entry here or ItemCard has no component
 * to render.
 */
const ICONS = { medication: MedicationIcon, chat: ChatIcon, warning: WarningIcon } as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const pad = (n: number) => String(n).padStart(2, '0');

/** By the age, not the calendar: 23 hours ago is still "今天", 47 hours ago "昨天". */
export function formatNotificationTime(t: Date, now: Date): string {
  // Negative when t lies after now; such a time also falls under one minute and reads "刚刚".
  const age = now.getTime() - t.getTime();
  const minutes = Math.trunc(age / MINUTE);
  // Fractions are dropped: 59 seconds gives 0 and "刚刚", 90 seconds gives 1 and "1分钟前", 60 minutes
  // passes on to the hour rules.
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  // At 23 h 59 min the truncated hours are 23, so the clock time below is used. At 24 hours the
  // day count is 1 and gives "昨天"; at 48 hours it is 2 and gives the date, without a year.
  if (Math.trunc(age / HOUR) > 23) {
    if (Math.trunc(age / DAY) < 2) return '昨天';
    // getMonth counts from 0, so a March date returns 2 and needs the added 1 to read "3月".
    return `${t.getMonth() + 1}月${t.getDate()}日`;
  }
  return `今天 ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

export interface NotificationSources {
  loadTakenRecords: () => Promise<readonly MedicineTakenRecord[]>;
  getMessages: () => Promise<readonly ChatMessage[]>;
  loadAlerts: () => Promise<readonly EmergencyAlert[]>;
}

/**
 * With the two limits below, the feed holds at most 5 + 10 + 5 = 20 items.
 */
const RECORDS_SHOWN = 5;
/**
 * Counts messages before system lines are dropped: if 3 of the newest 10 are system lines, 7 cards
 * appear and no older message fills the gap.
 */
const MESSAGES_LOOKED_AT = 10;
const ALERTS_SHOWN = 5;

/**
 * Doses, then people's chat lines, then alerts, as each source gives them. A source that fails is left out
 * (what it added before failing stays); the others are still read.
 */
export async function loadNotificationFeed(sources: NotificationSources, now: Date): Promise<NotificationCenterItem[]> {
  // Filled by three separate try blocks, read one after another, which fixes the order of the
  // groups. The promise resolves even when all three sources fail, then with an empty list; the
  // page relies on this, as it has no rejection handler of its own.
  const items: NotificationCenterItem[] = [];
  const time = (d: Date) => formatNotificationTime(d, now);
  try {
    // Takes the first five in the order the source returns them; nothing is sorted here, so which
    // records appear depends on that order.
    for (const r of (await sources.loadTakenRecords()).slice(0, RECORDS_SHOWN)) {
      items.push({
        icon: 'medication',
        title: '服药记录',
        detail: `${r.medicineName} · ${r.time} · ${r.taken ? '已服药 ✅' : '未服药'}`,
        timeText: time(r.date),
        tone: 'medicine',
      });
    }
  } catch {}
  try {
    // The service's own list, oldest first: read from a copy.
    const newest = [...(await sources.getMessages())].sort((a, b) => b.time.getTime() - a.time.getTime()).slice(0, MESSAGES_LOOKED_AT);
    for (const m of newest) {
      if (m.isSystem) continue;
      items.push({ icon: 'chat', title: m.senderName, detail: m.text, timeText: time(m.time), tone: 'chat' });
    }
  } catch {}
  try {
    // Handled alerts stay in the list and count towards the five; only their title and tone
    // change.
    for (const a of (await sources.loadAlerts()).slice(0, ALERTS_SHOWN)) {
      items.push({
        icon: 'warning',
        title: a.handled ? `已处理：${a.type}` : `⚠️ ${a.type}`,
        detail: `${a.fromName}：${a.detail}`,
        timeText: time(a.time),
        tone: a.handled ? 'handled' : 'alert',
      });
    }
  } catch {}
  return items;
}

function ItemCard({ item, scale }: { item: NotificationCenterItem; scale: number }) {
  const Icon = ICONS[item.icon];
  // Tone is chosen apart from the icon, so a handled alert keeps the warning icon but gets the
  // grey tile.
  const tone = TONES[item.tone];
  return (
    <AppCard margin="0 0 10px 0">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ flex: 'none', width: 48, height: 48, borderRadius: '14px', background: tone.fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon aria-hidden sx={{ fontSize: 26, color: tone.ink }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22 * scale, fontWeight: 700, color: '#2B1A0B', overflowWrap: 'anywhere' }}>{item.title}</Typography>
          <Typography
            sx={{ fontSize: 18 * scale, color: '#6E6258', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {item.detail}
          </Typography>
          <Typography sx={{ fontSize: 14, color: '#796F64', mt: 0.5 }}>{item.timeText}</Typography>
        </Box>
      </Box>
    </AppCard>
  );
}

/** "/notification-center": what happened lately on this phone, as it stood when the page opened. */
export function NotificationCenterPage({ now = () => new Date() }: { now?: () => Date } = {}) {
  const { medicine, emergency } = useCareServices();
  const { chat } = useLinkServices();
  const scale = useTextScale();
  const shown = useShownRef();
  const [items, setItems] = useState<NotificationCenterItem[]>([]);
  // Kept apart from items because an empty array alone could mean "still loading" as well as
  // "nothing to show".
  const [loaded, setLoaded] = useState(false);
  // The page shows the moment of its opening: no refresh, no timer.
  const [openedAt] = useState(now);

  useEffect(() => {
    // The loaders are wrapped in arrow functions so that each method is still called on its own
    // service object.
    void loadNotificationFeed(
      { loadTakenRecords: () => medicine.loadTakenRecords(), getMessages: () => chat.getMessages(), loadAlerts: () => emergency.loadAlerts() },
      openedAt,
    ).then((list) => {
      // The reads may finish after the page has gone; the result is then dropped.
      if (!shown.current) return;
      // Items are set before loaded, so the empty notice cannot flash up ahead of a filled list.
      setItems(list);
      setLoaded(true);
    });
  }, [medicine, chat, emergency, shown, openedAt]);

  return (
    <ElderPageBody>
      <ElderHeader title="消息通知" />
      {!loaded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : items.length > 0 ? (
        <>
          <AppCard margin="8px 0 14px 0">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <MarkEmailUnreadIcon aria-hidden sx={{ fontSize: 32, color: '#3674B0' }} />
              <Typography sx={{ fontSize: 24 * scale, fontWeight: 700, color: '#2B1A0B' }}>{`${items.length} 条消息`}</Typography>
            </Box>
          </AppCard>
          <Box role="list" aria-label="消息列表">
            {items.map((item, i) => (
              <Box role="listitem" key={i}>
                <ItemCard item={item} scale={scale} />
              </Box>
            ))}
          </Box>
        </>
      ) : (
        <Box sx={{ textAlign: 'center', py: 8 }}>
          <NotificationsNoneIcon aria-hidden sx={{ fontSize: 64, color: '#796F64' }} />
          <Typography sx={{ fontSize: 24 * scale, fontWeight: 700, color: '#2B1A0B', mt: 1 }}>暂无通知</Typography>
          <Typography sx={{ fontSize: 18 * scale, color: '#6E6258', mt: 0.5 }}>服药记录和群聊消息会显示在这里</Typography>
        </Box>
      )}
    </ElderPageBody>
  );
}
