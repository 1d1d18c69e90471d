import type { Emitter } from '../../core/emitter';

/** `reading`: a heart-rate value has just arrived. */
export type BleDeviceStatus = 'disconnected' | 'connecting' | 'connected' | 'reading';

/** One device found by a scan. Two entries are the same device when their ids are equal. */
export interface BleScanEntry {
  readonly deviceId: string;
  /** Never empty. */
  readonly name: string;
  /** The last accepted reading while connected through this entry. */
  heartRate: number | null;
  rssi: number;
}

/** The heart-rate band as pages use it: one per process, its connection outlives the pages. */
export interface HealthDeviceHub {
  isAvailable(): Promise<boolean>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** True when connected and subscribed to the band's heart-rate notices. */
  connect(entry: BleScanEntry): Promise<boolean>;
  disconnect(): Promise<void>;
  readonly connectedEntry: BleScanEntry | null;
  /** True where a scan can only start from the user's tap (a browser's device chooser): pages then wait for it. */
  readonly scanStartsFromTap: boolean;
  /** Beats per minute, 30 to 250. */
  readonly heartRate: Emitter<number>;
  readonly status: Emitter<BleDeviceStatus>;
  readonly newEntries: Emitter<BleScanEntry>;
}

/** The band's three streams, which outlive the loading of the band's code. */
export type BandStreams = Pick<HealthDeviceHub, 'heartRate' | 'status' | 'newEntries'>;
