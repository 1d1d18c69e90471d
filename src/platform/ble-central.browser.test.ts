/*
 * Drives the Web Bluetooth central through a fake navigator whose chooser each test settles,
 * refuses or leaves open. Fake devices raise the same DOM events the central listens for, so scan
 * results, values and disconnects travel its real path. Chooser and scan work finishes in promise
 * callbacks and zero timers, hence the flushes before results are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState, BleScanResult } from './ble-central';
import { createBrowserBleCentral } from './ble-central.browser';

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  notifying = false;
  constructor(
    readonly uuid: string,
    readonly properties = { read: false, notify: true, indicate: false },
  ) {
    super();
  }
  async readValue() {
    return new DataView(new Uint8Array([90]).buffer);
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  notify(bytes: number[]) {
    // A view into the middle of a larger buffer, as browsers hand them out.
    const buf = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
    // For [0, 72] the buffer holds ee 00 48 ee and the view covers only the middle two bytes. Code
    // that copied the whole buffer and ignored the view's offset would deliver the ee padding too.
    this.value = new DataView(buf, 1, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget {
  readonly measurement = new FakeCharacteristic('00002a37-0000-1000-8000-00805f9b34fb');
  connectAnswer: 'ok' | 'hang' = 'ok';
  readonly gatt = {
    connected: false,
    connect: () => {
      // Never settles, so only the central's own time limit can end the attempt.
      if (this.connectAnswer === 'hang') return new Promise<never>(() => {});
      this.gatt.connected = true;
      return Promise.resolve(this.gatt);
    },
    disconnect: () => {
      // Read before the flag is cleared: the event fires only when a live connection ends, and
      // disconnecting an unconnected device stays silent.
      const was = this.gatt.connected;
      this.gatt.connected = false;
      if (was) this.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [{ uuid: '0000180d-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [this.measurement] }],
  };
  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
  }
}

/**
 * The central tells errors apart by `instanceof Error` plus the name, so a plain Error with its
 * name replaced is enough.
 */
function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

/**
 * Builds a central whose chooser gives the supplied answer, and collects chooser options, reported
 * failures and scan batches. The scan listener is added before any scan starts, so no batch is
 * missed.
 */
function browser(answer: () => Promise<FakeDevice>, available = true) {
  const requests: unknown[] = [];
  const nav = {
    bluetooth: {
      getAvailability: async () => available,
      requestDevice: (options: unknown) => {
        requests.push(options);
        return answer();
      },
    },
  } as unknown as Navigator;
  const reports: string[] = [];
  const central = createBrowserBleCentral({ report: (m, d) => reports.push(`${m} ${d ?? ''}`) }, nav);
  const batches: (readonly BleScanResult[])[] = [];
  central.onScanResults((b) => batches.push(b));
  return { central, requests, reports, batches };
}

