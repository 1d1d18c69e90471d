import { touchLastActive } from '../care/guardian';
import { RunLog, type RunLogImpl } from './run-log';
import { UsageCounters, UsageCountersImpl } from './usage-counters';

/** Counting one use of a feature: the counter, a "统计" log entry and the last-activity stamp. */
export class ActivityTracker {
  constructor(
    private readonly counters: UsageCountersImpl,
    private readonly runLog: RunLogImpl,
    private readonly stampLastActive: () => Promise<void>,
  ) {}

  track(event: string, detail?: string | null): void {
    try {
      this.counters.increment(UsageCountersImpl.keyOf(event, detail));
      this.runLog.info('统计', event, detail ?? undefined);
    } catch {}
    // The stamp runs on after we return; the caller never hears of its failure.
    try {
      void this.stampLastActive().catch(() => {});
    } catch {}
  }
}

export const ActivityTrackerInstance = new ActivityTracker(UsageCounters, RunLog, () => touchLastActive());

export function trackActivity(event: string, detail?: string | null): void {
  ActivityTrackerInstance.track(event, detail);
}
