/*
 * Pins the order that the newest-first comparators give for dates, ISO texts and epoch
 * milliseconds. Each time is reduced to milliseconds before comparing, so the kinds can be mixed
 * within one sort.
 */
import { describe, expect, it } from 'vitest';
import { compareNewestFirst, newestFirstBy } from './compare-newest-first';

describe('compareNewestFirst', () => {
  it('puts the later of two times first', () => {
    const early = { time: new Date(2026, 0, 1) };
    const late = { time: new Date(2026, 0, 2) };
    // A negative result makes sort place the first argument first, so the later time must give the
    // negative one.
    expect(compareNewestFirst(late, early)).toBeLessThan(0);
    expect(compareNewestFirst(early, late)).toBeGreaterThan(0);
    expect([early, late].sort(compareNewestFirst)).toEqual([late, early]);
  });

  it('equal times compare as equal', () => {
    expect(compareNewestFirst({ time: new Date(5) }, { time: new Date(5) })).toBe(0);
    // The text carries no zone and must be read as local time to equal the Date built from local
    // parts.
    expect(compareNewestFirst({ time: '2026-01-01T08:00:00.000' }, { time: new Date(2026, 0, 1, 8) })).toBe(0);
  });

  it('orders ISO texts and epoch milliseconds, an unreadable text last', () => {
    // The unreadable text counts as negative infinity, older than any real time, so it moves from
    // first place to last.
    const rows = [{ time: '坏' }, { time: '2026-01-01T08:00:00' }, { time: '2026-03-01T08:00:00' }];
    expect(rows.sort(compareNewestFirst).map((r) => r.time)).toEqual(['2026-03-01T08:00:00', '2026-01-01T08:00:00', '坏']);
    expect(compareNewestFirst({ time: 2 }, { time: 1 })).toBe(-1);
  });

  it('sorts by another field with newestFirstBy', () => {
    const rows = [{ createdAt: 1 }, { createdAt: 3 }, { createdAt: 2 }];
    expect(rows.sort(newestFirstBy((r) => r.createdAt)).map((r) => r.createdAt)).toEqual([3, 2, 1]);
  });
});
