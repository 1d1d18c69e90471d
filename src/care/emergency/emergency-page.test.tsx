import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { FakeDialer } from '../../family/dialer';
import { createFakePlatform } from '../../platform/platform.fake';
import { EmergencyPage, LONG_PRESS_MS } from './emergency-page';
import type { SosListener } from './sos-flow';

function show(reached: boolean) {
  const user = new ValueNotifier<AppUser | null>(
    newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', relations: [{ name: '李明', relationship: '儿子', phone: '138' }] }),
  );
  const raised: unknown[] = [];
  const sos = {
    async raise(input: unknown, ui: SosListener) {
      raised.push(input);
      ui.sent();
      ui.delivered(reached);
      const outcome = { reached, contacts: 1, contactLinesPosted: reached ? 1 : 0, location: null };
      ui.finished(outcome);
      return outcome;
    },
  };
  const dialer = new FakeDialer();
  dialer.available = false;
  const services = {
    auth: { user, currentUser: user.get() },
    sos,
    location: { getLocationRecord: async () => null },
    voiceNoteRecorder: { hasPermission: async () => true, startRecording: async () => false, stopRecording: async () => ({ path: null }) },
    speech: { speakText: async () => true, announcePhrase: async () => true },
    platform: createFakePlatform(),
    log: new RunLog(),
  };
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

async function hold(ms: number) {
  fireEvent.pointerDown(sosButton());
  await act(() => new Promise((r) => setTimeout(r, ms)));
  fireEvent.pointerUp(sosButton());
}

describe('the SOS page', () => {
  it('a short tap only shows the hint', async () => {
    const { raised } = show(true);
    await hold(50);
    await screen.findByText('请长按 3 秒发出紧急求助');
    expect(raised).toEqual([]);
  });

  it('a long press raises the alarm with the contacts and shows it sent', async () => {
    const { raised } = show(true);
    await hold(LONG_PRESS_MS + 100);
    await screen.findByText('求助已发送 ✓');
    expect(raised).toEqual([{ location: null, voiceNote: false, contacts: [{ name: '李明', relationship: '儿子', phone: '138' }] }]);
    expect(await screen.findByText('✅ 已通知 1 位家人')).toBeTruthy();
  });

  it('when nothing reached the family it says so and offers the dial buttons, which show the number they cannot dial', async () => {
    show(false);
    await hold(LONG_PRESS_MS + 100);
    await screen.findByText('⚠️ 家人暂时没有收到求助');
    fireEvent.click(screen.getByRole('button', { name: '拨打李明' }));
    await screen.findByText('无法打开拨号，请手动拨打 138');
  });
});
