/*
 * An in-memory BLE central whose devices, adapter state and failures are set by tests. A test adds
 * devices, advertises them to the scan listeners, and then lets the code under test connect,
 * discover services and subscribe to the characteristics the device holds. Connection changes
 * reach listeners by device id, synchronously, from connect(), disconnect() and dropConnection().
 * Public counters and flags record what the code under test asked for.
 */
import {
  canonicalUuid,
  type BleAdapterState,
  type BleCentralPlatform,
  type BleCharacteristic,
  type BleConnectionState,
  type BleGattService,
  type BleScanResult,
} from './ble-central';

/**
 * Discovered services carry these same constants, so tests can match them by equality.
 */
export const HEART_RATE_SERVICE = canonicalUuid('180d');
export const HEART_RATE_MEASUREMENT = canonicalUuid('2a37');
export const BATTERY_SERVICE = canonicalUuid('180f');
export const BATTERY_LEVEL = canonicalUuid('2a19');

/**
 * Holds one fixed value for reads and passes on notifications that a test sends. Listening and
 * notifying are separate: a value arrives only after both onValue() and startNotifications() were
 * called.
 */
class FakeCharacteristic implements BleCharacteristic {
  readonly canRead: boolean;
  readonly canNotify: boolean;
  notifying = false;
  reads = 0;
  readFails = false;
  private readonly listeners = new Set<(v: Uint8Array) => void>();
  constructor(
    readonly uuid: string,
    props: { read?: boolean; notify?: boolean },
    private readonly value: Uint8Array = new Uint8Array([0]),
  ) {
    this.canRead = props.read ?? false;
    this.canNotify = props.notify ?? false;
  }
  async read() {
    // Counted before the failure check, so failed reads are included.
    this.reads++;
    if (this.readFails) throw new Error('read failed');
    return this.value;
  }
  async startNotifications() {
    this.notifying = true;
  }
  onValue(listener: (v: Uint8Array) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  send(bytes: Uint8Array) {
    // Bytes sent before notifications are started are dropped, not kept for later.
    if (!this.notifying) return;
    for (const l of [...this.listeners]) l(bytes);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export interface FakeBleDeviceOptions {
  name?: string;
  heartRate?: boolean;
  battery?: boolean;
  /** 'hang' never answers (for time-outs). */
  connect?: 'ok' | 'hang' | Error;
}

export class FakeBleDevice {
  readonly name: string;
  connected = false;
  connects = 0;
  disconnects = 0;
  connectMode: 'ok' | 'hang' | Error;
  readonly heartRate: FakeCharacteristic | null;
  readonly battery: FakeCharacteristic | null;
  constructor(
    readonly id: string,
    o: FakeBleDeviceOptions,
  ) {
    this.name = o.name ?? '';
    this.connectMode = o.connect ?? 'ok';
    // The defaults differ: heart rate is present unless set to false, while the battery is absent
    // unless asked for and then reads 80.
    this.heartRate = o.heartRate === false ? null : new FakeCharacteristic(HEART_RATE_MEASUREMENT, { notify: true });
    this.battery = o.battery ? new FakeCharacteristic(BATTERY_LEVEL, { read: true }, new Uint8Array([80])) : null;
  }
  /**
   * Begins with a service that has no characteristics, so callers meet an empty one on every
   * device. The list is new on each call but the characteristics are the same objects, so their
   * listeners and counters carry over a reconnect.
   */
  services(): BleGattService[] {
    const out: BleGattService[] = [{ uuid: canonicalUuid('1800'), characteristics: [] }];
    if (this.heartRate) out.push({ uuid: HEART_RATE_SERVICE, characteristics: [this.heartRate] });
    if (this.battery) out.push({ uuid: BATTERY_SERVICE, characteristics: [this.battery] });
    return out;
  }
}

/** Bands that tests place, advertise, feed and switch off. */
export class FakeBleCentral implements BleCentralPlatform {
  /**
   * The browser central sets this to true; tests can switch it to exercise either way of starting
   * a scan.
   */
  scanStartsFromTap = false;
  supported = true;
  /**
   * An Error here makes adapterState() reject with it.
   */
  adapter: BleAdapterState | Error = 'on';
  startScanError: Error | null = null;
  scanning = false;
  scanStarts = 0;
  /**
   * The time limit of each connect call in order, including calls that then hang or fail.
   */
  readonly connectLimits: number[] = [];
  private readonly devices = new Map<string, FakeBleDevice>();
  private readonly scanListeners = new Set<(batch: readonly BleScanResult[]) => void>();
  private readonly stateListeners = new Map<string, Set<(s: BleConnectionState) => void>>();

  /**
   * Adding an id again replaces the device, while state listeners stay because they are kept by
   * id.
   */
  addDevice(id: string, o: FakeBleDeviceOptions = {}): FakeBleDevice {
    const d = new FakeBleDevice(id, o);
    this.devices.set(id, d);
    return d;
  }

  device(id: string): FakeBleDevice {
    const d = this.devices.get(id);
    if (!d) throw new Error(`no fake device ${id}`);
    return d;
  }

  /** One batch of advertisements, as a running scan hears them. */
  advertise(...results: (Partial<BleScanResult> & { deviceId: string })[]): void {
    // Given fields override the defaults, so { deviceId: 'a', rssi: null } keeps its null and gets
    // empty names. The batch is delivered whether or not a scan is running.
    const batch = results.map((r) => ({ advertisedName: '', platformName: '', rssi: -60, ...r }));
    for (const l of [...this.scanListeners]) l(batch);
  }

  /** A Heart Rate Measurement notification of the device. */
  notifyHeartRate(id: string, ...bytes: number[]): void {
    // Does nothing for a device without heart rate, or before its notifications are started.
    this.device(id).heartRate?.send(new Uint8Array(bytes));
  }

  /** The band goes out of range or is switched off. */
  dropConnection(id: string): void {
    // Announces the loss even if the device was not connected, and leaves the `disconnects`
    // counter alone, which counts only requests.
    const d = this.device(id);
    d.connected = false;
    this.emitState(id, 'disconnected');
  }

  get scanListenerCount(): number {
    return this.scanListeners.size;
  }

  stateListenerCount(id: string): number {
    return this.stateListeners.get(id)?.size ?? 0;
  }

  private emitState(id: string, s: BleConnectionState) {
    for (const l of [...(this.stateListeners.get(id) ?? [])]) l(s);
  }

  async isSupported() {
    return this.supported;
  }
  async adapterState() {
    if (this.adapter instanceof Error) throw this.adapter;
    return this.adapter;
  }
  async startScan() {
    // Failed starts count too, but leave `scanning` as it was.
    this.scanStarts++;
    if (this.startScanError) throw this.startScanError;
    this.scanning = true;
  }
  async stopScan() {
    this.scanning = false;
  }
  onScanResults(listener: (batch: readonly BleScanResult[]) => void) {
    this.scanListeners.add(listener);
    return () => {
      this.scanListeners.delete(listener);
    };
  }
  onConnectionState(deviceId: string, listener: (s: BleConnectionState) => void) {
    let set = this.stateListeners.get(deviceId);
    // The set stays in the map after its last listener leaves, so a later subscriber for the same
    // id joins it.
    if (!set) this.stateListeners.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  connect(deviceId: string, timeLimitMs: number): Promise<void> {
    this.connectLimits.push(timeLimitMs);
    const d = this.device(deviceId);
    d.connects++;
    // The fake applies no time limit of its own: this promise stays pending whatever limit was
    // passed.
    if (d.connectMode === 'hang') return new Promise(() => {});
    if (d.connectMode instanceof Error) return Promise.reject(d.connectMode);
    d.connected = true;
    // Listeners hear of the connection before the caller's await continues.
    this.emitState(deviceId, 'connected');
    return Promise.resolve();
  }
  async discoverServices(deviceId: string) {
    const d = this.device(deviceId);
    if (!d.connected) throw new Error('not connected');
    return d.services();
  }
  async disconnect(deviceId: string) {
    const d = this.device(deviceId);
    // Counts every request for a known device, but a second one in a row emits no further
    // 'disconnected'.
    d.disconnects++;
    if (!d.connected) return;
    d.connected = false;
    this.emitState(deviceId, 'disconnected');
  }
}
