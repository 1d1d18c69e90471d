import type { DateTime } from 'luxon';
import { nextWallClockTime } from '../../platform/daily-time';
import { REMINDER_TIME_ZONE } from './reminder-zone';

/** The next time the reminder zone's clock shows hour:minute, after `nowMs`. */
export function nextDailyOccurrence(hour: number, minute: number, nowMs: number = Date.now()): DateTime {
  return nextWallClockTime(hour, minute, REMINDER_TIME_ZONE, nowMs);
}
