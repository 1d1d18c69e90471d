/*
 * Runs the tracker against real counters and a real log, with only the last-activity stamp
 * replaced. The cases cover the counter key, the log entry, a failing stamp and the snapshot taken
 * of the counters.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActivityTracker } from './activity-tracker';
import { RunLog } from './run-log';
import { UsageCounters } from './usage-counters';

/**
 * The default stamp resolves at once, so only the test about its failure passes its own.
 */
function tracker(stamp: () => Promise<void> = async () => {}) {
  const counters = new UsageCounters();
  const log = new RunLog();
  return { counters, log, t: new ActivityTracker({ counters, log, stampLastActive: stamp }) };
}

describe('trackActivity', () => {
  it('counts an event without detail under its name, with a 统计 entry each time', () => {
    const { counters, log, t } = tracker();
    t.track('SOS求助');
    t.track('SOS求助');
    expect(counters.get('SOS求助')).toBe(2);
    // Repeats are not merged in the log: two uses give a count of 2 and two entries.
    expect(log.entries.filter((e) => e.tag === '统计')).toHaveLength(2);
    expect(log.entries[0]).toMatchObject({ level: 'info', message: 'SOS求助' });
    expect(log.entries[0].details).toBeUndefined();
  });

  it('keys an event with detail as event:detail and logs the detail', () => {
    const { counters, log, t } = tracker();
    t.track('进入页面', '老人首页');
    // Comparing the whole snapshot also proves that no second counter was kept under the bare
    // event name.
    expect(counters.snapshot()).toEqual({ '进入页面:老人首页': 1 });
    expect(log.entries[0].details).toBe('老人首页');
  });

  it('stamps the last activity without waiting for it, and its failure stays inside', async () => {
    const stamp = vi.fn(() => Promise.reject(new Error('store down')));
    const { t } = tracker(stamp);
    expect(() => t.track('聊天发送')).not.toThrow();
    expect(stamp).toHaveBeenCalledTimes(1);
    // The rejection is handled in a microtask after track has returned; this turn lets it run
    // before the test ends.
    await Promise.resolve();
  });

  it('the snapshot is a frozen copy', () => {
    const { counters, t } = tracker();
    t.track('a');
    // Taken between the two uses, so it must still say 1 after the second.
    const snap = counters.snapshot();
    t.track('a');
    expect(snap.a).toBe(1);
    expect(Object.isFrozen(snap)).toBe(true);
  });
});
