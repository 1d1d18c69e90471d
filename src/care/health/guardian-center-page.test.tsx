/*
 * Checks the guardian centre as a user sees it, with a clock fixed at noon so that ages and day
 * counters come out the same on each run. show() builds a Guardian over an in-memory store and
 * empty sources unless the test passes its own. The first tests trace stored values to the texts,
 * score and icons on the page. The tables then supply member lookups that do not answer and stored
 * counters that cannot be read, and require the spinner to give way to a result.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { toLocalIsoString } from '../../core/local-time';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { DAILY_STATS_KEY, todayDateKey } from '../daily-stats';
import { newAlert, type EmergencyAlert } from '../emergency/emergency-alert';
import { GUARDIAN_LAST_ACTIVE_KEY } from './guardian';
import { Guardian } from './guardian-evaluation';
import { GuardianCenterPage } from './guardian-center-page';
import { buildHealthServices } from './health-services';
import { createBackendClient } from '../../core/supabase-service';
import { KeyedWriter } from '../../core/keyed-writer';
import { FamilyBackend } from '../../family/family-backend';
import { FamilyContext } from '../../family/family-context';

/**
 * Months count from 0, so this is noon on 7 March 2026 in local time.
 */
const NOW = new Date(2026, 2, 7, 12, 0);

const familyUser = () => ({ id: 'f1', role: 'family', familyKey: '4821' });
/**
 * Each call makes a new store and writer, so one case leaves no state for the next. The user here
 * has the family role, where show() signs in an elder.
 */
const healthInput = (log: RunLog) => ({
  preferences: new MemoryPreferenceStore(),
  writer: new KeyedWriter(),
  log,
  now: () => NOW,
  currentUser: familyUser,
  loadTakenRecords: async () => [],
  loadAlerts: async () => [],
});
/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const H = 3_600_000;

/**
 * A guardian in setup replaces the default one whole, so preferences and alerts passed beside it
 * have no effect. displayName is replaced only when it is left out; an empty one goes through,
 * which the test of the fallback name needs.
 */
function show(setup: { preferences?: MemoryPreferenceStore; alerts?: EmergencyAlert[]; displayName?: string; guardian?: Guardian } = {}) {
  const preferences = setup.preferences ?? new MemoryPreferenceStore();
  const user = new ValueNotifier<AppUser | null>(newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: setup.displayName ?? '王奶奶', role: 'elder' }));
  const auth = {
    user,
    get currentUser() {
      return user.get();
    },
  };
  const guardian = setup.guardian ?? new Guardian({
    preferences,
    writer: new KeyedWriter(),
    log: new RunLog(),
    now: () => NOW,
    loadTakenRecords: async () => [],
    loadAlerts: async () => setup.alerts ?? [],
    healthRecords: { load: async () => [] },
    // Reads the same notifier as the page's auth, so guardian and page agree on who is signed in.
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
    // Risk and score are rated apart: this phone is green for risk, yet its score of 50 gets the
    // yellow heart.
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
    // Thirty hours before NOW is 06:00 on 6 March, past the 24 hours named in the first attention
    // item.
    await preferences.setString(GUARDIAN_LAST_ACTIVE_KEY, toLocalIsoString(new Date(NOW.getTime() - 30 * H)));
    // Dated with NOW's own key, so that the counters belong to the day being evaluated.
    await preferences.setString(DAILY_STATS_KEY, JSON.stringify({ medicineTaken: 0, voiceCalls: 2, emergencies: 1, date: todayDateKey(NOW) }));
    // The alert dates from 10:00 on the same day, two hours before NOW and so inside the 24 hours
    // that the last attention item speaks of.
    show({ preferences, displayName: '', alerts: [newAlert({ type: 'SOS求助', detail: '', fromName: '', fromId: 'e1' }, new Date(NOW.getTime() - 2 * H))] });
    const risk = await screen.findByLabelText('风险等级');
    expect(within(risk).getByText('🔴 风险等级：需联系')).toBeTruthy();
    expect(within(risk).getByText('请尽快联系长辈')).toBeTruthy();
    expect(within(risk).getByText('最后活跃：30小时前')).toBeTruthy();
    expect(screen.getByTestId('wellbeing-score').textContent).toBe('40');
    expect(screen.getByLabelText('语音通话 2次')).toBeTruthy();
    expect(screen.getByLabelText('紧急求助 1次')).toBeTruthy();
    const items = within(screen.getByRole('list', { name: '需关注事项' })).getAllByRole('listitem');
    // The order is part of the check: silence first, then medicine, then the alert.
    expect(items.map((i) => i.textContent)).toEqual(['超过24小时未活跃', '今日未服药', '24小时内1次紧急求助']);
    expect(within(items[0]).getByTestId('warning-icon')).toBeTruthy();
  });

  // Each case gives a function that is called inside its test, so the guardian is built there and
  // not while the table is being collected.
  it.each([
    [
      'the backend never answers the member reads',
      () => {
        // The app's backend client over a backend that takes every request and never answers it.
        const stalled = (() => new Promise<Response>(() => {})) as typeof fetch;
        const client = createBackendClient('http://127.0.0.1:9', 'k', { global: { fetch: stalled }, auth: { persistSession: false } }, 30);
        const backend = async () => ({ client, isReady: true });
        const log = new RunLog();
        const family = new FamilyContext({
          backend,
          // Listening succeeds but delivers nothing, and the interval functions passed below do
          // nothing either, so no background event helps the page off its spinner.
          stream: () => ({ listen: () => () => {} }),
          cloud: new FamilyBackend({ backend, log }),
          preferences: new MemoryPreferenceStore(),
          log,
          randomKey: () => 4821,
          setInterval: () => 0,
          clearInterval: () => {},
        });
        family.familyKey = '4821';
        return buildHealthServices({ ...healthInput(log), backend, family, familyBackend: family.cloud }).guardian;
      },
    ],
    [
      'the member lookup itself never answers',
      () =>
        new Guardian({
          ...healthInput(new RunLog()),
          healthRecords: { load: async () => [] },
          family: { refreshMembers: () => new Promise(() => {}), memberIds: () => [], backendReady: async () => true, getFamilyMemberIds: async () => [] },
          lookupTimeoutMs: 30,
        }),
    ],
  ])('on a family phone leaves its spinner within the time-out when %s', async (_case, guardian) => {
    show({ guardian: guardian() });
    // Checked straight after the render, before the evaluations have had time to finish, to prove
    // that the page starts in its loading state.
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
    // The query gives up after its default of one second, so the stalled lookup has to end before
    // that; in the second case lookupTimeoutMs is 30.
    expect(await screen.findByLabelText('风险等级', undefined)).toBeTruthy();
  });

  it.each([
    ['unreadable day counters', (p: MemoryPreferenceStore) => p.setString(DAILY_STATS_KEY, 'not json')],
    ['a failing preference store', async (p: MemoryPreferenceStore) => void (p.failing = true)],
  ])('never stays on its spinner: %s read as zeros', async (_name, spoil) => {
    const preferences = new MemoryPreferenceStore();
    // Spoiled before the page is mounted, so the very first evaluation meets the bad data.
    await spoil(preferences);
    show({ preferences });
    await screen.findByLabelText('风险等级');
    expect(screen.getByLabelText('已服药 0次')).toBeTruthy();
    expect(screen.queryByLabelText('正在加载')).toBeNull();
  });
});
