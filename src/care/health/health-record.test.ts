/*
 * Checks how a health record decodes, how its time is worded and how records are stored per user,
 * against a preference store in memory and a fixed clock. The service helper wires a real
 * HealthRecordService to these, and a test swaps the backend rows or the family key to play out
 * success, failure or nobody signed in. Some tests read or write the stored list directly, to see
 * what load would hide, such as broken entries.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/backend';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { formatRecordTime, HealthRecord, healthRecordsKey } from './health-record';
import { HealthRecordService, type HealthRecordRows } from './health-record-service';

/**
 * Months count from 0, so this is 7 March 2026, 10:30 local time. The other dates are local too,
 * which keeps the expected texts independent of the machine's time zone.
 */
const NOW = new Date(2026, 2, 7, 10, 30);

/**
 * Belongs to user e1 unless fields says otherwise; fields is spread last so that it wins.
 */
function record(id: string, time: Date, fields: Partial<HealthRecord> = {}): HealthRecord {
  return new HealthRecord(
    { userName: '王奶奶', userId: 'e1', mood: '很好', moodEmoji: '😊', bloodPressure: '', heartRate: '', note: '', ...fields },
    { id, time },
  );
}

/**
 * Each call builds its own store and log, so no records leak between tests. A null family key
 * makes currentUser return null, as when nobody is signed in.
 */
function service(rows: HealthRecordRows = { insert: async () => true }, familyKey: string | null = '1234') {
  const preferences = new MemoryPreferenceStore();
  const log = new RunLog();
  const s = new HealthRecordService({
    preferences,
    writer: new KeyedWriter(),
    log,
    now: () => NOW,
    rows,
    currentUser: () => (familyKey === null ? null : { familyKey }),
  });
  return { s, preferences, log };
}

