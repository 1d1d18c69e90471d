/*
 * Tests the heart rate parser and the band service's scanning and connecting, with a fake
 * Bluetooth central and timers fired by hand. The band helper builds a service and records every
 * status, reading and newly found device it reports, so a test drives the central and then
 * compares these lists. Time limits run out only when a test calls fire with their length, which
 * makes the 15-second cases instant. Many checks are about order and leftovers: which status comes
 * first, and whether a timer or listener stays behind.
 */
import { describe, expect, it } from 'vitest';
import { RunLog } from '../../core/run-log';
import { FakeBleCentral } from '../../platform/ble-central.fake';
import type { BleDeviceStatus, BleScanEntry } from './band-types';
import { BleDeviceService, CONNECT_TIMEOUT_MS, parseHeartRate, SCAN_TIMEOUT_MS } from './heart-rate-band';

/** Timers that run only when the test says so. */
class ManualTimers {
  /**
   * Tasks stay in the list after they ran or were cancelled; only the live flag tells whether one
   * is still pending.
   */
  private tasks: { task: () => void; ms: number; live: boolean }[] = [];
  /**
   * An arrow property, so it keeps its `this` when band passes it on as a bare function.
   */
  schedule = (task: () => void, ms: number) => {
    const t = { task, ms, live: true };
    this.tasks.push(t);
    return () => {
      t.live = false;
    };
  };
  /** Runs the live timers of this length. */
  fire(ms: number) {
    // The due timers are picked before any of them runs, so one that a task schedules with the
    // same length waits for the next call. The returned count lets a test assert that exactly one
    // limit was pending.
    const due = this.tasks.filter((t) => t.live && t.ms === ms);
    for (const t of due) {
      // Cleared before the task runs, so a task that calls fire again cannot run itself twice.
      t.live = false;
      t.task();
    }
    return due.length;
  }
  live(ms: number) {
    return this.tasks.filter((t) => t.live && t.ms === ms).length;
  }
}

/**
 * Listeners are attached before the test does anything, so the lists hold the full history. They
 * are filled in place, which is why tests empty them with length = 0 instead of assigning a new
 * array.
 */
function band() {
  const central = new FakeBleCentral();
  const timers = new ManualTimers();
  const log = new RunLog();
  const s = new BleDeviceService({ central, log, schedule: timers.schedule });
  const statuses: BleDeviceStatus[] = [];
  const readings: number[] = [];
  const found: BleScanEntry[] = [];
  s.status.on((st) => statuses.push(st));
  s.heartRate.on((v) => readings.push(v));
  s.newEntries.on((e) => found.push(e));
  return { s, central, timers, log, statuses, readings, found };
}

