import { DateTime, IANAZone } from 'luxon';

/**
 * The next moment after `nowMs` at which the zone's clock shows hour:minute:00.000. Hours and minutes out of
 * range roll over as date arithmetic does (25:00 is 01:00 of the next day).
 */
export function nextWallClockTime(hour: number, minute: number, zone: string, nowMs: number): DateTime {
  if (!IANAZone.isValidZone(zone)) throw new Error(`Location with the name "${zone}" doesn't exist`);
  const now = DateTime.fromMillis(nowMs, { zone });
  let candidate = now.startOf('day').plus({ hours: hour, minutes: minute });
  if (candidate.toMillis() <= now.toMillis()) candidate = candidate.plus({ days: 1 });
  // A day shortened by a clock change can leave the first step still behind.
  if (candidate.toMillis() <= now.toMillis()) candidate = candidate.plus({ days: 1 });
  return candidate;
}
