/*
 * Checks that DeviceHub builds its band lazily and only once, and that a failed load does not
 * stick, with a fake Bluetooth central behind the real band service.
 */
import { describe, expect, it } from 'vitest';
import { RunLog } from '../../core/run-log';
import { FakeBleCentral } from '../../platform/ble-central.fake';
import type { BandStreams } from './band-types';
import { DeviceHub } from './device-hub';
import { BleDeviceService } from './heart-rate-band';

describe('the band hub', () => {
  it('builds the band once, on first use, and its streams reach listeners that came before it', async () => {
    const central = new FakeBleCentral();
    central.addDevice('a');
    let builds = 0;
    const hub = new DeviceHub(async (streams: BandStreams) => {
      builds++;
      return new BleDeviceService({ central, log: new RunLog(), schedule: () => () => {}, streams });
    });
    const readings: number[] = [];
    hub.heartRate.on((v) => readings.push(v));
    expect(hub.connectedEntry).toBeNull();
    // Stopping must not trigger the load: without a band there is no scan to stop, so the count
    // stays at 0.
    await hub.stopScan();
    expect(builds).toBe(0);

    expect(await hub.connect({ deviceId: 'a', name: 'A', heartRate: null, rssi: -50 })).toBe(true);
    expect(await hub.isAvailable()).toBe(true);
    // The listener was added before the band was built, yet it receives 66, because the band emits
    // on the hub's own streams.
    central.notifyHeartRate('a', 0, 66);
    expect(readings).toEqual([66]);
    expect(hub.connectedEntry?.heartRate).toBe(66);
    expect(builds).toBe(1);
  });

  it('a load that failed is tried again by the next call', async () => {
    const central = new FakeBleCentral();
    let attempts = 0;
    const hub = new DeviceHub(async (streams) => {
      // Only the first attempt throws. The second can succeed because the hub drops its stored
      // promise on a rejection.
      if (++attempts === 1) throw new Error('chunk failed');
      return new BleDeviceService({ central, log: new RunLog(), schedule: () => () => {}, streams });
    });
    await expect(hub.isAvailable()).rejects.toThrow('chunk failed');
    expect(await hub.isAvailable()).toBe(true);
  });
});
