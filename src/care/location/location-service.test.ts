/*
 * Exercises the position service and the history without a device. Fakes stand in for positions,
 * geocoder and preferences, and each test bends them before it calls the service. The chain tests
 * compare the returned position, the failure code and the number of fixes asked for, so a change
 * in the order of the steps shows up. The history tests use the real KeyedWriter, because keeping
 * simultaneous saves depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { FakeGeocoder, FakePositions, placemark } from '../../platform/positions.fake';
import { formatRelativeTime, LOCATION_HISTORY_KEY } from './location-record';
import { LocationHistory, LocationService } from './location-service';

function service() {
  const positions = new FakePositions();
  const geocoder = new FakeGeocoder();
  const s = new LocationService({
    positions,
    geocoder,
    log: new RunLog(),
    now: () => new Date(),
    // setTimeout is looked up when a task is scheduled, so a test that has switched to fake timers
    // controls these timeouts as well.
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
  });
  return { s, positions, geocoder };
}

afterEach(() => {
  // Puts the real clock back even when a test fails halfway, so that later tests do not wait on a
  // frozen one.
  vi.useRealTimers();
});

describe('the position chain', () => {
  it('with no last known position and both fixes silent, gives up after 5 + 30 + 15 s as a weak signal', async () => {
    vi.useFakeTimers();
    const { s, positions } = service();
    positions.lastKnown = 'hang';
    positions.fixes = { high: 'hang', low: 'hang' };
    let done = false;
    // The comma expression sets the flag and passes the position on, so the test can see whether
    // the promise has settled without awaiting it.
    const result = s.getPosition().then((p) => ((done = true), p));
    // The waits add up to 5_000 + 30_000 + 15_000 = 50_000 ms. One millisecond earlier the coarse
    // fix is still pending, and the next step ends it.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(s.lastFailureCode).toBe('signal_weak');
  });

  it.each([
    ['a last known position', { lastKnown: { latitude: 1, longitude: 2 } }, { latitude: 1, longitude: 2 }, null, 0],
    ['a high-accuracy fix', {}, { latitude: 31.23041, longitude: 121.47371 }, null, 1],
    ['a low-accuracy fix after a failed fine one', { fixes: { high: new Error('x'), low: { latitude: 3, longitude: 4 } } }, { latitude: 3, longitude: 4 }, null, 2],
    ['the service switched off', { serviceEnabled: false }, null, 'service_off', 0],
    ['a refused request', { permission: 'denied', requestAnswer: 'denied' }, null, 'permission_denied', 0],
    ['a refusal for good at the request', { permission: 'denied', requestAnswer: 'deniedForever' }, null, 'permission_forever', 0],
    ['a refusal for good before any request', { permission: 'deniedForever' }, null, 'permission_forever', 0],
  ] as const)('%s', async (_name, setup, position, code, fixes) => {
    const { s, positions } = service();
    // Each row overrides only the fields it names; the rest keep the fake's defaults, which is why
    // an empty setup gives a high-accuracy fix.
    Object.assign(positions, setup);
    expect(await s.getPosition()).toEqual(position);
    expect(s.lastFailureCode).toBe(code);
    // The last column counts current fixes: 0 when a last known position or a refusal ends the
    // chain early, 2 when the fine fix fails and the coarse one follows.
    expect(positions.asked).toHaveLength(fixes);
    // A refusal for good must not bring up another request. The cast is needed because some rows
    // have no permission field.
    if ((setup as { permission?: string }).permission === 'deniedForever') expect(positions.requests).toBe(0);
  });

  it('a record keeps the last one; a failed fix leaves it', async () => {
    const { s, positions } = service();
    const r = await s.getLocationRecord();
    // The bracketed address is the form reverseGeocode gives when the geocoder fails: four
    // decimals, so 31.23041 becomes 31.2304.
    expect(r).toMatchObject({ lat: 31.23041, lng: 121.47371, address: '(31.2304, 121.4737)' });
    expect(s.lastRecord).toBe(r);
    positions.serviceEnabled = false;
    expect(await s.getLocationRecord()).toBeNull();
    expect(s.lastRecord).toBe(r);
  });
});

describe('reverseGeocode', () => {
  it.each([
    ['all parts', [placemark({ administrativeArea: '浙江省', locality: '杭州市', subLocality: '西湖区', thoroughfare: '文三路', subThoroughfare: '100' })], '浙江省杭州市西湖区文三路100号'],
    ['a number that has 号', [placemark({ thoroughfare: '文三路', subThoroughfare: '100号' })], '文三路100号'],
    ['an empty locality', [placemark({ administrativeArea: '浙江省', subLocality: '西湖区' })], '浙江省西湖区'],
    ['only a name', [placemark({ name: '西湖' })], '西湖'],
    ['no place mark', [], '无法解析地址'],
    ['a failing service', new Error('offline'), '(31.2304, 121.4737)'],
  ])('%s', async (_name, marks, address) => {
    const { s, geocoder } = service();
    // A list is the geocoder's answer, while an Error makes the lookup fail.
    geocoder.marks = marks;
    expect(await s.reverseGeocode(31.23041, 121.47371)).toBe(address);
  });
});

describe('formatRelativeTime', () => {
  const now = new Date(2026, 2, 8, 9, 30);
  // Each pair sits on the edge of a unit: 59 minutes stays in minutes and 60 becomes one hour.
  // Seven full days is the first age shown as a date.
  it.each([
    [59_000, '刚刚'],
    [60_000, '1分钟前'],
    [59 * 60_000, '59分钟前'],
    [60 * 60_000, '1小时前'],
    [(23 * 60 + 59) * 60_000, '23小时前'],
    [24 * 3_600_000, '1天前'],
    [7 * 86_400_000, '3/1 09:30'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(formatRelativeTime(new Date(now.getTime() - ms), now)).toBe(text);
  });
});

describe('the location history', () => {
  it('keeps the newest 20, drops entries without coordinates, and reads a missing address as unknown', async () => {
    const preferences = new MemoryPreferenceStore();
    const history = new LocationHistory({ preferences, writer: new KeyedWriter(), log: new RunLog(), now: () => new Date() });
    const at = (i: number) => JSON.stringify({ lat: i, lng: i, address: `地址${i}`, time: `2026-03-07T08:${String(i).padStart(2, '0')}:00.000` });
    // Of these 22 texts the one without lat is dropped, which leaves 21, and load cuts that to 20.
    // The entry without a time is sorted by the clock's current time.
    await preferences.setStringList(LOCATION_HISTORY_KEY, [...Array.from({ length: 20 }, (_, i) => at(i)), '{"lng":1}', '{"lat":1,"lng":2}']);
    const loaded = await history.load();
    expect(loaded).toHaveLength(20);
    expect(loaded.some((r) => r.address === '未知地址')).toBe(true);
    const next = await history.add({ lat: 9, lng: 9, address: '新', time: new Date(2027, 0, 1) });
    expect(next[0].address).toBe('新');
    expect(await preferences.getStringList(LOCATION_HISTORY_KEY)).toHaveLength(20);
    await history.clear();
    // After clear the key is gone, and add treats that as an empty list, so only the new record
    // remains.
    expect(await history.add({ lat: 9, lng: 9, address: '再', time: new Date() })).toHaveLength(1);
  });

  it('two fixes saved at once are both kept', async () => {
    const preferences = new MemoryPreferenceStore();
    const history = new LocationHistory({ preferences, writer: new KeyedWriter(), log: new RunLog(), now: () => new Date() });
    // Both calls start before either has finished. If their reads and writes could interleave,
    // both would see an empty list and the later write would lose the other record.
    await Promise.all([history.add({ lat: 1, lng: 1, address: 'a', time: new Date() }), history.add({ lat: 2, lng: 2, address: 'b', time: new Date() })]);
    // Sorted by address because the two times may be equal, so the order between them is not part
    // of the check.
    expect((await history.load()).map((r) => r.address).sort()).toEqual(['a', 'b']);
  });
});
