import { Emitter } from '../../core/emitter';
import type { BandStreams, BleDeviceStatus, BleScanEntry, HealthDeviceHub } from './band-types';

/**
 * The process's one entry to the heart-rate band. The band service and the Bluetooth code load with the first
 * use, so the first screen does not carry them; the streams are the hub's from the start. A load that failed
 * fails the call (pages take it as no band) and is tried again by the next.
 */
export class DeviceHub implements HealthDeviceHub {
  readonly heartRate = new Emitter<number>();
  readonly status = new Emitter<BleDeviceStatus>();
  readonly newEntries = new Emitter<BleScanEntry>();
  private band: HealthDeviceHub | null = null;
  private loading: Promise<HealthDeviceHub> | null = null;

  /** `load` builds the band service on the hub's streams. */
  constructor(private readonly load: (streams: BandStreams) => Promise<HealthDeviceHub>) {}

  get connectedEntry(): BleScanEntry | null {
    return this.band?.connectedEntry ?? null;
  }

  /** Known once the band has loaded (the first `isAvailable` loads it); false before. */
  get scanStartsFromTap(): boolean {
    return this.band?.scanStartsFromTap ?? false;
  }

  private use(): Promise<HealthDeviceHub> {
    return (this.loading ??= this.load(this).then(
      (b) => (this.band = b),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    ));
  }

  async isAvailable() {
    return (await this.use()).isAvailable();
  }
  async startScan() {
    return (await this.use()).startScan();
  }
  async stopScan() {
    return this.band?.stopScan();
  }
  async connect(entry: BleScanEntry) {
    return (await this.use()).connect(entry);
  }
  async disconnect() {
    return (await this.use()).disconnect();
  }
}
