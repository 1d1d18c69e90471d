import { DateTime } from 'luxon';
import { REMINDER_TIME_ZONE } from './reminder-zone';

/**
 * The care day and its clock: the reminder zone's wall clock, whatever zone the phone is set to, so that the
 * plan that rang, the plan a page names and "today" all agree.
 */
function inCareZone(d: Date): DateTime {
  return DateTime.fromMillis(d.getTime(), { zone: REMINDER_TIME_ZONE });
}

const pad = (n: number) => String(n).padStart(2, '0');

// The zone's calendar is read once as this code loads (after the first screen, or ahead of a page), not at the
// first tap on a page that names the day.
inCareZone(new Date());

export interface CareTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function careTime(d: Date): CareTime {
  const t = inCareZone(d);
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute };
}

/** "HH:MM" on the reminder zone's clock. */
export function careClockText(d: Date): string {
  const t = careTime(d);
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** The care day as "YYYY-MM-DD". */
export function careDateKey(d: Date): string {
  const t = careTime(d);
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`;
}

export function isSameCareDay(a: Date, b: Date): boolean {
  return careDateKey(a) === careDateKey(b);
}