/**
 * Lets the promise callbacks behind a settled chooser run before the test looks at their effects.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs even when a test fails, because flush() would hang in later tests if the fake clock stayed
// installed.
afterEach(() => {
  vi.useRealTimers();
});

describe('Web Bluetooth central', () => {
  it('without Web Bluetooth it is unsupported and its adapter unavailable', async () => {
    const central = createBrowserBleCentral({ report: () => {} }, {} as Navigator);
    expect(await central.isSupported()).toBe(false);
    expect(await central.adapterState()).toBe('unavailable');
    await expect(central.startScan()).rejects.toThrow('此浏览器不支持蓝牙');
  });

  it('reads the adapter from the browser availability', async () => {
    expect(await browser(() => new Promise(() => {}), false).central.adapterState()).toBe('off');
    expect(await browser(() => new Promise(() => {}), true).central.adapterState()).toBe('on');
  });

  it('opens the chooser for heart-rate devices and reports the chosen one as a scan result', async () => {
    // Assigned only when the central requests the chooser, so it can be called after startScan()
    // and not before.
    let choose!: (d: FakeDevice) => void;
    const { central, requests, batches } = browser(() => new Promise((r) => (choose = r)));
    // Resolves while the chooser is still open, since the start waits for a zero timer and not for
    // a choice.
    await central.startScan();
    expect(requests).toEqual([{ filters: [{ services: ['heart_rate'] }], optionalServices: ['battery_service'] }]);
    choose(new FakeDevice('dev-1', 'Polar H10'));
    await flush();
    // The chooser gives no advertisement: the name comes from the device itself, and the signal
    // stays null because this fake cannot watch advertisements.
    expect(batches).toEqual([[{ deviceId: 'dev-1', advertisedName: '', platformName: 'Polar H10', rssi: null }]]);
  });

  // Timing separates the cases: an immediate rejection beats the zero timer in startScan() and
  // fails it, while one after 5 ms arrives when the start has already resolved. Of the late ones,
  // only the error that is not a cancellation is reported.
  it.each([
    ['a chooser refused at once fails the start', () => Promise.reject(domError('SecurityError', 'Must be handling a user gesture')), 'reject', 0],
    ['a chooser the user cancels is no failure', () => new Promise<FakeDevice>((_r, j) => setTimeout(() => j(domError('NotFoundError', 'User cancelled the requestDevice() chooser.')), 5)), 'resolve', 0],
    ['a chooser that fails later is reported', () => new Promise<FakeDevice>((_r, j) => setTimeout(() => j(domError('NetworkError', 'adapter gone')), 5)), 'resolve', 1],
  ] as const)('%s', async (_name, answer, start, reported) => {
    let settled = false;
    const { central, reports } = browser(() => {
      const chooser = answer();
      // Registered before the central adds its own handlers and covers both outcomes, so a
      // rejection counts as settled too.
      chooser.then(
        () => (settled = true),
        () => (settled = true),
      );
      return chooser;
    });
    if (start === 'reject') await expect(central.startScan()).rejects.toThrow('user gesture');
    else await central.startScan();
    // Waits for the chooser itself instead of a fixed delay; the flush after it gives the
    // central's handler time to report.
    await vi.waitFor(() => expect(settled).toBe(true), { timeout: 10_000 });
    await flush();
    expect(reports).toHaveLength(reported);
  });

  it('connects, discovers the heart rate service, notifies values and reports the disconnect', async () => {
    const dev = new FakeDevice('d', 'Band');
    const { central } = browser(async () => dev);
    await central.startScan();
    await flush();
    const states: BleConnectionState[] = [];
    // Subscribed before connecting, because 'connected' is emitted before connect() resolves.
    central.onConnectionState('d', (s) => states.push(s));
    await central.connect('d', 15_000);
    const [service] = await central.discoverServices('d');
    const [measurement] = service.characteristics;
    expect([service.uuid, measurement.uuid, measurement.canNotify]).toEqual(['0000180d-0000-1000-8000-00805f9b34fb', '00002a37-0000-1000-8000-00805f9b34fb', true]);
    const values: number[][] = [];
    // Copied into a plain array so that it compares equal to the number list below.
    measurement.onValue((v) => values.push([...v]));
    await measurement.startNotifications();
    dev.measurement.notify([0x00, 72]);
    expect(values).toEqual([[0x00, 72]]);
    // The second state comes from the device's gattserverdisconnected event, which the central
    // began to listen for when the device was chosen.
    await central.disconnect('d');
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('a band that does not answer within the limit fails the connect and is left disconnected', async () => {
    // Installed before the scan, so that both the scan's zero timer and the connect limit run on
    // the fake clock.
    vi.useFakeTimers();
    const dev = new FakeDevice('d', 'Band');
    dev.connectAnswer = 'hang';
    const disconnect = vi.spyOn(dev.gatt, 'disconnect');
    const { central } = browser(async () => dev);
    // Not awaited yet: it resolves from a timer that fires only once the clock is advanced.
    const started = central.startScan();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    const connecting = central.connect('d', 15_000);
    // The expectation is attached before time moves on; otherwise the rejection would occur with
    // no handler. The limit of 15000 ms is shown as 15s.
    const failed = expect(connecting).rejects.toThrow('连接超时 (15s)');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(disconnect).toHaveBeenCalled();
  });

  it('a device the browser never handed over cannot be connected', async () => {
    // No scan is started, so the central has no device to look up and the connect fails without
    // touching Bluetooth.
    const { central } = browser(() => new Promise(() => {}));
    await expect(central.connect('unknown', 1000)).rejects.toThrow('未找到该设备，请重新扫描');
  });
});
