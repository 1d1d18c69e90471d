import { parseIsoDateTime } from '../core/local-time';

export type RecordTime = Date | string | number;

function millisOf(t: RecordTime): number {
  if (t instanceof Date) return t.getTime();
  if (typeof t === 'number') return t;
  return parseIsoDateTime(t)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * Sort comparator: the later time first, equal times equal. Times may be dates, epoch milliseconds or
 * ISO texts; a text that is no time sorts last.
 */
export function compareNewestFirst(a: { time: RecordTime }, b: { time: RecordTime }): number {
  return compareTimesNewestFirst(a.time, b.time);
}

export function compareTimesNewestFirst(a: RecordTime, b: RecordTime): number {
  const x = millisOf(a);
  const y = millisOf(b);
  if (x === y) return 0;
  return x > y ? -1 : 1;
}

/** The same order for records whose time field has another name. */
export function newestFirstBy<T>(timeOf: (r: T) => RecordTime): (a: T, b: T) => number {
  return (a, b) => compareTimesNewestFirst(timeOf(a), timeOf(b));
}
