import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../core/keyed-writer';
import { RunLog } from '../core/run-log';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { countEmergency, countMedicineTaken, countVoiceCall, DAILY_STATS_KEY, loadDailyStats, todayDateKey } from './daily-stats';

describe('day counters', () => {
  it('keys the day with two-digit month and day', () => {
    expect(todayDateKey(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
  });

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
    expect(await loadDailyStats(store)).toMatchObject({ ...expected, date: today });
  });

  it('counts calls one by one, also when two count at once', async () => {
    const store = new MemoryPreferenceStore();
    const writer = new KeyedWriter();
    const log = new RunLog();
    await Promise.all([countVoiceCall(store, writer, log), countVoiceCall(store, writer, log)]);
    expect((await loadDailyStats(store)).voiceCalls).toBe(2);
  });

  it('counts emergencies and doses on their own counters', async () => {
    const store = new MemoryPreferenceStore();
    const writer = new KeyedWriter();
    const log = new RunLog();
    await Promise.all([countEmergency(store, writer, log), countEmergency(store, writer, log), countMedicineTaken(store, writer, log)]);
    expect(await loadDailyStats(store)).toMatchObject({ emergencies: 2, medicineTaken: 1, voiceCalls: 0 });
  });

  it('a failing store leaves the call uncounted with a warning, and nothing fails outward', async () => {
    const store = new MemoryPreferenceStore();
    const log = new RunLog();
    store.failing = true;
    await expect(countVoiceCall(store, new KeyedWriter(), log)).resolves.toBeUndefined();
    expect(log.entries).toMatchObject([{ level: 'warn', tag: '统计', message: '通话计数失败', details: 'preference store unavailable' }]);
  });
});