const entry = (deviceId: string, name = deviceId): BleScanEntry => ({ deviceId, name, heartRate: null, rssi: -60 });
/**
 * Resolves in a later timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a heart rate measurement', () => {
  // The first byte holds flags, and its lowest bit selects a 16-bit value, low byte first: 01 2c
  // 01 is 0x012C = 300, which is too high. With the bit clear one byte counts, so 06 50 ff ff
  // gives 0x50 = 80 and the rest is ignored. The accepted range is 30 to 250, with 29 and 251 just
  // outside. A 16-bit flag followed by a single byte still yields that byte, 72.
  it.each([
    ['00 48', 72],
    ['01 48 00', 72],
    ['01 48', 72],
    ['00 1d', null],
    ['00 1e', 30],
    ['00 fa', 250],
    ['00 fb', null],
    ['01 2c 01', null],
    ['01 fa 00', 250],
    ['06 50 ff ff', 80],
    ['00', null],
    ['', null],
  ])('bytes [%s] → %s', (hex, bpm) => {
    // Splitting an empty text gives one empty part, which would parse to NaN and be stored as a
    // zero byte, so the empty case is made by hand.
    const bytes = hex === '' ? [] : hex.split(' ').map((h) => parseInt(h, 16));
    expect(parseHeartRate(new Uint8Array(bytes))).toBe(bpm);
  });
});

describe('scanning', () => {
  it('lists a device once with its newest signal, skips nameless ones, and takes the platform name when none is advertised', async () => {
    const { s, central, found } = band();
    await s.startScan();
    central.advertise({ deviceId: 'a', advertisedName: 'Mi Band', rssi: -70 }, { deviceId: 'n' });
    // The second sighting of 'a' updates its signal from -70 to -52 without announcing it again,
    // and 'n', which has no name of either kind, appears in neither list.
    central.advertise({ deviceId: 'a', advertisedName: 'Mi Band', rssi: -52 }, { deviceId: 'b', platformName: 'HUAWEI WATCH', rssi: -80 });
    expect(s.scanResults.map((e) => [e.deviceId, e.name, e.rssi])).toEqual([
      ['a', 'Mi Band', -52],
      ['b', 'HUAWEI WATCH', -80],
    ]);
    expect(found.map((e) => e.deviceId)).toEqual(['a', 'b']);
  });

  it('stops by itself 15 s after the start; a new scan clears the list', async () => {
    const { s, central, timers } = band();
    await s.startScan();
    central.advertise({ deviceId: 'a', advertisedName: 'A' });
    // The return value of 1 shows that one limit was pending; afterwards the service, the central
    // and the listeners must all have stopped.
    expect(timers.fire(SCAN_TIMEOUT_MS)).toBe(1);
    expect(s.isScanning).toBe(false);
    expect(central.scanning).toBe(false);
    expect(central.scanListenerCount).toBe(0);
    await s.startScan();
    expect(s.scanResults).toEqual([]);
  });

  it('a scan started while one runs does nothing', async () => {
    const { s, central, timers } = band();
    await s.startScan();
    await s.startScan();
    expect(central.scanStarts).toBe(1);
    expect(timers.live(SCAN_TIMEOUT_MS)).toBe(1);
  });

  it('the time limit of an earlier scan does not end a later one', async () => {
    const { s, timers } = band();
    await s.startScan();
    // Stopping by hand has to cancel the first limit, or it would later cut the second scan short.
    await s.stopScan();
    await s.startScan();
    // Only the second scan's limit is pending.
    expect(timers.live(SCAN_TIMEOUT_MS)).toBe(1);
    timers.fire(SCAN_TIMEOUT_MS);
    expect(s.isScanning).toBe(false);
  });

  it.each([
    ['the adapter is off', { adapter: 'off' as const }],
    ['the adapter state cannot be read', { adapter: new Error('denied') }],
  ])('does nothing when %s, and reports the band unavailable', async (_name, setup) => {
    const { s, central } = band();
    // Overwrites the adapter property of the fake; an Error there stands for a state that cannot
    // be read.
    Object.assign(central, setup);
    await s.startScan();
    expect(central.scanStarts).toBe(0);
    expect(s.isScanning).toBe(false);
    expect(await s.isAvailable()).toBe(false);
  });

  it('without BLE support the band is unavailable even with the adapter on', async () => {
    const { s, central } = band();
    central.supported = false;
    expect(await s.isAvailable()).toBe(false);
    central.supported = true;
    expect(await s.isAvailable()).toBe(true);
  });

  it('a scan that fails to start is logged and leaves nothing running', async () => {
    const { s, central, timers, log } = band();
    central.startScanError = new Error('busy');
    // Does not throw: the failure goes to the log, and the listener and time limit must be gone as
    // well.
    await s.startScan();
    expect(s.isScanning).toBe(false);
    expect(central.scanListenerCount).toBe(0);
    expect(timers.live(SCAN_TIMEOUT_MS)).toBe(0);
    expect(log.entries.some((e) => e.message === 'BleDeviceService: 扫描启动失败' && e.details === 'busy')).toBe(true);
  });
});

describe('the connection', () => {
  it('connects a heart-rate band, reads its battery once and turns its notifications into readings', async () => {
    const { s, central, statuses, readings } = band();
    const dev = central.addDevice('a', { name: 'A', battery: true });
    const a = entry('a');
    const heard: (BleScanEntry | null)[] = [];
    // Captures the connected entry at the moment the status is reported, to show that it is
    // already set when listeners hear 'connected'.
    s.status.on((st) => st === 'connected' && heard.push(s.connectedEntry));

    expect(await s.connect(a)).toBe(true);
    expect(heard).toEqual([a]);
    expect(central.connectLimits).toEqual([CONNECT_TIMEOUT_MS]);
    expect(dev.battery!.reads).toBe(1);

    central.notifyHeartRate('a', 0x00, 72);
    // 251 is out of range: it yields no reading and no 'reading' status, so three notifications
    // give two of each.
    central.notifyHeartRate('a', 0x00, 251);
    central.notifyHeartRate('a', 0x01, 0x50, 0x00);
    expect(readings).toEqual([72, 80]);
    // The service writes the latest value onto the very entry that was passed to connect.
    expect(a.heartRate).toBe(80);
    expect(statuses).toEqual(['connecting', 'connected', 'reading', 'reading']);
  });

  it('refuses a band without the heart rate service and disconnects it, as no failure', async () => {
    const { s, central, statuses, log } = band();
    const dev = central.addDevice('x', { heartRate: false, battery: true });
    expect(await s.connect(entry('x'))).toBe(false);
    expect(dev.connected).toBe(false);
    expect(s.connectedEntry).toBeNull();
    expect(statuses).toEqual(['connecting', 'disconnected']);
    // A band of the wrong kind is an ordinary refusal, so it must not be logged as a failed
    // connection.
    expect(log.entries.some((e) => e.message === 'BleDeviceService: 连接失败')).toBe(false);
  });

  it('a battery read that fails does not stop the band', async () => {
    const { s, central } = band();
    central.addDevice('a', { battery: true }).battery!.readFails = true;
    expect(await s.connect(entry('a'))).toBe(true);
  });

  it('a failed connect is logged, reported disconnected and gives false', async () => {
    const { s, central, statuses, log } = band();
    central.addDevice('a', { connect: new Error('GATT error 133') });
    expect(await s.connect(entry('a'))).toBe(false);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(log.entries.some((e) => e.message === 'BleDeviceService: 连接失败' && e.details === 'GATT error 133')).toBe(true);
  });

  it('gives up after 15 s of a silent band, and a later connect is not held up by it', async () => {
    const { s, central, timers, statuses } = band();
    const silent = central.addDevice('a', { connect: 'hang' });
    const result = s.connect(entry('a'));
    // connect has steps to get through before its time limit is set; firing without this pause
    // could find no timer.
    await flush();
    expect(timers.fire(CONNECT_TIMEOUT_MS)).toBe(1);
    expect(await result).toBe(false);
    expect(silent.disconnects).toBe(1);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    // The hung attempt must not block the next one, so a second band connects straight after.
    central.addDevice('b');
    expect(await s.connect(entry('b'))).toBe(true);
  });

  it('connecting a second band disconnects the first', async () => {
    const { s, central, statuses, readings } = band();
    const first = central.addDevice('a');
    central.addDevice('b');
    await s.connect(entry('a'));
    // Drops the statuses of the first connection, so that only those of the switch are compared.
    statuses.length = 0;
    expect(await s.connect(entry('b'))).toBe(true);
    expect(first.connected).toBe(false);
    // The old band is reported gone before the new one starts connecting, so listeners do not see
    // two bands overlap.
    expect(statuses).toEqual(['disconnected', 'connecting', 'connected']);
    expect(s.connectedEntry?.deviceId).toBe('b');
    // A late notification from the replaced band must not pass for a reading of the new one.
    central.notifyHeartRate('a', 0, 90);
    expect(readings).toEqual([]);
  });

  it('two connects tapped at once leave only the later band connected', async () => {
    const { s, central } = band();
    const first = central.addDevice('a');
    const second = central.addDevice('b');
    // Both calls give true, because the first does connect before the second replaces it. The
    // result of connect therefore does not say which band is connected now; connectedEntry does.
    const [ra, rb] = await Promise.all([s.connect(entry('a')), s.connect(entry('b'))]);
    expect([ra, rb]).toEqual([true, true]);
    expect(first.connected).toBe(false);
    expect(second.connected).toBe(true);
    expect(s.connectedEntry?.deviceId).toBe('b');
  });

  it('a connect stops a running scan', async () => {
    const { s, central } = band();
    central.addDevice('a');
    await s.startScan();
    await s.connect(entry('a'));
    expect(s.isScanning).toBe(false);
    expect(central.scanning).toBe(false);
  });

  it('when the band switches off, "disconnected" arrives and the connected entry is gone', async () => {
    const { s, central, statuses, readings } = band();
    central.addDevice('a');
    await s.connect(entry('a'));
    central.dropConnection('a');
    expect(s.connectedEntry).toBeNull();
    expect(statuses.at(-1)).toBe('disconnected');
    // The subscription must end with the connection, so a value arriving after the drop is
    // ignored.
    central.notifyHeartRate('a', 0, 70);
    expect(readings).toEqual([]);
  });

  it('disconnect ends the connection once, without a second report from the device', async () => {
    const { s, central, statuses } = band();
    const dev = central.addDevice('a');
    await s.connect(entry('a'));
    statuses.length = 0;
    await s.disconnect();
    expect(dev.connected).toBe(false);
    expect(s.connectedEntry).toBeNull();
    // One entry shows that the device's own state change is not reported on top of the requested
    // disconnect; the listener count of 0 confirms that nothing is still attached.
    expect(statuses).toEqual(['disconnected']);
    expect(central.stateListenerCount('a')).toBe(0);
  });
});
