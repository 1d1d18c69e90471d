/*
 * Drives the family alert list through its rendered page, with an in-memory emergency service
 * behind it. The service uses the test's own array as its store: a mark changes that array, and
 * the page sees the change only when it loads again. The cases cover an empty list, a mark that
 * succeeds, one whose chat line failed and one that was declined.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { declined, ok, type Result } from '../../core/result';
import { ServicesProvider } from '../../core/services-context';
import { newAlert, type EmergencyAlert } from './emergency-alert';
import { FamilyEmergencyPage } from './family-emergency-page';

/**
 * `answer` decides how a mark ends: 'declined' leaves the alert open, 'noChat' marks it but
 * reports `chatPosted` false, and 'ok' does both.
 */
function fakeEmergency(alerts: EmergencyAlert[], answer: 'ok' | 'declined' | 'noChat' = 'ok') {
  const marked: string[] = [];
  return {
    marked,
    // Hands out shallow copies, so a mark can't leak into rows the page already holds; a row that
    // turns green therefore proves a reload.
    async loadFamilyAlerts() {
      return { alerts: alerts.map((a) => ({ ...a })), cloud: true };
    },
    async markHandled(a: EmergencyAlert): Promise<Result<{ chatPosted: boolean }>> {
      marked.push(a.id);
      if (answer === 'declined') return declined('标记失败，请检查网络后重试');
      const hit = alerts.find((x) => x.id === a.id);
      if (hit) hit.handled = true;
      return ok({ chatPosted: answer === 'ok' });
    },
  };
}

function show(emergency: ReturnType<typeof fakeEmergency>) {
  const nav = new AppNavigator(['/', '/family/emergency']);
  render(
    <ServicesProvider value={{ emergency }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/emergency' ? FamilyEmergencyPage : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
}

const alert = (id: string, type: string, handled = false): EmergencyAlert => ({
  ...newAlert({ type, detail: '发出紧急求助信号！请立即联系确认情况', fromName: '王奶奶', fromId: 'e1' }),
  id,
  handled,
});

describe('the family emergency list', () => {
  it('without alerts shows the empty state and no pill', async () => {
    show(fakeEmergency([]));
    await screen.findByText('暂无紧急通知');
    // The pattern is anchored at the end only, so it would catch the pill whatever number stands
    // before the words.
    expect(screen.queryByText(/未处理$/)).toBeNull();
  });

  it('counts the open alerts, marks one handled and shows it green after the reload', async () => {
    const emergency = fakeEmergency([alert('1', 'SOS求助'), alert('2', '健康异常'), alert('3', 'SOS求助', true)]);
    show(emergency);
    // Three alerts, one of them handled from the start, leave 3 - 1 = 2 open.
    await screen.findByText('2 未处理');
    const items = screen.getAllByRole('listitem');
    expect(within(items[1]).getByTestId('bell-icon')).toBeTruthy();
    expect(within(items[0]).getByTestId('sos-icon')).toBeTruthy();
    expect(within(items[2]).queryByRole('button', { name: '标记为已处理' })).toBeNull();
    fireEvent.click(within(items[0]).getByRole('button', { name: '标记为已处理' }));
    await screen.findByText('1 未处理');
    expect(emergency.marked).toEqual(['1']);
    expect(within(screen.getAllByRole('listitem')[0]).getByText('✅ 已处理')).toBeTruthy();
  });

  it('marks the alert and says so when its chat line did not go out in time', async () => {
    show(fakeEmergency([alert('1', 'SOS求助')], 'noChat'));
    fireEvent.click(await screen.findByRole('button', { name: '标记为已处理' }));
    await screen.findByText('已标记为已处理，但群聊消息未能发出');
    expect(await screen.findByText('✅ 已处理')).toBeTruthy();
  });

  it('says so when the alert could not be marked anywhere', async () => {
    show(fakeEmergency([alert('1', 'SOS求助')], 'declined'));
    fireEvent.click(await screen.findByRole('button', { name: '标记为已处理' }));
    await screen.findByText('标记失败，请检查网络后重试');
    // A declined mark is followed by a reload too, and the store still holds the alert as open.
    expect(screen.getByText('🔴 未处理')).toBeTruthy();
  });
});
