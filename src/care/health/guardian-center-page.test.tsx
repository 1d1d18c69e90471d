import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { toLocalIsoString } from '../../core/local-time';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { DAILY_STATS_KEY, todayDateKey } from '../daily-stats';
import { newAlert, type EmergencyAlert } from '../emergency/emergency-alert';
import { GUARDIAN_LAST_ACTIVE_KEY } from './guardian';
import { Guardian } from './guardian-evaluation';
import { GuardianCenterPage } from './guardian-center-page';

const NOW = new Date(2026, 2, 7, 12, 0);
const H = 3_600_000;

function show(setup: { preferences?: MemoryPreferenceStore; alerts?: EmergencyAlert[]; displayName?: string } = {}) {
  const preferences = setup.preferences ?? new MemoryPreferenceStore();
  const user = new ValueNotifier<AppUser | null>(newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: setup.displayName ?? '王奶奶', role: 'elder' }));
  const auth = {
    user,
    get currentUser() {
      return user.get();
    },
  };
  const guardian = new Guardian({
    preferences,
    writer: new KeyedWriter(),
    log: new RunLog(),
    now: () => NOW,
    loadTakenRecords: async () => [],
    loadAlerts: async () => setup.alerts ?? [],
    healthRecords: { load: async () => [] },
    currentUser: () => user.get(),
    family: { refreshMembers: async () => true, memberIds: () => [], backendReady: async () => false, getFamilyMemberIds: async () => [] },
  });
  const nav = new AppNavigator(['/', '/family/guardian']);
  render(
    <ServicesProvider value={{ auth, guardian: async () => guardian, log: new RunLog() }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/guardian' ? GuardianCenterPage : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
}

describe('the guardian centre', () => {
  it('on a phone without records: normal risk, score 50 in yellow, zero counters and one attention item', async () => {
    show();
    const risk = await screen.findByLabelText('风险等级');
    expect(within(risk).getByText('🟢 风险等级：正常')).toBeTruthy();
    expect(within(risk).getByText('王奶奶一切安好')).toBeTruthy();
    expect(within(risk).getByText('最后活跃：暂无记录')).toBeTruthy();
    const wellbeing = screen.getByLabelText('健康指数');
    expect(within(wellbeing).getByTestId('wellbeing-score').textContent).toBe('50');
    expect(within(wellbeing).getByText('💛')).toBeTruthy();
    expect(screen.getByLabelText('已服药 0次')).toBeTruthy();
    expect(screen.getByLabelText('语音通话 0次')).toBeTruthy();
    expect(screen.getByLabelText('紧急求助 0次')).toBeTruthy();
    const items = within(screen.getByRole('list', { name: '需关注事项' })).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual(['今日未服药']);
    expect(within(items[0]).getByTestId('info-icon')).toBeTruthy();
    expect(screen.getByText('以上数据来自本手机的记录')).toBeTruthy();
  });

  it('a long silence and an alert today call for contact; the name falls back to 长辈', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(GUARDIAN_LAST_ACTIVE_KEY, toLocalIsoString(new Date(NOW.getTime() - 30 * H)));
    await preferences.setString(DAILY_STATS_KEY, JSON.stringify({ medicineTaken: 0, voiceCalls: 2, emergencies: 1, date: todayDateKey(NOW) }));
    show({ preferences, displayName: '', alerts: [newAlert({ type: 'SOS求助', detail: '', fromName: '', fromId: 'e1' }, new Date(NOW.getTime() - 2 * H))] });
    const risk = await screen.findByLabelText('风险等级');
    expect(within(risk).getByText('🔴 风险等级：需联系')).toBeTruthy();
    expect(within(risk).getByText('请尽快联系长辈')).toBeTruthy();
    expect(within(risk).getByText('最后活跃：30小时前')).toBeTruthy();
    expect(screen.getByTestId('wellbeing-score').textContent).toBe('40');
    expect(screen.getByLabelText('语音通话 2次')).toBeTruthy();
    expect(screen.getByLabelText('紧急求助 1次')).toBeTruthy();
    const items = within(screen.getByRole('list', { name: '需关注事项' })).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual(['超过24小时未活跃', '今日未服药', '24小时内1次紧急求助']);
    expect(within(items[0]).getByTestId('warning-icon')).toBeTruthy();
  });

  it.each([
    ['unreadable day counters', (p: MemoryPreferenceStore) => p.setString(DAILY_STATS_KEY, 'not json')],
    ['a failing preference store', async (p: MemoryPreferenceStore) => void (p.failing = true)],
  ])('never stays on its spinner: %s read as zeros', async (_name, spoil) => {
    const preferences = new MemoryPreferenceStore();
    await spoil(preferences);
    show({ preferences });
    await screen.findByLabelText('风险等级');
    expect(screen.getByLabelText('已服药 0次')).toBeTruthy();
    expect(screen.queryByLabelText('正在加载')).toBeNull();
  });
});
