/*
 * Defines an emergency alert together with its stored JSON form, its order in a list, and the text
 * that shows its age. Encoding and decoding mirror each other: the time is written as ISO text and
 * parsed back to a Date, and the backend row id is left out of the JSON. Decoding fills in missing
 * fields but throws on fields of the wrong type, so callers have to expect an exception.
 */
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';

/** One emergency raised on a phone. */
export interface EmergencyAlert {
  id: string;
  type: string;
  detail: string;
  fromName: string;
  fromId: string;
  handled: boolean;
  time: Date;
  /** The family's backend row of this alert, when it was read from there. */
  rowId?: number;
}

export const EMERGENCY_ALERTS_KEY = 'emergency_alerts';
export const ALERTS_KEPT = 100;

export function newAlert(fields: { type: string; detail: string; fromName: string; fromId: string }, now: Date = new Date()): EmergencyAlert {
  // The id is the raise time in milliseconds as text, so id and time come from one clock reading.
  return { id: String(now.getTime()), ...fields, handled: false, time: now };
}

export function alertToJson(a: EmergencyAlert): Record<string, unknown> {
  return { id: a.id, type: a.type, detail: a.detail, fromName: a.fromName, fromId: a.fromId, handled: a.handled, time: toLocalIsoString(a.time) };
}

/**
 * A missing or null field reads as empty text; a number or object throws, naming the field.
 */
function textOf(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} 不是文本`);
  return v;
}

/**
 * The id alone is required. A missing handled reads as false, and a time that is missing or gives
 * no date becomes now, whereas a time that is not text throws.
 */
export function alertFromJson(json: unknown, now: Date = new Date()): EmergencyAlert {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('不是对象');
  const o = json as Record<string, unknown>;
  if (typeof o.id !== 'string') throw new TypeError('id 不是文本');
  const handled = o.handled === undefined || o.handled === null ? false : o.handled;
  if (typeof handled !== 'boolean') throw new TypeError('handled 不是布尔值');
  if (o.time !== undefined && o.time !== null && typeof o.time !== 'string') throw new TypeError('time 不是文本');
  const time = (typeof o.time === 'string' ? parseIsoDateTime(o.time) : null) ?? now;
  return { id: o.id, type: textOf(o, 'type'), detail: textOf(o, 'detail'), fromName: textOf(o, 'fromName'), fromId: textOf(o, 'fromId'), handled, time };
}

export function encodeAlert(a: EmergencyAlert): string {
  return JSON.stringify(alertToJson(a));
}

export function decodeAlert(text: string, now: Date = new Date()): EmergencyAlert {
  return alertFromJson(JSON.parse(text), now);
}

export function compareAlertsNewestFirst(a: EmergencyAlert, b: EmergencyAlert): number {
  // Negative when a is the later one, which sorts it first.
  return b.time.getTime() - a.time.getTime();
}

/** What ties a phone's own alert to its backend row: the row carries no local id. */
export function alertMatchKey(fromId: string, createdAt: string, type: string): string {
  // Compared as plain text, so createdAt must be written identically on both sides; the same
  // instant under another offset gives a different key.
  return `${fromId}|${createdAt}|${type}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The age of an alert in a list: "刚刚", minutes, hours, else its date and time. */
export function formatAlertAge(time: Date, now: Date = new Date()): string {
  // Fractions are cut off: 59 seconds gives 0 minutes and so 刚刚, 90 minutes gives 1小时前, and from
  // 24 hours on the date is shown. A time ahead of now is negative and also reads 刚刚.
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours}小时前`;
  // getMonth counts from 0, hence the 1 added. Only the clock part is padded, as in 3月5日 08:07.
  return `${time.getMonth() + 1}月${time.getDate()}日 ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
