/*
 * Checks how notification times are worded, how doses, chat lines and alerts are merged into one
 * feed, and how the page shows that feed. The builders make data at set distances from one fixed
 * moment, and a set of empty sources lets a test override just the ones it needs.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAlert, type EmergencyAlert } from '../../care/emergency/emergency-alert';
import type { MedicineTakenRecord } from '../../care/medicine/medicine-plan';
import { ServicesProvider } from '../../core/services-context';
import type { ChatMessage } from '../../link/chat/chat-service';
import { formatNotificationTime, loadNotificationFeed, NotificationCenterPage, type NotificationSources } from './notification-center-page';

/**
 * Local time, 26 December 2026 at 15:40, as months count from 0. The expected clock texts below
 * all derive from it.
 */
const NOW = new Date(2026, 11, 26, 15, 40, 0);
/**
 * A negative distance gives a moment in the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

const record = (i: number, taken = true): MedicineTakenRecord => ({ medicineId: String(i), medicineName: `药${i}`, time: '08:00', date: ago(i * MIN), taken });
const alert = (i: number, handled = false): EmergencyAlert => ({
  ...newAlert({ type: 'SOS求助', detail: `求助${i}`, fromName: '王奶奶', fromId: 'e1' }, ago(i * HOUR)),
  id: `a${i}`,
  handled,
});
/** Oldest first, as the chat keeps them. */
const message = (i: number, isSystem: boolean): ChatMessage => ({
  id: `cloud_${i}`,
  senderId: isSystem ? 'system' : 'u1',
  senderName: isSystem ? '小禾助手' : '小明',
  text: `消息${i}`,
  time: ago((100 - i) * MIN),
  isSystem,
  clientMessageId: '',
  senderRole: '',
});

/**
 * Starts with three sources that give nothing; the overrides are spread last so that they win.
 */
const sources = (over: Partial<NotificationSources> = {}): NotificationSources => ({
  loadTakenRecords: async () => [],
  getMessages: async () => [],
  loadAlerts: async () => [],
  ...over,
});

// The wording follows elapsed hours, not the calendar day: 23 hours before 15:40 is 16:40 on the
// previous date and still reads '今天', and '昨天' runs from 24 up to 48 hours. A time five minutes
// ahead reads as just now.
describe('formatNotificationTime', () => {
  it.each([
    [30_000, '刚刚'],
    [-5 * MIN, '刚刚'],
    [59 * MIN, '59分钟前'],
    [60 * MIN, '今天 14:40'],
    [23 * HOUR, '今天 16:40'],
    [24 * HOUR, '昨天'],
    [47 * HOUR, '昨天'],
    [48 * HOUR, '12月24日'],
  ])('%d ms ago → %s', (age, text) => {
    expect(formatNotificationTime(ago(age), NOW)).toBe(text);
  });
});

describe('loadNotificationFeed', () => {
  it('takes 5 doses, then people’s lines among the 10 newest messages, then 5 alerts', async () => {
    // Eleven messages, oldest first: number 0 falls outside the ten newest and number 10 is a
    // system line, which leaves nine.
    const messages = [...Array.from({ length: 9 }, (_, i) => message(i, false)), message(9, false), message(10, true)];
    const items = await loadNotificationFeed(
      sources({
        // Seven doses and, below, eight alerts, so both exceed the limit of five. A dose not taken
        // still counts towards it.
        loadTakenRecords: async () => [record(1), record(2, false), record(3), record(4), record(5), record(6), record(7)],
        getMessages: async () => messages,
        loadAlerts: async () => [alert(1), alert(2, true), alert(3), alert(4), alert(5), alert(6), alert(7), alert(8)],
      }),
      NOW,
    );
    // 5 doses, 9 chat lines and 5 alerts make 19 items, grouped by source rather than sorted by
    // time.
    expect(items.map((i) => i.tone)).toEqual([...Array(5).fill('medicine'), ...Array(9).fill('chat'), 'alert', 'handled', 'alert', 'alert', 'alert']);
    expect(items[0]).toEqual({ icon: 'medication', title: '服药记录', detail: '药1 · 08:00 · 已服药 ✅', timeText: '1分钟前', tone: 'medicine' });
    expect(items[1].detail).toBe('药2 · 08:00 · 未服药');
    // Newest first: message 10 is a system line, so 9 leads and 1 is the last of the ten looked at.
    expect(items.slice(5, 14).map((i) => i.detail)).toEqual(['消息9', '消息8', '消息7', '消息6', '消息5', '消息4', '消息3', '消息2', '消息1']);
    expect(items[5]).toMatchObject({ icon: 'chat', title: '小明' });
    expect(items[14]).toEqual({ icon: 'warning', title: '⚠️ SOS求助', detail: '王奶奶：求助1', timeText: '今天 14:40', tone: 'alert' });
    expect(items[15].title).toBe('已处理：SOS求助');
    // The feed runs newest first, but the chat's own array must keep its order, so it may not be
    // reversed in place.
    expect(messages.map((m) => m.id)).toEqual([...Array(11).keys()].map((i) => `cloud_${i}`));
  });

  // The ten newest are cut out first and system lines dropped after, so the two older lines of
  // people aren't pulled in to fill the gap.
  it('a chat whose 10 newest lines are all system lines gives none, even with older lines of people', async () => {
    const messages = [message(0, false), message(1, false), ...Array.from({ length: 10 }, (_, i) => message(i + 2, true))];
    expect(await loadNotificationFeed(sources({ getMessages: async () => messages }), NOW)).toEqual([]);
  });

  it('leaves out a source that fails and still reads the others', async () => {
    const items = await loadNotificationFeed(
      sources({
        loadTakenRecords: async () => [record(1)],
        // An async function that throws gives a rejected promise, as a failed read would.
        getMessages: async () => {
          throw new Error('读取失败');
        },
        loadAlerts: async () => [alert(1)],
      }),
      NOW,
    );
    expect(items.map((i) => i.tone)).toEqual(['medicine', 'alert']);
  });
});

describe('the notification centre page', () => {
  // Hands the three loaders to the page through the services context, under the service names it
  // reads, and fixes its clock.
  const showWith = (s: NotificationSources) =>
    render(
      <ServicesProvider
        value={{ medicine: { loadTakenRecords: s.loadTakenRecords }, emergency: { loadAlerts: s.loadAlerts }, chat: { getMessages: s.getMessages } }}
      >
        <NotificationCenterPage now={() => NOW} />
      </ServicesProvider>,
    );

  it('counts and lists the items', async () => {
    showWith(sources({ loadTakenRecords: async () => [record(1)], getMessages: async () => [message(3, false)] }));
    // The feed loads asynchronously, so this waits for the count; the list can then be read at
    // once.
    await screen.findByText('2 条消息');
    const items = screen.getAllByRole('listitem');
    expect(within(items[0]).getByText('服药记录')).toBeTruthy();
    expect(within(items[1]).getByText('小明')).toBeTruthy();
    expect(within(items[1]).getByText('消息3')).toBeTruthy();
  });

  it('without items shows the empty state', async () => {
    showWith(sources());
    await screen.findByText('暂无通知');
    expect(screen.getByText('服药记录和群聊消息会显示在这里')).toBeTruthy();
    // The empty state replaces the list, so no empty list is left for a screen reader to announce.
    expect(screen.queryByRole('list')).toBeNull();
  });
});
