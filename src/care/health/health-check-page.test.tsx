/*
 * Renders the health question page inside a real navigator, with faked services around it, and
 * drives it through its buttons. What the page does is seen in four places: the text on screen,
 * the alerts handed to the emergency service, the log and the navigator's stack. The band readings
 * travel from a fake Bluetooth central through the real device service and hub to the page. The
 * central message rule is that the family is told to be notified only when the alert's delivery
 * says so.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { FakeBleCentral } from '../../platform/ble-central.fake';
import type { FamilyDelivery } from '../emergency/emergency-service';
import { HealthCheckPage } from './health-check-page';
import { DeviceHub } from './device-hub';
import { BleDeviceService } from './heart-rate-band';

/**
 * The arguments of `sendAlert` in call order, so a test can compare a whole call at once.
 */
type Sent = [detail: string, fromId: string, fromName: string, type: string];

/**
 * Leaving `user` out signs in an elder, while null means signed out, hence the comparison with
 * undefined below.
 */
function open(o: { reached?: boolean; user?: AppUser | null; fails?: boolean } = {}) {
  const reached = o.reached ?? true;
  const user = new ValueNotifier<AppUser | null>(
    o.user === undefined ? newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder' }) : o.user,
  );
  const sent: Sent[] = [];
  const emergency = {
    async sendAlert(...args: Sent) {
      // Noted before the failure is thrown, so an attempt counts even when it fails.
      sent.push(args);
      if (o.fails) throw new Error('store broken');
      // `reached` sets only `queued`; the push reports false in every test, so success on screen
      // has to come from the queued delivery.
      const delivery: FamilyDelivery = { queued: reached, pushed: Promise.resolve(false) };
      return { alert: {}, stored: true, chatPosted: false, delivery: Promise.resolve(delivery), uploaded: Promise.resolve(false) };
    },
  };
  const central = new FakeBleCentral();
  // The scheduler drops its task and returns an empty cancel function, so nothing the service
  // schedules ever runs during a test.
  const hub = new DeviceHub(async (streams) => new BleDeviceService({ central, log: new RunLog(), schedule: () => () => {}, streams }));
  const log = new RunLog();
  const spoken: string[] = [];
  // Starts with the health page on top of the home page, as if it had been opened from there.
  const nav = new AppNavigator(['/', '/health-check']);
  render(
    <ServicesProvider
      value={{
        auth: { user, currentUser: user.get() },
        healthDevices: hub,
        emergency,
        speech: { speakText: async (t: string) => (spoken.push(t), true) },
        log,
      }}
    >
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/health-check' ? HealthCheckPage : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  return { sent, central, hub, log, spoken, nav };
}

/**
 * Matches part of the button's name, so the label may stand beside other text. The two unwell
 * answers do not contain each other, so each finds its own button.
 */
const answer = (label: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));

// Runs after a failed test as well, so one test's fake clock cannot stall the waits of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('the health question', () => {
  it('"不太舒服" shows its reply and raises nothing', async () => {
    const { sent } = open();
    answer('不太舒服');
    expect(await screen.findByText('已记录您的不适，建议联系家人或预约医生看一下。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /不太舒服/ })).toHaveAttribute('aria-pressed', 'true');
    expect(sent).toEqual([]);
  });

  it('"很不舒服" raises a health alert each time, and says the family knows once it went out', async () => {
    // The fake clock also moves along with real time; otherwise the polling of `findByText` and
    // `waitFor` could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { sent } = open();
    answer('很不舒服');
    expect(await screen.findByText('已自动通知家人！请保持冷静，家人很快就会联系您。')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('🚨 已向家人发送紧急通知')).toBeInTheDocument();
    // The second tap must raise a second alert: an earlier one does not suppress it.
    answer('很不舒服');
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]).toEqual(['老人表示很不舒服，需要家人关注！', 'e1', '王奶奶', '健康异常']);
  });

  it('signed out, the alert comes from "长辈" with no sender id', async () => {
    const { sent } = open({ user: null });
    answer('很不舒服');
    await waitFor(() => expect(sent).toEqual([['老人表示很不舒服，需要家人关注！', '', '长辈', '健康异常']]));
  });

  // Two ways to fail: the call resolves with nothing queued or pushed, or it rejects. Both must
  // end in the same warning and an error in the log.
  it.each([
    ['reached no one', { reached: false }],
    ['failed outright', { fails: true }],
  ])('an alert that %s is logged and never told as sent', async (_name, o) => {
    const { log } = open(o);
    answer('很不舒服');
    expect(await screen.findByText('⚠️ 家人暂时没有收到通知')).toBeInTheDocument();
    expect(screen.queryByText(/已自动通知家人/)).toBeNull();
    expect(screen.queryByText('🚨 已向家人发送紧急通知')).toBeNull();
    expect(log.entries.some((e) => e.level === 'error' && e.tag === '健康问询')).toBe(true);
  });

  it('follows the band: waiting for a reading, the reading, and no card once it disconnects', async () => {
    const { central, hub } = open();
    expect(screen.queryByLabelText('手环心率')).toBeNull();
    central.addDevice('a');
    // Connecting changes state outside a React event, so it is wrapped in `act` to let the page
    // render before the next check. The same goes for the reading and the dropped connection.
    await act(() => hub.connect({ deviceId: 'a', name: 'A', heartRate: null, rssi: -60 }));
    expect(screen.getByText('⌚ 等待心率数据…')).toBeInTheDocument();
    act(() => central.notifyHeartRate('a', 0x00, 72));
    expect(screen.getByText('72')).toBeInTheDocument();
    expect(screen.getByText('bpm')).toBeInTheDocument();
    act(() => central.dropConnection('a'));
    // The whole card goes, so an old reading is not left standing as if it were current.
    expect(screen.queryByLabelText('手环心率')).toBeNull();
  });

  it('the speaker button reads the question aloud', async () => {
    const { spoken } = open();
    fireEvent.click(screen.getByRole('button', { name: '点击播放语音' }));
    expect(await screen.findByText('播放语音：请告诉我，您今天感觉怎么样？')).toBeInTheDocument();
    expect(spoken).toEqual(['请告诉我，您今天感觉怎么样？']);
  });

  it('"联系家人" opens the SOS page on top', async () => {
    const { nav } = open();
    fireEvent.click(screen.getByRole('button', { name: '联系家人' }));
    // Names run from the bottom of the stack to the top; the health page must stay beneath, so
    // that going back returns to it.
    await waitFor(() => expect(nav.pageNames).toEqual(['/', '/health-check', '/emergency']));
  });
});
