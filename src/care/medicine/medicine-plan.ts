import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { Row } from '../../core/backend';
import { careClockText, isSameCareDay } from '../reminders/care-clock';

/** One medicine of the elder's daily plan. */
export interface MedicinePlan {
  /** The epoch millisecond of its creation, as text. */
  id: string;
  name: string;
  dosage: string;
  /** "HH:MM", 24-hour, zero-padded. */
  time: string;
  usage: string;
  note: string;
  enabled: boolean;
}

/** One dose recorded as taken. */
export interface MedicineTakenRecord {
  /** The plan's id, or "manual" when no plan applied. */
  medicineId: string;
  medicineName: string;
  /** "HH:MM": the plan's time of the dose, or the time of recording. */
  time: string;
  date: Date;
  taken: boolean;
}

export const MEDICINES_KEY = 'medicines';
export const MEDICINE_RECORDS_KEY = 'medicine_records';
export const RECORDS_KEPT = 100;

function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function field<T>(o: Record<string, unknown>, key: string, type: 'string' | 'boolean', fallback: T): T {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new TypeError(`${key} 类型不对`);
  return v as T;
}

/** A plan built from its parts; without an id it gets the epoch millisecond of `now`. */
export function newPlan(fields: Omit<MedicinePlan, 'id'> & { id?: string | null }, now: Date = new Date()): MedicinePlan {
  return { ...fields, id: fields.id ?? String(now.getTime()) };
}

export function planToJson(p: MedicinePlan): Record<string, unknown> {
  return { id: p.id, name: p.name, dosage: p.dosage, time: p.time, usage: p.usage, note: p.note, enabled: p.enabled };
}

/** The stored form; an id missing there becomes the epoch millisecond of the read. */
export function planFromJson(json: unknown, now: Date = new Date()): MedicinePlan {
  if (!isObject(json)) throw new TypeError('不是对象');
  return newPlan(
    {
      id: field<string | null>(json, 'id', 'string', null),
      name: field(json, 'name', 'string', ''),
      dosage: field(json, 'dosage', 'string', '1片'),
      time: field(json, 'time', 'string', '08:00'),
      usage: field(json, 'usage', 'string', ''),
      note: field(json, 'note', 'string', ''),
      enabled: field(json, 'enabled', 'boolean', true),
    },
    now,
  );
}

/** A family's backend row; the row's id of any type as text. */
export function planFromRow(row: Row, now: Date = new Date()): MedicinePlan {
  const text = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));
  return newPlan(
    {
      id: row.id === undefined || row.id === null ? null : String(row.id),
      name: text(row.name, ''),
      dosage: text(row.dosage, '1片'),
      time: text(row.medicine_time, '08:00'),
      usage: text(row.usage_notes, ''),
      note: text(row.description, ''),
      enabled: typeof row.enabled === 'boolean' ? row.enabled : true,
    },
    now,
  );
}

export const encodePlan = (p: MedicinePlan): string => JSON.stringify(planToJson(p));

/** Code-unit order of the time texts: chronological for zero-padded "HH:MM". */
export function comparePlansByTime(a: MedicinePlan, b: MedicinePlan): number {
  return a.time < b.time ? -1 : a.time > b.time ? 1 : 0;
}

export function sortPlans(plans: readonly MedicinePlan[]): MedicinePlan[] {
  return [...plans].sort(comparePlansByTime);
}

export function recordToJson(r: MedicineTakenRecord): Record<string, unknown> {
  return { medicineId: r.medicineId, medicineName: r.medicineName, time: r.time, date: toLocalIsoString(r.date), taken: r.taken };
}

export function recordFromJson(json: unknown, now: Date = new Date()): MedicineTakenRecord {
  if (!isObject(json)) throw new TypeError('不是对象');
  const date = json.date;
  if (date !== undefined && date !== null && typeof date !== 'string') throw new TypeError('date 类型不对');
  return {
    medicineId: field(json, 'medicineId', 'string', ''),
    medicineName: field(json, 'medicineName', 'string', ''),
    time: field(json, 'time', 'string', ''),
    date: (typeof date === 'string' ? parseIsoDateTime(date) : null) ?? now,
    taken: field(json, 'taken', 'boolean', false),
  };
}

export const encodeTakenRecord = (r: MedicineTakenRecord): string => JSON.stringify(recordToJson(r));

export function compareRecordsNewestFirst(a: MedicineTakenRecord, b: MedicineTakenRecord): number {
  return b.date.getTime() - a.date.getTime();
}

/** The record's date falls on now's care day, the reminder zone's (its taken flag is not consulted). */
export function isTakenRecordToday(record: Pick<MedicineTakenRecord, 'date'>, now: Date): boolean {
  return isSameCareDay(record.date, now);
}

/** "HH:MM" on the clock the reminders ring by. */
export function clockText(d: Date): string {
  return careClockText(d);
}
