import { newMillisId } from '../../core/ids';
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';

export const HEALTH_RECORDS_PREFIX = 'health_records_';
export const HEALTH_RECORDS_KEPT = 200;

/** The preference key of one user's records; records made while nobody is signed in go under the bare prefix. */
export function healthRecordsKey(userId: string): string {
  return HEALTH_RECORDS_PREFIX + userId;
}

/** The moods the add dialog offers, in its order; the first is the default. */
export const HEALTH_MOODS = [
  { mood: '很好', emoji: '😊' },
  { mood: '一般', emoji: '😐' },
  { mood: '不太舒服', emoji: '😟' },
  { mood: '不好', emoji: '😢' },
] as const;

export interface HealthRecordFields {
  userName: string;
  userId: string;
  mood: string;
  moodEmoji: string;
  bloodPressure: string;
  heartRate: string;
  note: string;
}

export interface HealthRecordOptions {
  id?: string;
  time?: Date;
  source?: string;
  heartRateNum?: number | null;
}

export interface HealthRecordJson {
  id: string;
  userName: string;
  userId: string;
  mood: string;
  moodEmoji: string;
  bloodPressure: string;
  heartRate: string;
  note: string;
  time: string;
  source: string;
  heartRateNum: number | null;
}

function text(o: Record<string, unknown>, key: string, absent: string): string {
  const v = o[key];
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'string') throw new TypeError(`${key} 不是文本`);
  return v;
}

/** One hand-made entry of how a person feels. Never edited: added or deleted. */
export class HealthRecord {
  readonly id: string;
  readonly userName: string;
  readonly userId: string;
  readonly mood: string;
  readonly moodEmoji: string;
  readonly bloodPressure: string;
  readonly heartRate: string;
  readonly note: string;
  readonly time: Date;
  readonly source: string;
  readonly heartRateNum: number | null;

  constructor(fields: HealthRecordFields, options: HealthRecordOptions = {}) {
    const time = options.time ?? new Date();
    this.id = options.id ?? newMillisId(time.getTime());
    this.userName = fields.userName;
    this.userId = fields.userId;
    this.mood = fields.mood;
    this.moodEmoji = fields.moodEmoji;
    this.bloodPressure = fields.bloodPressure;
    this.heartRate = fields.heartRate;
    this.note = fields.note;
    this.time = time;
    this.source = options.source ?? 'manual';
    this.heartRateNum = options.heartRateNum ?? null;
  }

  /** The keys in their stored order. */
  toJson(): HealthRecordJson {
    return {
      id: this.id,
      userName: this.userName,
      userId: this.userId,
      mood: this.mood,
      moodEmoji: this.moodEmoji,
      bloodPressure: this.bloodPressure,
      heartRate: this.heartRate,
      note: this.note,
      time: toLocalIsoString(this.time),
      source: this.source,
      heartRateNum: this.heartRateNum,
    };
  }

  /** Throws on a missing or non-text id and on any value of the wrong type; a missing or unreadable time is `now`. */
  static fromJson(json: unknown, now: Date = new Date()): HealthRecord {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('健康记录不是对象');
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new TypeError('健康记录缺少 id');
    if (o.time !== undefined && o.time !== null && typeof o.time !== 'string') throw new TypeError('time 不是文本');
    const rate = o.heartRateNum;
    if (rate !== undefined && rate !== null && !(typeof rate === 'number' && Number.isInteger(rate))) throw new TypeError('heartRateNum 不是整数');
    return new HealthRecord(
      {
        userName: text(o, 'userName', ''),
        userId: text(o, 'userId', ''),
        mood: text(o, 'mood', '很好'),
        moodEmoji: text(o, 'moodEmoji', '😊'),
        bloodPressure: text(o, 'bloodPressure', ''),
        heartRate: text(o, 'heartRate', ''),
        note: text(o, 'note', ''),
      },
      {
        id: o.id,
        time: (typeof o.time === 'string' ? parseIsoDateTime(o.time) : null) ?? now,
        source: text(o, 'source', 'manual'),
        heartRateNum: typeof rate === 'number' ? rate : null,
      },
    );
  }
}

/** Moods that make the guardian worry. "不好" is the worst the family can record, so it counts too. */
const UNWELL_MOODS: ReadonlySet<string> = new Set(['不太舒服', '很差', '不好']);

export function isUnwellMood(mood: string): boolean {
  return UNWELL_MOODS.has(mood);
}

const pad = (n: number) => String(n).padStart(2, '0');

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "今天 08:05", "昨天 21:05", else "3月7日 08:05". */
export function formatRecordTime(t: Date, now: Date = new Date()): string {
  // Rounded: a day across a daylight-saving change is not 24 hours long.
  const days = Math.round((midnight(now) - midnight(t)) / 86_400_000);
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  if (days === 0) return `今天 ${hm}`;
  if (days === 1) return `昨天 ${hm}`;
  return `${t.getMonth() + 1}月${t.getDate()}日 ${hm}`;
}
