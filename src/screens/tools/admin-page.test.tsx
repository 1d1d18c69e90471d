/*
 * Renders the operations page over an in-memory preference store and checks the figures it shows.
 * stack() builds the services around one store, so a test can fill or break that store before
 * showRoute() mounts the page. The emergency service is the real one reading that store, while the
 * guardian is a stub whose level, or failure, the test picks.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { encodeAlert, EMERGENCY_ALERTS_KEY, newAlert } from '../../care/emergency/emergency-alert';
import { EmergencyService, type EmergencyServiceDeps } from '../../care/emergency/emergency-service';
import { DAILY_STATS_KEY, todayDateKey } from '../../care/daily-stats';
import type { RiskLevel } from '../../care/health/guardian-evaluation';
import { KeyedWriter } from '../../core/keyed-writer';
import { UsageCounters } from '../../core/usage-counters';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { AdminPage } from './admin-page';
import { quietLog, showRoute } from './tools-fakes';

function stack(opts: { level?: RiskLevel | 'broken'; features?: number } = {}) {
  const preferences = new MemoryPreferenceStore();
  const usage = new UsageCounters();
  // Feature number i is counted i times: with features 12, 功能1 gets one use and 功能12 gets twelve,
  // so the expected order follows from the names.
  for (let i = 1; i <= (opts.features ?? 0); i++) for (let n = 0; n < i; n++) usage.increment(`功能${i}`);
  const emergency = new EmergencyService({ preferences, writer: new KeyedWriter(), log: quietLog, now: () => new Date() } as unknown as EmergencyServiceDeps);
  const guardian = async () => ({
    wellbeingLevel: async () => {
      // Thrown inside wellbeingLevel, so obtaining the guardian succeeds and reading its level
      // fails.
      if (opts.level === 'broken') throw new Error('no code');
      return opts.level ?? 'green';
    },
  });
  const services = { preferences, writer: new KeyedWriter(), usage, log: quietLog, emergency, guardian };
  return { preferences, services };
}

/**
 * A card's label is its name, a space and its value, such as "服药 2次"; the space in the pattern
 * stops a longer name with the same start from matching.
 */
const card = (label: string) => screen.getByLabelText(new RegExp(`^${label} `));

describe('the operations page', () => {
  it('counts today’s doses and calls, every stored alert of any day, and shows the level as one flag', async () => {
    const { preferences, services } = stack({ level: 'yellow' });
    await preferences.setString(DAILY_STATS_KEY, JSON.stringify({ medicineTaken: 2, voiceCalls: 1, emergencies: 0, date: todayDateKey() }));
    // Month 0 is January. The fixed past date shows that alerts are counted without a filter on
    // today.
    const old = new Date(2026, 0, 2, 9, 0);
    await preferences.setStringList(
      EMERGENCY_ALERTS_KEY,
      [1, 2, 3].map((i) => encodeAlert({ ...newAlert({ type: 'SOS求助', detail: '', fromName: '王', fromId: 'e' }, old), id: String(i) })),
    );
    showRoute(services, '/admin', { '/admin': AdminPage });
    await screen.findByText('运营后台');
    expect(card('服药')).toHaveTextContent('2次');
    expect(card('通话')).toHaveTextContent('1次');
    expect(card('紧急')).toHaveTextContent('3次');
    // The pattern accepts a lone digit, which picks the value and passes over the emoji and the
    // caption. Yellow must give 0, 1, 0.
    expect([card('正常'), card('关注'), card('需联系')].map((c) => within(c).getAllByText(/^\d$/)[0].textContent)).toEqual(['0', '1', '0']);
    expect(screen.queryByText('🔥 热门功能')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lists only the ten most used features, most used first', async () => {
    const { services } = stack({ features: 12 });
    showRoute(services, '/admin', { '/admin': AdminPage });
    const list = await screen.findByRole('list', { name: '热门功能' });
    const rows = within(list).getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toHaveLength(10);
    // The name and the count are separate elements, so textContent joins them without a space.
    expect(rows[0]).toBe('功能12' + '12次');
    // Twelve features cut to ten leave counts 12 down to 3; 功能2 and 功能1 drop out.
    expect(rows[9]).toBe('功能3' + '3次');
  });

  it('a store that cannot be read shows zeros with a short message, not a spinner', async () => {
    const { preferences, services } = stack({ level: 'broken' });
    // Replaced on the same object the services hold, so the page meets the failing reads as soon
    // as it mounts.
    preferences.getString = async () => {
      throw new Error('storage gone');
    };
    preferences.getStringList = async () => {
      throw new Error('storage gone');
    };
    showRoute(services, '/admin', { '/admin': AdminPage });
    await screen.findByText('部分数据读取失败，暂按 0 显示');
    expect(card('服药')).toHaveTextContent('0次');
    expect(card('紧急')).toHaveTextContent('0次');
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  });
});
