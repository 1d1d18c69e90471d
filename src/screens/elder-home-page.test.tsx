/*
 * Checks the home page rendered without any provider: the visit counter is read before and after
 * the render because its count outlives one test, and a stubbed wake start must be called exactly
 * once.
 */
import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { UsageCounters } from '../core/usage-counters';
import { WakeService } from '../voice/wake-service';
import { ElderHomePage } from './elder-home-page';

it('counts the visit at once and tries the wake word once it has been drawn', async () => {
  const start = vi.spyOn(WakeService, 'start').mockResolvedValue(false);
  const before = UsageCounters.get('进入页面:老人首页');
  render(<ElderHomePage />);
  expect(UsageCounters.get('进入页面:老人首页')).toBe(before + 1);
  await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  start.mockRestore();
});
