import { Emitter } from '../../core/emitter';
import { errorText } from '../../core/error-text';
import type { Log } from '../../core/log';
import { rejectAfter } from '../../core/settle-within';
import { sameUuid, type BleCentralPlatform, type BleScanResult } from '../../platform/ble-central';
import type { BandStreams, BleDeviceStatus, BleScanEntry, HealthDeviceHub } from './band-types';

export const heartRateServiceUuid = '0000180d-0000-1000-8000-00805f9b34fb';
export const heartRateMeasurementUuid = '00002a37-0000-1000-8000-00805f9b34fb';
export const batteryServiceUuid = '0000180f-0000-1000-8000-00805f9b34fb';

/** The Bluetooth Core value for "no signal strength reading", kept where a platform gives none. */
export const RSSI_UNKNOWN = 127;

export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 15_000;

const MIN_BPM = 30;
const MAX_BPM = 250;

/**
 * Beats per minute from one Heart Rate Measurement value; none for a value too short or out of 30–250. Only the
 * value-format bit of the flags is read.
 */
export function parseHeartRate(b: ArrayLike<number>): number | null {
  if (b.length === 0) return null;
  let bpm: number;
  if ((b[0] & 0x01) !== 0 && b.length >= 3) {
    bpm = (b[1] & 0xff) + 256 * (b[2] & 0xff);
  } else {
    if (b.length < 2) return null;
    bpm = b[1] & 0xff;
  }
  return bpm < MIN_BPM || bpm > MAX_BPM ? null : bpm;
}

export interface BleDeviceServiceDeps {
  central: BleCentralPlatform;
  log: Log;
  /** Gives the cancel. */
  schedule: (task: () => void, ms: number) => () => void;
  /** Streams to publish on (the hub's); the service's own when absent. */
  streams?: BandStreams;
}

const TAG = '手环';


/** The one heart-rate band of the app: scans, one connection at a time, and the band's readings. */
export class BleDeviceService implements HealthDeviceHub {
  readonly heartRate: Emitter<number>;
  readonly status: Emitter<BleDeviceStatus>;
  readonly newEntries: Emitter<BleScanEntry>;

