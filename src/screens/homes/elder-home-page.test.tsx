/*
 * Checks the home page against services passed in through the provider, where the visit must be
 * counted by the time render returns but the wake start may come later.
 */
import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { ActivityTracker } from '../../core/activity-tracker';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { UsageCounters } from '../../core/usage-counters';
import { ElderHomePage } from './elder-home-page';

it('counts the visit at once and tries the wake word once it has been drawn', async () => {
  const counters = new UsageCounters();
  const activity = new ActivityTracker({ counters, log: new RunLog(), stampLastActive: async () => {} });
  // A false result is enough here, since the test looks at the call and not its outcome.
  const wake = { start: vi.fn(async () => false) };
  render(
    <ServicesProvider value={{ activity, wake }}>
      <ElderHomePage />
    </ServicesProvider>,
  );
  expect(counters.get('进入页面:老人首页')).toBe(1);
  await vi.waitFor(() => expect(wake.start).toHaveBeenCalledTimes(1));
});
