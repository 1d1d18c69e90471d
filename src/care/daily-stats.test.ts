import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { countVoiceCall, DAILY_STATS_KEY, loadDailyStats, todayDateKey } from './daily-stats';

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
    await Promise.all([countVoiceCall(store), countVoiceCall(store)]);
    expect((await loadDailyStats(store)).voiceCalls).toBe(2);
  });
});
