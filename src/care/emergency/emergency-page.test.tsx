import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { FakeDialer } from '../../family/dialer';
import { createFakePlatform } from '../../platform/platform.fake';
import type { SosContact, SosListener } from './sos-flow';
import { EmergencyPage, LONG_PRESS_MS, SOS_HINT, TOUCH_SLOP_PX } from './emergency-page';

const SON: SosContact = { name: '李明', relationship: '儿子', phone: '138' };

/**
 * The contacts go in as the user's relations, so the contacts found in the raised input show what
 * the page made of them. The returned list holds one entry for each alarm raised.
 */
function show(opts: { reached?: boolean; contacts?: SosContact[] } = {}) {
  const reached = opts.reached ?? true;
  const contacts = opts.contacts ?? [SON];
  const user = new ValueNotifier<AppUser | null>(
    newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', relations: contacts }),
  );
  const raised: unknown[] = [];
  const sos = {
    async raise(input: unknown, ui: SosListener) {
      raised.push(input);
      // The listener is called in the order sent, delivered, finished, all before raise returns,
      // so any pause between messages comes from the page and not from the flow.
      ui.sent();
      ui.delivered(reached);
      const outcome = { reached, contacts: contacts.length, contactLinesPosted: reached ? contacts.length : 0, location: null };
      ui.finished(outcome);
      return outcome;
    },
  };
  const dialer = new FakeDialer();
  // With no dialer available, pressing a dial button has to fall back to showing the number.
  dialer.available = false;
  const platform = createFakePlatform();
  const log = new RunLog();
  const services = {
    auth: { user, currentUser: user.get() },
    sos,
    location: { getLocationRecord: async () => null },
    voiceNoteRecorder: { hasPermission: async () => true, startRecording: async () => false, stopRecording: async () => ({ path: null }) },
    speech: { speakText: async () => true, announcePhrase: async () => true },
    platform,
    log,
  };
  // The SOS page lies on top of the home route, which renders nothing here.
  const nav = new AppNavigator(['/', '/emergency']);
  const Page = () => <EmergencyPage dialer={dialer} />;
  render(
    <ServicesProvider value={services}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/emergency' ? Page : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  return { raised };
}

const sosButton = () => screen.getByRole('button', { name: 'SOS 长按发送求助' });
/**
 * Waiting inside act lets state changes made by the page's timers be applied before the test goes
 * on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Presses at one point, optionally moves straight down by moveBy pixels, waits, then lifts. The
 * move comes before the wait, so a finger that leaves the allowed distance does so well before the
 * long-press time is up.
 */
async function hold(ms: number, moveBy = 0) {
  fireEvent.pointerDown(sosButton(), { clientX: 100, clientY: 100 });
  if (moveBy) fireEvent.pointerMove(sosButton(), { clientX: 100, clientY: 100 + moveBy });
  await wait(ms);
  fireEvent.pointerUp(sosButton());
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the SOS page', () => {
  it('a short tap only shows the hint, which says what the button does', async () => {
    const { raised } = show();
    await hold(50);
    await screen.findByText(SOS_HINT);
    // The hint must not promise a hold of 3 seconds.
    expect(SOS_HINT).not.toMatch(/3 秒/);
    expect(raised).toEqual([]);
  });

  it('a still finger for the long-press time raises the alarm with the contacts and shows it sent', async () => {
    const { raised } = show();
    // The finger drifts 4 pixels less than the slop, so a slight tremble still counts as still;
    // the extra 100 ms lets the long-press timer fire before the lift.
    await hold(LONG_PRESS_MS + 100, TOUCH_SLOP_PX - 4);
    await screen.findByText('求助已发送 ✓');
    expect(raised).toEqual([{ location: null, voiceNote: false, contacts: [SON] }]);
  });

  it('a finger that moves (a scroll or a drag) raises nothing', async () => {
    const { raised } = show();
    await hold(LONG_PRESS_MS + 100, TOUCH_SLOP_PX + 20);
    expect(raised).toEqual([]);
    expect(screen.queryByText('求助已发送 ✓')).toBeNull();
    // A moved finger counts neither as a hold nor as a tap, so the hint stays away as well.
    expect(screen.queryByText(SOS_HINT)).toBeNull();
  });

  it.each([
    ['no contacts', [], '✅ 已通知 0 位家人'],
    ['one contact', [SON], '✅ 已通知 1 位家人'],
  ])('with %s the sent message stands its 4 s before the count follows', async (_case, contacts, count) => {
    // The faked clock also advances along with real time, which keeps the polling of findByText
    // going.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    show({ contacts });
    fireEvent.pointerDown(sosButton(), { clientX: 100, clientY: 100 });
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 10));
    fireEvent.pointerUp(sosButton());
    await screen.findByText('🚨 紧急求助已发送！正在通知所有家人...');
    // About 3.8 s in, the sent message must still stand; the next second passes the 4 s mark and
    // brings the count. The 200 ms left over leaves room for the clock's own advance.
    await act(() => vi.advanceTimersByTimeAsync(3800));
    expect(screen.getByText('🚨 紧急求助已发送！正在通知所有家人...')).toBeTruthy();
    expect(screen.queryByText(count)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(await screen.findByText(count)).toBeTruthy();
  });

  it('when nothing reached the family it says so and offers the dial buttons, which show the number they cannot dial', async () => {
    // The flow still reports the alarm as sent, but delivered and finished say that nobody was
    // reached.
    show({ reached: false });
    await hold(LONG_PRESS_MS + 100);
    await screen.findByText('⚠️ 家人暂时没有收到求助');
    fireEvent.click(screen.getByRole('button', { name: '拨打李明' }));
    await screen.findByText('无法打开拨号，请手动拨打 138');
  });

});
