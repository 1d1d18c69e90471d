/*
 * Turns positions into the JSON text kept in the history and back, and supplies the wording of
 * their age and the near-home test. Writing goes through encodeLocation; reading goes through
 * locationFromJson, which takes a parsed value and checks it field by field.
 */
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';

/** One position with its readable address. */
export interface LocationRecord {
  lat: number;
  lng: number;
  address: string;
  time: Date;
}

export const LOCATION_HISTORY_KEY = 'location_history';
export const HISTORY_KEPT = 20;

export function locationToJson(r: LocationRecord): Record<string, unknown> {
  return { lat: r.lat, lng: r.lng, address: r.address, time: toLocalIsoString(r.time) };
}

/**
 * Coordinates are required and their absence throws, which lets a list reader skip the entry;
 * address and time have fallbacks. {"lat":1,"lng":2} becomes a record at 未知地址 with now as its
 * time.
 */
export function locationFromJson(json: unknown, now: Date = new Date()): LocationRecord {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('不是对象');
  const o = json as Record<string, unknown>;
  if (typeof o.lat !== 'number' || typeof o.lng !== 'number') throw new TypeError('缺少经纬度');
  const address = typeof o.address === 'string' ? o.address : '未知地址';
  const time = (typeof o.time === 'string' ? parseIsoDateTime(o.time) : null) ?? now;
  return { lat: o.lat, lng: o.lng, address, time };
}

export function encodeLocation(r: LocationRecord): string {
  return JSON.stringify(locationToJson(r));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "刚刚", minutes, hours, days, else month/day and the time. */
export function formatRelativeTime(time: Date, now: Date = new Date()): string {
  const ms = now.getTime() - time.getTime();
  // Truncation counts completed units only: 59_000 ms gives 0 and reads 刚刚, 60_000 gives 1. A time
  // later than now also lands below 1 and reads 刚刚.
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(ms / 86_400_000);
  if (days < 7) return `${days}天前`;
  return `${time.getMonth() + 1}/${time.getDate()} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** Addresses that name a house number, a residential compound or home count as near home. */
export function isNearHome(address: string): boolean {
  return address.includes('家') || address.includes('小区') || address.includes('号');
}
