import { describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../../core/local-time';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { DAILY_STATS_KEY, todayDateKey } from '../daily-stats';
import { newAlert, type EmergencyAlert } from '../emergency/emergency-alert';
import { GUARDIAN_LAST_ACTIVE_KEY } from './guardian';
import {
  Guardian,
  isAlertWithin24Hours,
  isAlertWithin72Hours,
  isTakenRecordToday,
  lastActiveText,
  scoreLevel,
  type GuardianFamily,
} from './guardian-evaluation';
import { HealthRecord } from './health-record';

/**
 * Months count from 0, so this is noon on 7 March, built in local time like the calendar days the
 * dose check compares. Noon keeps a dose one hour old on the same day and one 24 hours old on the
 * day before.
 */
const NOW = new Date(2026, 2, 7, 12, 0);
const H = 3_600_000;
/**
 * A negative age gives a time after NOW, which the rows about the future rely on.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);

/**
 * One day's records as the guardian would find them. A field left out means no data for that step,
 * except for the doses, where yesterday's dose is still listed.
 */
interface Day {
  /** Hours since the last activity; none: no stamp. */
  activeHoursAgo?: number;
  /**
   * Unless true, the list holds only a dose from 24 hours ago, so the check answers false and not
   * null.
   */
  takenToday?: boolean;
  /**
   * Mood of the newest health record; without it there are no health records at all.
   */
  mood?: string;
  /** Hours since each alert. */
  alertHoursAgo?: number[];
  /**
   * Makes the named loader reject, which the guardian turns into null, unlike the empty list that
   * a missing field gives.
   */
  failing?: { taken?: boolean; alerts?: boolean; health?: boolean };
}

/**
 * The default user applies only when the argument is undefined, so passing null really means
 * signed out.
 */
async function guardianFor(day: Day, user: { id: string; role: string } | null = { id: 'e1', role: 'elder' }, family?: Partial<GuardianFamily>) {
  const preferences = new MemoryPreferenceStore();
  // The stamp takes the same text form as a real one, so reading it back is covered too. Fractions
  // of an hour work: 1.99 becomes 1 h 59 min 24 s.
  if (day.activeHoursAgo !== undefined) await preferences.setString(GUARDIAN_LAST_ACTIVE_KEY, toLocalIsoString(ago(day.activeHoursAgo * H)));
  const log = new RunLog();
  // Ids whose health records were asked for. An id is noted before the loader can fail, so an
  // empty list proves that no lookup was made.
  const healthLoads: string[] = [];
  const g = new Guardian({
    preferences,
    writer: new KeyedWriter(),
    log,
    now: () => NOW,
    loadTakenRecords: async () => {
      if (day.failing?.taken) throw new Error('no records');
      return day.takenToday ? [{ date: ago(H), taken: true }] : [{ date: ago(24 * H), taken: true }];
    },
    loadAlerts: async (): Promise<EmergencyAlert[]> => {
      if (day.failing?.alerts) throw new Error('bad alert');
      return (day.alertHoursAgo ?? []).map((h, i) => ({ ...newAlert({ type: 'SOS求助', detail: '', fromName: '', fromId: '' }, ago(h * H)), id: String(i) }));
    },
    healthRecords: {
      load: async (userId) => {
        healthLoads.push(userId);
        if (day.failing?.health) throw new Error('no store');
        if (day.mood === undefined) return [];
        const fields = { userName: '', userId, moodEmoji: '', bloodPressure: '', heartRate: '', note: '' };
        // Newest first, as the guardian reads only the first entry. The older 很差 is a decoy: if it
        // were read, a 一般 day would gain a risk point and score 55 where 65 is expected.
        return [new HealthRecord({ ...fields, mood: day.mood }, { time: ago(H) }), new HealthRecord({ ...fields, mood: '很差' }, { time: ago(2 * H) })];
      },
    },
    currentUser: () => user,
    family: {
      // Offline with no known members unless a test overrides it; the spread comes last so that
      // its functions win.
      refreshMembers: async () => true,
      memberIds: () => [],
      backendReady: async () => false,
      getFamilyMemberIds: async () => [],
      ...family,
    },
  });
  return { g, preferences, log, healthLoads };
}

describe('the alert windows and today', () => {
  // Ages are truncated to whole hours and compared with "less than": 71 h 59 min counts as 71 and
  // is inside, 72 h is outside. A time in the future gives a negative count and so falls inside
  // both windows.
  it.each([
    ['71 h 59 min', 71 * H + 59 * 60_000, true, false],
    ['72 h', 72 * H, false, false],
    ['23 h 59 min', 23 * H + 59 * 60_000, true, true],
    ['24 h', 24 * H, true, false],
    ['-5 h (in the future)', -5 * H, true, true],
  ])('an alert %s old: within 72 h %s, within 24 h %s', (_age, age, in72, in24) => {
    const alert = { time: ago(age) };
    expect([isAlertWithin72Hours(alert, NOW), isAlertWithin24Hours(alert, NOW)]).toEqual([in72, in24]);
  });

  // The calendar day decides, not the distance in hours: 23:59 today is still to come at noon yet
  // counts, while 23:59 yesterday does not. The last row has the same day and month a year
  // earlier, so the year must match too.
  it.each([
    [new Date(2026, 2, 7, 0, 0), true],
    [new Date(2026, 2, 7, 23, 59), true],
    [new Date(2026, 2, 6, 23, 59), false],
    [new Date(2025, 2, 7, 12, 0), false],
  ])('a dose taken at %s counts for today: %s', (date, today) => {
    expect(isTakenRecordToday({ date }, NOW)).toBe(today);
  });
});

describe('the wellbeing score', () => {
  // The base is 90 with a dose today, else 50. A good day sums to 90 + 30 + 10 = 130 and is held
  // at 100; three alerts give 90 - 20 = 70. A future stamp has negative hours, which are below 2,
  // and earns the full 10. With unreadable doses the base is 50, as it is without a dose.
  it.each<[string, Day, number]>([
    ['an empty phone', {}, 50],
    ['a good day is held at 100', { takenToday: true, mood: '很好', activeHoursAgo: 0.5 }, 100],
    ['mood 一般', { mood: '一般' }, 65],
    ['any other mood', { mood: '不好' }, 55],
    ['one alert in 72 h', { takenToday: true, alertHoursAgo: [71] }, 80],
    ['three alerts take off 20, not 30', { takenToday: true, alertHoursAgo: [1, 2, 3] }, 70],
    ['an alert exactly 72 h old takes off nothing', { alertHoursAgo: [72] }, 50],
    ['active 1 h 59 ago', { activeHoursAgo: 1.99 }, 60],
    ['active exactly 2 h ago', { activeHoursAgo: 2 }, 55],
    ['active exactly 8 h ago', { activeHoursAgo: 8 }, 50],
    ['a stamp in the future', { activeHoursAgo: -3 }, 60],
    ['unreadable records leave their steps out', { takenToday: true, mood: '很好', alertHoursAgo: [1], failing: { taken: true, alerts: true, health: true } }, 50],
  ])('%s', async (_name, day, score) => {
    const { g } = await guardianFor(day);
    expect(await g.computeWellbeingScore()).toBe(score);
  });

  // The alert deduction stops at 20 and every other step only adds, so 50 - 20 = 30 is the lowest
  // sum the steps can reach.
  it('is never below 0', async () => {
    const { g } = await guardianFor({ alertHoursAgo: [1, 2] });
    expect(await g.computeWellbeingScore()).toBe(30);
  });

  // Both limits belong to the better level: 70 is still green and 40 still yellow.
  it.each([
    [100, 'green'],
    [70, 'green'],
    [69, 'yellow'],
    [40, 'yellow'],
    [39, 'red'],
    [0, 'red'],
  ])('score %d is %s', (score, level) => {
    expect(scoreLevel(score)).toBe(level);
  });

  // With neither id the elder is "", and the mood step ends before it asks for records. The 很好 in
  // the store therefore adds nothing to the base of 50.
  it('rates no mood without a signed-in user or watched elder', async () => {
    const { g, healthLoads } = await guardianFor({ mood: '很好' }, null);
    expect(await g.computeWellbeingScore()).toBe(50);
    expect(healthLoads).toEqual([]);
  });
});

describe('the risk level and the attention items', () => {
  // Points: 2 for 24 h inactive or 1 for 8 h, 1 for no dose, 1 for an unwell mood, 2 for alerts
  // today; 2 points make yellow and 4 red. Thirty hours inactive, no dose and one alert give 2 + 1
  // + 2 = 5. A missing stamp adds nothing, and neither do unreadable doses, since only a definite
  // "not taken" counts.
  it.each<[string, Day, string, string[]]>([
    ['an empty phone', {}, 'green', ['今日未服药']],
    ['a good day', { takenToday: true, mood: '很好', activeHoursAgo: 1 }, 'green', []],
    ['active exactly 8 h ago', { takenToday: true, activeHoursAgo: 8 }, 'green', ['超过8小时未活跃']],
    ['active 7 h 59 ago', { takenToday: true, activeHoursAgo: 7.99 }, 'green', []],
    ['active exactly 24 h ago', { takenToday: true, activeHoursAgo: 24 }, 'yellow', ['超过24小时未活跃']],
    ['a stamp in the future', { takenToday: true, activeHoursAgo: -2 }, 'green', []],
    ['no dose and 8 h inactive: 2 points', { activeHoursAgo: 9 }, 'yellow', ['超过8小时未活跃', '今日未服药']],
    ['no dose, 不太舒服 and 8 h inactive: 3 points', { activeHoursAgo: 9, mood: '不太舒服' }, 'yellow', ['超过8小时未活跃', '今日未服药', '最近健康问询：不太舒服']],
    ['不好 counts as unwell', { takenToday: true, mood: '不好', activeHoursAgo: 24 }, 'yellow', ['超过24小时未活跃', '最近健康问询：不好']],
    ['很差 counts as unwell', { takenToday: true, mood: '很差' }, 'green', ['最近健康问询：很差']],
    ['only the newest mood counts', { takenToday: true, mood: '一般' }, 'green', []],
    ['inactive a day, no dose and one alert today: 5 points', { activeHoursAgo: 30, alertHoursAgo: [3] }, 'red', ['超过24小时未活跃', '今日未服药', '24小时内1次紧急求助']],
    ['two alerts today give one item and 2 points', { takenToday: true, alertHoursAgo: [1, 23.99, 24] }, 'yellow', ['24小时内2次紧急求助']],
    ['unwell, no dose and an alert: 4 points', { mood: '不太舒服', alertHoursAgo: [1] }, 'red', ['今日未服药', '最近健康问询：不太舒服', '24小时内1次紧急求助']],
    ['unreadable lists add nothing', { activeHoursAgo: 9, mood: '很差', alertHoursAgo: [1], failing: { taken: true, alerts: true, health: true } }, 'green', ['超过8小时未活跃']],
  ])('%s', async (_name, day, level, items) => {
    const { g } = await guardianFor(day);
    expect(await g.computeRiskLevel()).toBe(level);
    // The order matters: activity, dose, mood, alerts, as the steps run.
    expect((await g.collectAttentionItems()).map((i) => i.text)).toEqual(items);
  });

  // An item's level is its own and is not derived from the points. Inactivity is yellow here at 10
  // hours and would be red from 24.
  it('gives each item its level', async () => {
    const { g } = await guardianFor({ activeHoursAgo: 10, mood: '很差', alertHoursAgo: [1] });
    expect(await g.collectAttentionItems()).toEqual([
      { text: '超过8小时未活跃', level: 'yellow' },
      { text: '今日未服药', level: 'yellow' },
      { text: '最近健康问询：很差', level: 'red' },
      { text: '24小时内1次紧急求助', level: 'red' },
    ]);
  });

  it('a failing preference store neither fails an evaluation nor the day counters', async () => {
    const { g, preferences, log } = await guardianFor({ activeHoursAgo: 30 });
    // Set only now, because the helper has already written the stamp through this store. With the
    // stamp unreadable, just the missing dose is left: 1 point, green. Had the 30 hours been read,
    // the sum would be 3 and the level yellow.
    preferences.failing = true;
    expect(await g.computeRiskLevel()).toBe('green');
    expect(await g.computeWellbeingScore()).toBe(50);
    expect(await g.loadDailyStats()).toEqual({ medicineTaken: 0, voiceCalls: 0, emergencies: 0, date: todayDateKey(NOW) });
    expect(log.entries.some((e) => e.message === '今日统计读取失败')).toBe(true);
  });

  // Here the store answers but its text is broken. The counters' own loader handles that and logs
  // under its own tag, so the guardian's catch is not reached. Matching the whole array also
  // proves that this is the single entry.
  it('unreadable day counters read as today’s zeros, logged', async () => {
    const { g, preferences, log } = await guardianFor({});
    await preferences.setString(DAILY_STATS_KEY, '{broken');
    expect(await g.loadDailyStats()).toEqual({ medicineTaken: 0, voiceCalls: 0, emergencies: 0, date: todayDateKey(NOW) });
    expect(log.entries).toMatchObject([{ level: 'warn', tag: '统计', message: '今日统计无法读取，按零计' }]);
  });
});

describe('the watched elder', () => {
  // Replaces just the member list; the helper's offline defaults stay unless `extra` overrides
  // them.
  const family = (ids: string[], extra: Partial<GuardianFamily> = {}): Partial<GuardianFamily> => ({ memberIds: () => ids, ...extra });

  // The signed-in f1 is skipped although it comes first, so the order of the list decides between
  // e1 and f2. The recorded lookup shows that the watched elder takes precedence over the user.
  it('on a family phone is the first other member, whose records are then rated', async () => {
    const { g, healthLoads } = await guardianFor({ mood: '很好' }, { id: 'f1', role: 'family' }, family(['f1', 'e1', 'f2']));
    await g.resolveWatchedElder();
    expect(g.watchedElderId).toBe('e1');
    await g.computeWellbeingScore();
    expect(healthLoads).toEqual(['e1']);
  });

  it('stays unset when the family holds only the signed-in member, who is rated instead', async () => {
    const { g, healthLoads } = await guardianFor({ mood: '很好' }, { id: 'f1', role: 'family' }, family(['f1']));
    await g.resolveWatchedElder();
    expect(g.watchedElderId).toBeNull();
    await g.computeWellbeingScore();
    expect(healthLoads).toEqual(['f1']);
  });

  it('is kept when a later lookup finds nobody or fails', async () => {
    // Both variables are read at each call, so reassigning them changes what the same guardian
    // sees at its next lookup.
    let ids = ['f1', 'e1'];
    let failing = false;
    const { g } = await guardianFor({}, { id: 'f1', role: 'family' }, {
      memberIds: () => ids,
      refreshMembers: async () => {
        if (failing) throw new Error('offline');
      },
    });
    await g.resolveWatchedElder();
    ids = ['f1'];
    await g.resolveWatchedElder();
    failing = true;
    await g.resolveWatchedElder();
    expect(g.watchedElderId).toBe('e1');
  });

  // The role is checked before any lookup. Without that check f1, the other member, would be
  // picked.
  it('is not looked for on an elder phone', async () => {
    const { g } = await guardianFor({}, { id: 'e1', role: 'elder' }, family(['e1', 'f1']));
    await g.resolveWatchedElder();
    expect(g.watchedElderId).toBeNull();
  });

  // The sources are tried in order. The first row's backend would answer x, so getting a and b
  // shows it was not used; the second row keeps the default of an unready backend.
  it.each<[string, Partial<GuardianFamily>, string[]]>([
    ['the family context’s members', family(['a', 'b'], { getFamilyMemberIds: async () => ['x'] }), ['a', 'b']],
    ['offline without members: the user alone', family([]), ['u']],
    ['online without members: the backend’s lookup', family([], { backendReady: async () => true, getFamilyMemberIds: async (id) => [id, 'e9'] }), ['u', 'e9']],
  ])('member ids from %s', async (_name, f, ids) => {
    const { g } = await guardianFor({}, null, f);
    expect(await g.loadFamilyMemberIds('u')).toEqual(ids);
  });
});

describe('the last-active text', () => {
  // Minutes are truncated and anything below 1 reads as just now, so half a minute ago and a
  // minute ahead look alike. From 60 minutes on the text counts hours, and it never changes to
  // days: 49 h stays 49.
  it.each([
    ['no stamp', null, '暂无记录'],
    ['30 s ago', 30_000, '刚刚'],
    ['in a minute', -60_000, '刚刚'],
    ['59 min ago', 59 * 60_000, '59分钟前'],
    ['60 min ago', 60 * 60_000, '1小时前'],
    ['49 h ago', 49 * H, '49小时前'],
  ])('%s reads %s', (_name, age, text) => {
    expect(lastActiveText(age === null ? null : ago(age), NOW)).toBe(text);
  });
});