  private entries: BleScanEntry[] = [];
  private connected: BleScanEntry | null = null;
  private scanning = false;
  /** Bumped by every scan start and stop, so that a start still waiting on the platform knows it is stale. */
  private scanRun = 0;
  private scanSub: (() => void) | null = null;
  private stateSub: (() => void) | null = null;
  private heartRateSub: (() => void) | null = null;
  private cancelScanTimeout: (() => void) | null = null;
  // Connects and disconnects run one at a time: two quick taps must not leave two bands connected.
  private link: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: BleDeviceServiceDeps) {
    this.heartRate = d.streams?.heartRate ?? new Emitter();
    this.status = d.streams?.status ?? new Emitter();
    this.newEntries = d.streams?.newEntries ?? new Emitter();
  }

  get connectedEntry(): BleScanEntry | null {
    return this.connected;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** What the current scan found, in the order found. */
  get scanResults(): readonly BleScanEntry[] {
    return this.entries;
  }

  get scanStartsFromTap(): boolean {
    return this.d.central.scanStartsFromTap;
  }

  async isAdapterOn(): Promise<boolean> {
    try {
      return (await this.d.central.adapterState()) === 'on';
    } catch {
      return false;
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      if (!(await this.isAdapterOn())) return false;
      return await this.d.central.isSupported();
    } catch {
      return false;
    }
  }

  async startScan(): Promise<void> {
    if (this.scanning) return;
    if (!(await this.isAdapterOn())) return;
    if (this.scanning) return;
    const run = ++this.scanRun;
    this.scanning = true;
    this.entries = [];
    this.cancelScanTimeout?.();
    this.cancelScanTimeout = null;
    // Listening before the start: a platform may report a device before its start has answered.
    this.scanSub?.();
    this.scanSub = this.d.central.onScanResults((batch) => this.onScanResults(batch));
    try {
      await this.d.central.startScan();
    } catch (e) {
      this.d.log.warn(TAG, 'BleDeviceService: 扫描启动失败', errorText(e));
      if (run !== this.scanRun) return;
      this.scanning = false;
      this.scanSub?.();
      this.scanSub = null;
      return;
    }
    if (run !== this.scanRun) return;
    this.cancelScanTimeout = this.d.schedule(() => this.onScanTimeout(), SCAN_TIMEOUT_MS);
  }

  async stopScan(): Promise<void> {
    this.scanRun++;
    this.scanning = false;
    this.cancelScanTimeout?.();
    this.cancelScanTimeout = null;
    this.scanSub?.();
    this.scanSub = null;
    try {
      await this.d.central.stopScan();
    } catch {
      // The scan is over for the app either way.
    }
  }

  connect(entry: BleScanEntry): Promise<boolean> {
    return this.serially(() => this.connectNow(entry));
  }

  disconnect(): Promise<void> {
    return this.serially(() => this.disconnectNow());
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.link.then(task, task);
    this.link = run.catch(() => undefined);
    return run;
  }

  private onScanResults(batch: readonly BleScanResult[]): void {
    for (const r of batch) this.addScanResult(r);
  }

  private addScanResult(r: BleScanResult): void {
    const name = r.advertisedName !== '' ? r.advertisedName : r.platformName;
    if (name === '') return;
    const known = this.entries.find((e) => e.deviceId === r.deviceId);
    const rssi = r.rssi ?? RSSI_UNKNOWN;
    if (known) {
      known.rssi = rssi;
      return;
    }
    const entry: BleScanEntry = { deviceId: r.deviceId, name, heartRate: null, rssi };
    this.entries = [...this.entries, entry];
    this.newEntries.emit(entry);
  }

  private onScanTimeout(): void {
    this.cancelScanTimeout = null;
    if (this.scanning) void this.stopScan();
  }

  private onHeartRateValue(entry: BleScanEntry, value: Uint8Array): void {
    const bpm = parseHeartRate(value);
    if (bpm === null) return;
    entry.heartRate = bpm;
    this.heartRate.emit(bpm);
    this.status.emit('reading');
  }

  private resetConnection(): void {
    this.connected = null;
    this.heartRateSub?.();
    this.heartRateSub = null;
    this.status.emit('disconnected');
  }

  private within<T>(p: Promise<T>, ms: number): Promise<T> {
    return rejectAfter(p, ms, `连接超时 (${ms / 1000}s)`, this.d.schedule);
  }

  private async connectNow(entry: BleScanEntry): Promise<boolean> {
    const { central, log } = this.d;
    if (this.connected) await this.disconnectNow();
    if (this.scanning) await this.stopScan();
    this.status.emit('connecting');
    const id = entry.deviceId;
    try {
      this.stateSub?.();
      this.stateSub = central.onConnectionState(id, (s) => {
        if (s === 'disconnected') this.resetConnection();
      });
      await this.within(central.connect(id, CONNECT_TIMEOUT_MS), CONNECT_TIMEOUT_MS);
      const services = await central.discoverServices(id);
      const measurement = services
        .find((s) => sameUuid(s.uuid, heartRateServiceUuid))
        ?.characteristics.find((c) => sameUuid(c.uuid, heartRateMeasurementUuid));
      for (const c of services.find((s) => sameUuid(s.uuid, batteryServiceUuid))?.characteristics ?? []) {
        if (!c.canRead) continue;
        try {
          await c.read();
        } catch {
          // The battery level is not shown; a band that refuses the read still serves.
        }
      }
      if (!measurement) {
        log.info(TAG, 'BleDeviceService: 设备不支持标准心率服务', entry.name);
        // Our own disconnect: the device's disconnect event must not report it a second time.
        this.stateSub?.();
        this.stateSub = null;
        await central.disconnect(id).catch(() => undefined);
        this.status.emit('disconnected');
        return false;
      }
      await measurement.startNotifications();
      this.heartRateSub?.();
      this.heartRateSub = measurement.onValue((v) => this.onHeartRateValue(entry, v));
      // Set before "connected" goes out: listeners read the connected entry when they hear it.
      this.connected = entry;
      this.status.emit('connected');
      return true;
    } catch (e) {
      log.warn(TAG, 'BleDeviceService: 连接失败', errorText(e));
      this.heartRateSub?.();
      this.heartRateSub = null;
      this.stateSub?.();
      this.stateSub = null;
      // A connection that came up halfway (or after the time limit) is not left open unseen.
      await central.disconnect(id).catch(() => undefined);
      this.status.emit('disconnected');
      return false;
    }
  }

  private async disconnectNow(): Promise<void> {
    this.heartRateSub?.();
    this.heartRateSub = null;
    this.stateSub?.();
    this.stateSub = null;
    const entry = this.connected;
    if (entry) await this.d.central.disconnect(entry.deviceId).catch(() => undefined);
    this.connected = null;
    this.status.emit('disconnected');
  }
}