describe('a health record', () => {
  it('decoded from an id alone takes every default and the decoding time', () => {
    const r = HealthRecord.fromJson({ id: '1' }, NOW);
    expect(r).toMatchObject({ id: '1', userName: '', userId: '', mood: '很好', moodEmoji: '😊', bloodPressure: '', heartRate: '', note: '', source: 'manual', heartRateNum: null });
    expect(r.time).toEqual(NOW);
  });

  it('round-trips through its JSON with the keys in their order', () => {
    const r = new HealthRecord(
      { userName: 'a', userId: 'u', mood: '一般', moodEmoji: '😐', bloodPressure: '128/82', heartRate: '72', note: 'n' },
      { id: '7', time: new Date(2026, 0, 2, 3, 4, 5, 6), heartRateNum: 72 },
    );
    const json = r.toJson();
    // Comparing objects would ignore the order of keys, so they are compared as an array.
    expect(Object.keys(json)).toEqual(['id', 'userName', 'userId', 'mood', 'moodEmoji', 'bloodPressure', 'heartRate', 'note', 'time', 'source', 'heartRateNum']);
    expect(json.time).toBe('2026-01-02T03:04:05.006');
    // No decoding time is passed: the stored text carries the time down to the millisecond, so the
    // fallback is not needed.
    expect(HealthRecord.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(r);
  });

  it('made without an id takes the epoch milliseconds of its time', () => {
    // The cast gets an undefined id past the type checker, so that the constructor makes one
    // itself.
    expect(record(undefined as unknown as string, NOW).id).toBe(String(NOW.getTime()));
  });

  // Wrong types are refused, not converted: 72.5 fails because the value must be an integer, and a
  // numeric time fails although an unreadable time text is accepted.
  it.each([
    ['no id', { mood: '很好' }],
    ['a numeric id', { id: 1 }],
    ['a numeric mood', { id: '1', mood: 3 }],
    ['a fractional heartRateNum', { id: '1', heartRateNum: 72.5 }],
    ['a numeric time', { id: '1', time: 5 }],
  ])('with %s does not decode', (_name, json) => {
    expect(() => HealthRecord.fromJson(json, NOW)).toThrow();
  });

  it('with an unreadable time text takes the decoding time', () => {
    expect(HealthRecord.fromJson({ id: '1', time: 'gestern' }, NOW).time).toEqual(NOW);
  });

  // Days are counted between midnights, not in spans of 24 hours: 21:05 the evening before is only
  // 13 h 25 min earlier, yet reads 昨天. Two days back and one day ahead both fall to the month and
  // day form, which carries no year.
  it.each([
    [new Date(2026, 2, 7, 8, 5), '今天 08:05'],
    [new Date(2026, 2, 6, 21, 5), '昨天 21:05'],
    [new Date(2026, 2, 5, 23, 59), '3月5日 23:59'],
    [new Date(2025, 11, 31, 0, 0), '12月31日 00:00'],
    [new Date(2026, 2, 8, 9, 0), '3月8日 09:00'],
  ])('time %s reads %s', (t, label) => {
    expect(formatRecordTime(t, NOW)).toBe(label);
  });
});

describe('the health record store', () => {
  it('keeps the newest 200: the 201st pushes the oldest out', async () => {
    const { s, preferences } = service();
    // Ids 0 to 200, each one second newer. A save puts its text in front and cuts the list at 200,
    // so the last one pushes out id 0.
    for (let i = 0; i < 201; i++) await s.save(record(String(i), new Date(NOW.getTime() + i * 1000)));
    const stored = (await preferences.getStringList(healthRecordsKey('e1')))!;
    expect(stored).toHaveLength(200);
    const loaded = await s.load('e1');
    expect(loaded[0].id).toBe('200');
    expect(loaded.at(-1)!.id).toBe('1');
  });

  it('loads newest first, skipping an entry that does not decode, and the next delete drops it', async () => {
    const { s, preferences, log } = service();
    const key = healthRecordsKey('e1');
    // Two of the four fail to decode, one as JSON and one for its missing id. The good ones are
    // stored oldest first, so the expected order has to come from the sort.
    await preferences.setStringList(key, [
      JSON.stringify(record('old', new Date(2026, 2, 1)).toJson()),
      '{not json',
      JSON.stringify({ mood: '一般' }),
      JSON.stringify(record('new', new Date(2026, 2, 6)).toJson()),
    ]);
    expect((await s.load('e1')).map((r) => r.id)).toEqual(['new', 'old']);
    expect(log.entries.filter((e) => e.message === '跳过无法读取的健康记录')).toHaveLength(2);

    // delete writes back only what it could read, so both broken texts go along with the deleted
    // record.
    await s.delete('e1', 'new');
    expect((await preferences.getStringList(key))!.map((t) => JSON.parse(t).id)).toEqual(['old']);
  });

  it('keeps each user apart, and a record made signed out under the bare prefix', async () => {
    const { s, preferences } = service();
    await s.save(record('1', NOW, { userId: '' }));
    await s.save(record('2', NOW, { userId: 'e2' }));
    expect(await preferences.getStringList('health_records_')).toHaveLength(1);
    expect((await s.load('e2')).map((r) => r.id)).toEqual(['2']);
    expect(await s.load('e1')).toEqual([]);
  });

  it('two saves at once both land', async () => {
    const { s } = service();
    // Each save reads the list, prepends and writes it back. Unless the writer ran them in turn,
    // both could read the empty list and the later write would lose the other record.
    await Promise.all([s.save(record('a', NOW)), s.save(record('b', new Date(NOW.getTime() + 1)))]);
    expect((await s.load('e1')).map((r) => r.id)).toEqual(['b', 'a']);
  });

  it('copies a new record to the backend as texts, with the family key, after storing it', async () => {
    const inserted: Row[] = [];
    const { s, preferences } = service({
      insert: async (row) => {
        // Checked inside the insert because that is the moment that counts. If it failed, upload
        // would catch the error and uploaded would come out false.
        expect(await preferences.getStringList(healthRecordsKey('e1'))).toHaveLength(1);
        inserted.push(row);
        return true;
      },
    });
    const { uploaded } = await s.save(record('1', new Date(2026, 2, 7, 8, 0), { mood: '不好' }));
    expect(await uploaded).toBe(true);
    expect(inserted).toEqual([
      { user_id: 'e1', family_key: '1234', mood: '不好', blood_pressure: '', heart_rate: '', notes: '', recorded_at: '2026-03-07T08:00:00.000' },
    ]);
  });

  it('a failing backend copy is only logged; the record stays', async () => {
    const { s, log } = service({ insert: async () => Promise.reject(new Error('offline')) }, null);
    const { uploaded } = await s.save(record('1', NOW));
    expect(await uploaded).toBe(false);
    expect(log.entries).toMatchObject([{ level: 'warn', message: 'HealthRecordService: 云端同步失败', details: 'offline' }]);
    expect(await s.load('e1')).toHaveLength(1);
  });

  it('a failing store fails the save and sends nothing', async () => {
    const inserted: Row[] = [];
    const { s, preferences } = service({ insert: async (row) => (inserted.push(row), true) });
    // The store's error comes out of writer.run, so save rejects before it reaches the upload.
    preferences.failing = true;
    await expect(s.save(record('1', NOW))).rejects.toThrow();
    expect(inserted).toEqual([]);
  });
});
