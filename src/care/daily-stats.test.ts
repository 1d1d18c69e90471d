/*
 * Checks how the daily counters are keyed, read, reset and raised, against an in-memory preference
 * store. Counts and resets share one KeyedWriter within a test, because the turn it gives each key
 * is what keeps simultaneous changes apart. Most cases store a record or count something and then
 * read the result back through loadDailyStats; the reset case looks at the stored text itself.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../core/keyed-writer';
import { RunLog } from '../core/run-log';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { countEmergency, countMedicineTaken, countVoiceCall, DAILY_STATS_KEY, loadDailyStats, todayDateKey } from './daily-stats';

describe('day counters', () => {
  it('keys the day with two-digit month and day', () => {
    expect(todayDateKey(new Date('2025-03-05T12:00:00+08:00'))).toBe('2025-03-05');
  });

  // Both instants fall on 5 March in New York: 23:59 in China is 10:59 there, and 00:01 on the 6th
  // is 11:01 on the 5th. A key built from the phone's zone would therefore fail the second row.
  it.each([
    ['before midnight in China', '2025-03-05T23:59:00+08:00', '2025-03-05'],
    ['after midnight in China, still the 5th in New York', '2025-03-06T00:01:00+08:00', '2025-03-06'],
  ])('keys the day by the China clock whatever zone the phone is set to: %s', (_name, instant, key) => {
    // The zone is changed for the whole process, so it is put back in finally even when the
    // expectation fails.
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(todayDateKey(new Date(instant))).toBe(key);
    } finally {
      process.env.TZ = before;
    }
  });

  // A record without a date counts as today's and keeps its 3 calls, while one dated 2000-01-01
  // reads as zero. TODAY is a marker that the test body swaps for the real key.
  it.each([
    ['missing', null, { voiceCalls: 0 }],
    ['without voiceCalls', { medicineTaken: 2, date: 'TODAY' }, { medicineTaken: 2, voiceCalls: 0 }],
    ['without a date', { voiceCalls: 3 }, { voiceCalls: 3 }],
    ['of another day', { voiceCalls: 3, date: '2000-01-01' }, { voiceCalls: 0 }],
  ])('reads a record %s', async (_name, stored, expected) => {
    const store = new MemoryPreferenceStore();
    const today = todayDateKey();
    if (stored) {
      const { date, ...rest } = stored as { date?: string };
      await store.setString(DAILY_STATS_KEY, JSON.stringify(date === undefined ? rest : { ...rest, date: date === 'TODAY' ? today : date }));
    }
    expect(await loadDailyStats(store, new KeyedWriter())).toMatchObject({ ...expected, date: today });
  });

  it('another day\'s record is reset to zeros and stored at the first read', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString(DAILY_STATS_KEY, JSON.stringify({ medicineTaken: 4, voiceCalls: 1, emergencies: 0, date: '2000-01-01' }));
    await loadDailyStats(store, new KeyedWriter());
    // Looks at the stored text, since a second load would give zeros even if the reset had not
    // been saved.
    expect(JSON.parse((await store.getString(DAILY_STATS_KEY))!)).toEqual({ medicineTaken: 0, voiceCalls: 0, emergencies: 0, date: todayDateKey() });
  });

  it('the first read of a new day does not reset a dose counted while it read', async () => {
    const store = new MemoryPreferenceStore();
    const writer = new KeyedWriter();
    const log = new RunLog();
    await store.setString(DAILY_STATS_KEY, JSON.stringify({ medicineTaken: 3, voiceCalls: 0, emergencies: 0, date: '2000-01-01' }));
    // The guardian's read sees yesterday's record, and its answer is slow to come back.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const getString = store.getString.bind(store);
    // Holds back the first read alone. The count below reads through the same store and is awaited
    // before the release, so if its read waited too the test would hang.
    let first = true;
    store.getString = async (key) => {
      // The text is fetched before the wait, so the slow read comes back with yesterday's record
      // although a newer one has been stored meanwhile.
      const text = await getString(key);
      if (first) {
        first = false;
        await slow;
      }
      return text;
    };
    // Not awaited: the read has to be under way when the dose is counted. The count finds
    // yesterday's 3, starts from zero and stores 1. After the release the read sees its stale
    // record, takes the key's turn, reads again and finds today's 1, so it saves nothing. Without
    // that second read the zeros would replace the 1.
    const read = loadDailyStats(store, writer, new Date(), log);
    await countMedicineTaken(store, writer, log);
    release();
    await read;
    expect((await loadDailyStats(store, writer)).medicineTaken).toBe(1);
  });

  it('counts calls one by one, also when two count at once', async () => {
    const store = new MemoryPreferenceStore();
    const writer = new KeyedWriter();
    const log = new RunLog();
    // Without the key's turn both counts could read 0 and both store 1.
    await Promise.all([countVoiceCall(store, writer, log), countVoiceCall(store, writer, log)]);
    expect((await loadDailyStats(store, writer)).voiceCalls).toBe(2);
  });

  it('counts emergencies and doses on their own counters', async () => {
    const store = new MemoryPreferenceStore();
    const writer = new KeyedWriter();
    const log = new RunLog();
    // The three counts rewrite the same record, so each must carry over the other two counters
    // unchanged.
    await Promise.all([countEmergency(store, writer, log), countEmergency(store, writer, log), countMedicineTaken(store, writer, log)]);
    expect(await loadDailyStats(store, writer)).toMatchObject({ emergencies: 2, medicineTaken: 1, voiceCalls: 0 });
  });

  it('a failing store leaves the call uncounted with a warning, and nothing fails outward', async () => {
    const store = new MemoryPreferenceStore();
    const log = new RunLog();
    store.failing = true;
    // The promise resolves even though the store fails; the failure shows up in the log alone.
    await expect(countVoiceCall(store, new KeyedWriter(), log)).resolves.toBeUndefined();
    expect(log.entries).toMatchObject([{ level: 'warn', tag: '统计', message: '通话计数失败', details: 'preference store unavailable' }]);
  });
});
