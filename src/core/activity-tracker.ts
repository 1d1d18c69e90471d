import type { Log } from './log';
import { UsageCounters } from './usage-counters';

export interface ActivityTrackerDeps {
  counters: UsageCounters;
  log: Log;
  /** Stamps this phone's last activity for the guardian checks. */
  stampLastActive: () => Promise<void>;
}

/** Counting one use of a feature: the counter, a "统计" log entry and the last-activity stamp. */
export class ActivityTracker {
  constructor(private readonly d: ActivityTrackerDeps) {}

  track(event: string, detail?: string | null): void {
    try {
      this.d.counters.increment(UsageCounters.keyOf(event, detail));
      this.d.log.info('统计', event, detail ?? undefined);
    } catch {}
    // The stamp runs on after we return; the caller never hears of its failure.
    try {
      void this.d.stampLastActive().catch(() => {});
    } catch {}
  }
}
