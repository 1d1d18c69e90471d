/**
 * The phone as a Bluetooth Low Energy central: the adapter, scans, one connection per device, its services and
 * notifications. Devices are named by their platform id; the facility keeps their handles.
 */
export type BleAdapterState = 'on' | 'off' | 'unavailable' | 'unknown';

export interface BleScanResult {
  deviceId: string;
  /** The name in the advertisement; "" when it carries none. */
  advertisedName: string;
  /** The name the platform knows for the device; "" when it knows none. */
  platformName: string;
  /** dBm; none where the platform gives no reading (a browser's device chooser). */
  rssi: number | null;
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleCharacteristic {
  readonly uuid: string;
  readonly canRead: boolean;
  readonly canNotify: boolean;
  read(): Promise<Uint8Array>;
  /** Switches the device's notifications of this characteristic on. */
  startNotifications(): Promise<void>;
  /** Gives the unsubscribe. */
  onValue(listener: (value: Uint8Array) => void): () => void;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCentralPlatform {
  /**
   * True where a scan can only start from the user's tap (a browser's device chooser, which then reports the one
   * device the user picked); false where the app may scan on its own.
   */
  readonly scanStartsFromTap: boolean;
  /** Whether this phone has BLE at all. */
  isSupported(): Promise<boolean>;
  adapterState(): Promise<BleAdapterState>;
  /** Starts reporting nearby devices on `onScanResults` until `stopScan`; resolves once the scan is under way. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Batches of results; a batch may repeat devices already reported. Gives the unsubscribe. */
  onScanResults(listener: (batch: readonly BleScanResult[]) => void): () => void;
  /** Changes of one device's connection; gives the unsubscribe. */
  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): () => void;
  /** Fails when the device does not answer within `timeLimitMs`, leaving it disconnected. */
  connect(deviceId: string, timeLimitMs: number): Promise<void>;
  discoverServices(deviceId: string): Promise<BleGattService[]>;
  disconnect(deviceId: string): Promise<void>;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * A UUID in its full lower-case form, so that "180D", "0x180d" and "0000180d-0000-1000-8000-00805f9b34fb" compare
 * equal; text that is no UUID comes back lower-cased.
 */
export function canonicalUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b);
}
