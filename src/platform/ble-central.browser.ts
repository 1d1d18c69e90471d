import type { BleAdapterState, BleCentralPlatform, BleCharacteristic, BleConnectionState, BleGattService, BleScanResult } from './ble-central';

// The slice of Web Bluetooth used here; the DOM library of TypeScript does not describe it.
interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: { readonly read: boolean; readonly notify: boolean; readonly indicate: boolean };
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
}
interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}
interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { filters: { services: string[] }[]; optionalServices?: string[] }): Promise<WebBluetoothDevice>;
}

export interface BrowserBleSettings {
  /** Where failures that reach no caller are written down (the app's run log). */
  report: (message: string, details?: string) => void;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function text(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** A missing "NotFoundError" from a chooser the user closed without a choice: that is no failure. */
function isCancelled(e: unknown): boolean {
  return e instanceof Error && e.name === 'NotFoundError' && /cancel/i.test(e.message);
}

class WebCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly canRead: boolean;
  readonly canNotify: boolean;
  constructor(private readonly c: WebBluetoothCharacteristic) {
    this.uuid = c.uuid;
    this.canRead = c.properties.read;
    this.canNotify = c.properties.notify || c.properties.indicate;
  }
  async read(): Promise<Uint8Array> {
    return bytesOf(await this.c.readValue());
  }
  async startNotifications(): Promise<void> {
    await this.c.startNotifications();
  }
  onValue(listener: (value: Uint8Array) => void): () => void {
    const handler = (e: Event) => {
      const view = (e.target as WebBluetoothCharacteristic | null)?.value;
      if (view) listener(bytesOf(view));
    };
    this.c.addEventListener('characteristicvaluechanged', handler);
    return () => this.c.removeEventListener('characteristicvaluechanged', handler);
  }
}

/**
 * Web Bluetooth. Its scan is the browser's device chooser, filtered to heart-rate devices: it opens only inside
 * the user's tap and reports the one device picked. Signal strength comes only where the browser lets a page
 * watch advertisements.
 */
export function createBrowserBleCentral(settings: BrowserBleSettings, nav: Navigator = navigator): BleCentralPlatform {
  const bluetooth = (): WebBluetooth | undefined => (nav as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  const devices = new Map<string, WebBluetoothDevice>();
  const scanListeners = new Set<(batch: readonly BleScanResult[]) => void>();
  const stateListeners = new Map<string, Set<(s: BleConnectionState) => void>>();
  let scan: AbortController | null = null;

  const emitScan = (batch: readonly BleScanResult[]) => {
    for (const l of [...scanListeners]) l(batch);
  };
  const emitState = (deviceId: string, s: BleConnectionState) => {
    for (const l of [...(stateListeners.get(deviceId) ?? [])]) l(s);
  };

  function remember(device: WebBluetoothDevice): void {
    if (devices.get(device.id) === device) return;
    devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => emitState(device.id, 'disconnected'));
  }

  function resultOf(device: WebBluetoothDevice, rssi: number | null, advertisedName = ''): BleScanResult {
    return { deviceId: device.id, advertisedName, platformName: device.name ?? '', rssi };
  }

  function watchSignal(device: WebBluetoothDevice, signal: AbortSignal): void {
    if (typeof device.watchAdvertisements !== 'function') return;
    // Removed with the scan's end, so that later scans of the same device do not stack listeners.
    device.addEventListener(
      'advertisementreceived',
      (e: Event) => {
        const ad = e as Event & { rssi?: number | null; name?: string | null };
        emitScan([resultOf(device, typeof ad.rssi === 'number' ? ad.rssi : null, ad.name ?? '')]);
      },
      { signal },
    );
    device.watchAdvertisements({ signal }).catch(() => {
      // Most browsers keep this behind a flag: the device stays listed without a reading.
    });
  }

  function server(deviceId: string): WebBluetoothServer {
    const gatt = devices.get(deviceId)?.gatt;
    if (!gatt) throw new Error('未找到该设备，请重新扫描');
    return gatt;
  }

  return {
    scanStartsFromTap: true,
    async isSupported() {
      return bluetooth() !== undefined;
    },
    async adapterState(): Promise<BleAdapterState> {
      const bt = bluetooth();
      if (!bt) return 'unavailable';
      try {
        return (await bt.getAvailability()) ? 'on' : 'off';
      } catch {
        return 'unknown';
      }
    },
    startScan() {
      const bt = bluetooth();
      if (!bt) return Promise.reject(new Error('此浏览器不支持蓝牙'));
      scan?.abort();
      const current = new AbortController();
      scan = current;
      // Nothing may be awaited before the chooser: it needs the tap that started the scan.
      const chosen = bt.requestDevice({ filters: [{ services: ['heart_rate'] }], optionalServices: ['battery_service'] });
      return new Promise<void>((resolve, reject) => {
        // A chooser refused at once (no tap, no adapter) fails the start; one that opened settles later.
        let opened = false;
        setTimeout(() => {
          opened = true;
          resolve();
        }, 0);
        chosen.then(
          (device) => {
            remember(device);
            if (current.signal.aborted) return;
            emitScan([resultOf(device, null)]);
            watchSignal(device, current.signal);
          },
          (e: unknown) => {
            if (!opened) reject(e instanceof Error ? e : new Error(String(e)));
            else if (!isCancelled(e)) settings.report('设备选择失败', text(e));
          },
        );
      });
    },
    async stopScan() {
      scan?.abort();
      scan = null;
    },
    onScanResults(listener) {
      scanListeners.add(listener);
      return () => {
        scanListeners.delete(listener);
      };
    },
    onConnectionState(deviceId, listener) {
      let set = stateListeners.get(deviceId);
      if (!set) stateListeners.set(deviceId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async connect(deviceId, timeLimitMs) {
      const gatt = server(deviceId);
      await new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => {
          gatt.disconnect();
          reject(new Error(`连接超时 (${Math.round(timeLimitMs / 1000)}s)`));
        }, timeLimitMs);
        gatt.connect().then(
          () => {
            clearTimeout(limit);
            resolve();
          },
          (e: unknown) => {
            clearTimeout(limit);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
      emitState(deviceId, 'connected');
    },
    async discoverServices(deviceId): Promise<BleGattService[]> {
      let services: WebBluetoothService[];
      try {
        services = await server(deviceId).getPrimaryServices();
      } catch (e) {
        // A device that offers none of the services this page may use answers "not found".
        if (e instanceof Error && e.name === 'NotFoundError') return [];
        throw e;
      }
      const out: BleGattService[] = [];
      for (const s of services) {
        let chars: WebBluetoothCharacteristic[] = [];
        try {
          chars = await s.getCharacteristics();
        } catch (e) {
          if (!(e instanceof Error && e.name === 'NotFoundError')) throw e;
        }
        out.push({ uuid: s.uuid, characteristics: chars.map((c) => new WebCharacteristic(c)) });
      }
      return out;
    },
    async disconnect(deviceId) {
      const gatt = devices.get(deviceId)?.gatt;
      if (gatt?.connected) gatt.disconnect();
    },
  };
}
