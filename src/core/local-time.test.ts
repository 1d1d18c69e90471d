/*
 * Checks both directions of the local time text: writing it without a zone, and reading it with or
 * without one. Expected dates are built from local parts or with Date.UTC, to match how each text
 * is meant to be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseIsoDateTime, toLocalIsoString } from './local-time';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('toLocalIsoString', () => {
  it('writes local date and time with milliseconds and no zone', () => {
    expect(toLocalIsoString(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
    expect(toLocalIsoString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('is the wall-clock time of the phone, not UTC', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 20:00 UTC plus eight hours is 04:00 on the next day, which here also turns the year.
    expect(toLocalIsoString(new Date(Date.UTC(2026, 11, 31, 20, 0, 0, 0)))).toBe('2027-01-01T04:00:00.000');
  });

  it('reads back what it writes', () => {
    const d = new Date(2026, 6, 15, 23, 59, 58, 999);
    expect(parseIsoDateTime(toLocalIsoString(d))).toEqual(d);
  });
});

describe('parseIsoDateTime', () => {
  it('reads texts with a zone as that instant', () => {
    expect(parseIsoDateTime('2026-01-01T00:00:00Z')).toEqual(new Date(Date.UTC(2026, 0, 1)));
    expect(parseIsoDateTime('2026-01-01T08:00:00+08:00')).toEqual(new Date(Date.UTC(2026, 0, 1)));
  });

  it('reads a date alone and times without seconds', () => {
    // A date alone means local midnight, whereas Date's own parser would take it as UTC.
    expect(parseIsoDateTime('2026-05-06')).toEqual(new Date(2026, 4, 6));
    expect(parseIsoDateTime('2026-05-06 07:08')).toEqual(new Date(2026, 4, 6, 7, 8));
  });

  it('refuses what is no date', () => {
    // Month 13 and hour 24 fit the digit pattern and are refused by the later range and date
    // checks. February 30 would roll over to March 2, and the changed day gives it away.
    for (const t of ['', '昨天', '2026-13-01', '2026-02-30T00:00:00', '2026-01-01T24:00:00', '12:00']) {
      expect(parseIsoDateTime(t)).toBeNull();
    }
  });
});
