import { errorText } from '../core/error-text';
import type { KeyedWriter } from '../core/keyed-writer';
import type { Log } from '../core/log';
import type { PreferenceStore } from '../platform/preference-store';
import { careDateKey } from './reminders/care-clock';

export const DAILY_STATS_KEY = 'daily_stats';

/** The counters of one calendar day. */
export interface DailyStats {
  medicineTaken: number;
  voiceCalls: number;
  emergencies: number;
  /** YYYY-MM-DD */
  date: string;
}

/** Today's care day (the reminder zone's), "YYYY-MM-DD". */
export function todayDateKey(now: Date = new Date()): string {
  return careDateKey(now);
}

export function emptyDailyStats(now: Date = new Date()): DailyStats {
  return { medicineTaken: 0, voiceCalls: 0, emergencies: 0, date: todayDateKey(now) };
}

function count(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`daily_stats.${key} 不是整数`);
  return v;
}

export function dailyStatsFromJson(json: unknown, now: Date = new Date()): DailyStats {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('daily_stats 不是对象');
  const o = json as Record<string, unknown>;
  const date = o.date === undefined || o.date === null ? todayDateKey(now) : o.date;
  if (typeof date !== 'string') throw new TypeError('daily_stats.date 不是文本');
  return {
    medicineTaken: count(o.medicineTaken, 'medicineTaken'),
    voiceCalls: count(o.voiceCalls, 'voiceCalls'),
    emergencies: count(o.emergencies, 'emergencies'),
    date,
  };
}

export function dailyStatsToJson(s: DailyStats): Record<string, unknown> {
  return { medicineTaken: s.medicineTaken, voiceCalls: s.voiceCalls, emergencies: s.emergencies, date: s.date };
}

/** The stored counters as they read; `stale` when they are another day's (or missing), so today's are zero. */
async function readDailyStats(store: PreferenceStore, now: Date, log?: Log): Promise<{ stats: DailyStats; stale: boolean }> {
  const text = await store.getString(DAILY_STATS_KEY);
  if (text === null) return { stats: emptyDailyStats(now), stale: false };
  try {
    const stats = dailyStatsFromJson(JSON.parse(text), now);
    return stats.date === todayDateKey(now) ? { stats, stale: false } : { stats: emptyDailyStats(now), stale: true };
  } catch (e) {
    log?.warn('统计', '今日统计无法读取，按零计', `${errorText(e)}: ${text.slice(0, 120)}`);
    return { stats: emptyDailyStats(now), stale: false };
  }
}

/**
 * Today's counters: zero when missing or unreadable (logged when `log` is given); another day's record is replaced
 * by zeros at once, in the key's turn of the writer, so that the reset never lands over a count made meanwhile.
 * A failing store reaches the caller.
 */
export async function loadDailyStats(store: PreferenceStore, writer: KeyedWriter, now: Date = new Date(), log?: Log): Promise<DailyStats> {
  const first = await readDailyStats(store, now, log);
  if (!first.stale) return first.stats;
  return writer.run(DAILY_STATS_KEY, async () => {
    const again = await readDailyStats(store, now, log);
    if (again.stale) await saveDailyStats(again.stats, store);
    return again.stats;
  });
}

export async function saveDailyStats(stats: DailyStats, store: PreferenceStore): Promise<void> {
  await store.setString(DAILY_STATS_KEY, JSON.stringify(dailyStatsToJson(stats)));
}

type Counter = 'medicineTaken' | 'voiceCalls' | 'emergencies';

/** One more on today's counter, in the key's turn so that two counts at once both land; never fails outward. */
async function countOne(counter: Counter, store: PreferenceStore, writer: KeyedWriter, log: Log, failure: string): Promise<void> {
  try {
    await writer.run(DAILY_STATS_KEY, async () => {
      const { stats } = await readDailyStats(store, new Date(), log);
      await saveDailyStats({ ...stats, [counter]: stats[counter] + 1 }, store);
    });
  } catch (e) {
    log.warn('统计', failure, errorText(e));
  }
}

/** One more call that reached the connected phase today. */
export function countVoiceCall(store: PreferenceStore, writer: KeyedWriter, log: Log): Promise<void> {
  return countOne('voiceCalls', store, writer, log, '通话计数失败');
}

/** One more SOS raised from the SOS page today. */
export function countEmergency(store: PreferenceStore, writer: KeyedWriter, log: Log): Promise<void> {
  return countOne('emergencies', store, writer, log, '紧急求助计数失败');
}

/** One more dose confirmed today. */
export function countMedicineTaken(store: PreferenceStore, writer: KeyedWriter, log: Log): Promise<void> {
  return countOne('medicineTaken', store, writer, log, '服药计数失败');
}
