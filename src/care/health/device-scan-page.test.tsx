/*
 * Drives the scan page through a real hub, band service and navigator, with only the Bluetooth
 * central faked. Each test shapes the central first, opens the page, then plays the radio's part
 * by advertising devices or sending heart rates. The results are read from the screen, from the
 * navigator's page names and from the central's own record of scans and connections.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { FakeBleCentral } from '../../platform/ble-central.fake';
import { DeviceScanPage } from './device-scan-page';
import { DeviceHub } from './device-hub';
import { BleDeviceService, SCAN_TIMEOUT_MS } from './heart-rate-band';

/**
 * The setup callback runs before the render because the page asks for availability as soon as it
 * opens; an adapter switched off later would miss that question.
 */
function open(setup: (central: FakeBleCentral) => void = () => {}) {
  const central = new FakeBleCentral();
  setup(central);
  const hub = new DeviceHub(
    async (streams) =>
      new BleDeviceService({
        central,
        log: new RunLog(),
        // The ordinary setTimeout is looked up at call time, so when a test installs fake timers
        // they drive the service's timers as well as the page's.
        schedule: (task, ms) => {
          const t = setTimeout(task, ms);
          return () => clearTimeout(t);
        },
        streams,
      }),
  );
  // The scan page starts on top of /family, so closing it leaves a page name the tests can check.
  const nav = new AppNavigator(['/family', '/family/device-scan']);
  render(
    <ServicesProvider value={{ healthDevices: hub }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/device-scan' ? DeviceScanPage : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  return { central, hub, nav };
}

// One test installs fake timers; without this reset the tests after it would run on them too.
afterEach(() => {
  vi.useRealTimers();
});

describe('the device scan page', () => {
  it('with Bluetooth off shows its dialog; "返回" closes the dialog and the page', async () => {
    const { nav } = open((c) => (c.adapter = 'off'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('蓝牙不可用')).toBeInTheDocument();
    expect(within(dialog).getByText(/2\. GPS 定位已开启（部分手机要求）/)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/family']));
  });

  it('"重试" scans at once without asking again; with the adapter still off the row reads "扫描完成" after 15 s', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the findBy queries
    // can keep polling. The long scan wait is still skipped by hand below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { central } = open((c) => (c.adapter = 'off'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '重试' }));
    expect(await screen.findByText('正在扫描附近设备…')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(central.scanStarts).toBe(0);
    // The async act lets the page render the state set by its scan timer before the texts are
    // read.
    await act(() => vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS));
    expect(screen.getByText('扫描完成')).toBeInTheDocument();
    expect(screen.getByText('未发现设备，点重新扫描')).toBeInTheDocument();
  });

  it('lists each named device once, connects a tapped one and shows its live heart rate', async () => {
    const { central, hub } = open((c) => {
      c.addDevice('a', { name: 'Mi Band 7' });
    });
    await screen.findByText('正在扫描附近设备…');
    act(() => {
      // Two devices advertise here and one of them repeats below, yet a single row is expected:
      // the one without a name is left out, and the repeat adds no second entry.
      central.advertise({ deviceId: 'a', advertisedName: 'Mi Band 7', rssi: -70 }, { deviceId: 'nameless' });
      central.advertise({ deviceId: 'a', advertisedName: 'Mi Band 7', rssi: -55 });
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '连接 Mi Band 7' }));
    expect(await screen.findByText('已连接: Mi Band 7')).toBeInTheDocument();
    // The row must show the later strength, -55, and not the -70 of the first advertisement.
    expect(screen.getByText('-55 dBm')).toBeInTheDocument();
    act(() => central.notifyHeartRate('a', 0x00, 72));
    // The banner and the device's card can both show the pulse, so a query for exactly one match
    // could fail.
    expect(screen.getAllByText('72 bpm').length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('button', { name: '断开' }));
    await waitFor(() => expect(screen.queryByText('已连接: Mi Band 7')).toBeNull());
    expect(hub.connectedEntry).toBeNull();
  });

  // The first device rejects the connection itself; the second lacks the service the page needs.
  // Both must end with the same message and with the link closed.
  it.each([
    ['a band that does not answer', { connect: new Error('GATT error') }],
    ['a watch without the heart rate service', { heartRate: false }],
  ])('%s: no connected device and the orange message', async (_name, options) => {
    const { central } = open((c) => void c.addDevice('w', { name: 'Watch', ...options }));
    await screen.findByText('正在扫描附近设备…');
    act(() => central.advertise({ deviceId: 'w', advertisedName: 'Watch' }));
    fireEvent.click(screen.getByRole('button', { name: '连接 Watch' }));
    expect(await screen.findByText('连接失败，请确认设备已开启且支持标准心率服务')).toBeInTheDocument();
    expect(screen.queryByText('已连接: Watch')).toBeNull();
    expect(central.device('w').connected).toBe(false);
  });

  it('where a scan needs a tap, waits for "扫描" and reports the chosen device', async () => {
    const { central } = open((c) => {
      c.scanStartsFromTap = true;
      c.addDevice('a', { name: 'Band' });
    });
    const scan = await screen.findByRole('button', { name: '扫描' });
    // Opening the page alone must not scan here; the count rises to 1 only after the tap.
    expect(central.scanStarts).toBe(0);
    fireEvent.click(scan);
    await waitFor(() => expect(central.scanStarts).toBe(1));
    act(() => central.advertise({ deviceId: 'a', platformName: 'Band' }));
    expect(screen.getByRole('button', { name: '连接 Band' })).toBeInTheDocument();
  });

  it('closing the page stops the scan and keeps the band connected', async () => {
    const { central, hub, nav } = open((c) => void c.addDevice('a', { name: 'A' }));
    await screen.findByText('正在扫描附近设备…');
    act(() => central.advertise({ deviceId: 'a', advertisedName: 'A' }));
    fireEvent.click(screen.getByRole('button', { name: '连接 A' }));
    await screen.findByText('已连接: A');
    // Started straight through the hub, so that a scan is running when the page closes and there
    // is something to stop.
    await hub.startScan();
    expect(central.scanning).toBe(true);
    act(() => void nav.pop());
    await waitFor(() => expect(central.scanning).toBe(false));
    // The connection belongs to the hub and not to the page, so it must survive the close.
    expect(hub.connectedEntry?.deviceId).toBe('a');
  });
});
