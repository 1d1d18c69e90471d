import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import { QUERY_TIMEOUT_MS } from '../../core/query-timeout';
import { settleWithin } from '../../core/settle-within';
import type { Log } from '../../core/log';
import type { PreferenceStore } from '../../platform/preference-store';
import { emptyDailyStats, loadDailyStats, type DailyStats } from '../daily-stats';
import type { EmergencyAlert } from '../emergency/emergency-alert';
import { loadLastActive } from './guardian';
import { isUnwellMood, type HealthRecord } from './health-record';
import { isTakenRecordToday } from '../medicine/medicine-plan';

export { isTakenRecordToday } from '../medicine/medicine-plan';

/** Least serious first; screens rank the levels by this order. */
export const RISK_LEVELS = ['green', 'yellow', 'red'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

export interface GuardianAttentionItem {
  text: string;
  level: RiskLevel;
}

/** Whole hours from `t` to `now`, truncated toward zero; a time in the future gives zero or less. */
export function wholeHoursSince(t: Date, now: Date): number {
  return Math.trunc((now.getTime() - t.getTime()) / 3_600_000);
}

export function isAlertWithin72Hours(alert: Pick<EmergencyAlert, 'time'>, now: Date): boolean {
  return wholeHoursSince(alert.time, now) < 72;
}

export function isAlertWithin24Hours(alert: Pick<EmergencyAlert, 'time'>, now: Date): boolean {
  return wholeHoursSince(alert.time, now) < 24;
}

/** "暂无记录", "刚刚", minutes, else whole hours since the last activity. */
export function lastActiveText(last: Date | null, now: Date): string {
  if (!last) return '暂无记录';
  const minutes = Math.trunc((now.getTime() - last.getTime()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes >= 60) return `${wholeHoursSince(last, now)}小时前`;
  return `${minutes}分钟前`;
}

/** How the guardian reaches the signed-in user's family (the family layer's, passed in by the root). */
export interface GuardianFamily {
  refreshMembers(): Promise<unknown>;
  /** The member ids the family context holds, newest joined first. */
  memberIds(): readonly string[];
  backendReady(): Promise<boolean>;
  /** The backend's lookup of a user's family; empty on failure. */
  getFamilyMemberIds(userId: string): Promise<string[]>;
}

export interface GuardianDeps {
  preferences: PreferenceStore;
  /** A new day's reset of the day counters waits for the key's turn like every count does. */
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
  loadTakenRecords: () => Promise<readonly { date: Date; taken: boolean }[]>;
  loadAlerts: () => Promise<readonly EmergencyAlert[]>;
  healthRecords: { load(userId: string): Promise<readonly HealthRecord[]> };
  currentUser: () => { id: string; role: string } | null;
  family: GuardianFamily;
  /** How long the member lookup may take before the view goes on without it; 8 s unless told. */
  lookupTimeoutMs?: number;
}

const TAG = '守护';

/**
 * Rates the watched elder's day from this phone's records. Every evaluation is computed afresh, writes nothing and
 * never fails outward: a list that cannot be read leaves its step out.
 */
export class Guardian {
  /** Set on a family phone by `resolveWatchedElder`, and kept for the rest of the process. */
  watchedElderId: string | null = null;

  constructor(private readonly d: GuardianDeps) {}

  now(): Date {
    return this.d.now();
  }

  /** Whose records are rated: the watched elder, else the signed-in user, else nobody (""). */
  elderId(): string {
    return this.watchedElderId ?? this.d.currentUser()?.id ?? '';
  }

  /** None when absent, unreadable or when the store fails (logged): the evaluations go on without it. */
  async loadLastActive(): Promise<Date | null> {
    try {
      return await loadLastActive(this.d.preferences);
    } catch (e) {
      this.d.log.warn(TAG, '最后活跃时间读取失败', errorText(e));
      return null;
    }
  }

  /** Today's counters; a store that cannot be read gives today's zeros (logged), so that no screen waits forever. */
  async loadDailyStats(): Promise<DailyStats> {
    const now = this.d.now();
    try {
      return await loadDailyStats(this.d.preferences, this.d.writer, now, this.d.log);
    } catch (e) {
      this.d.log.warn(TAG, '今日统计读取失败', errorText(e));
      return emptyDailyStats(now);
    }
  }

  /** Null when the list cannot be read. */
  private async tryRead<T>(what: string, read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (e) {
      this.d.log.warn(TAG, `${what}读取失败`, errorText(e));
      return null;
    }
  }

  private async takenToday(now: Date): Promise<boolean | null> {
    const records = await this.tryRead('服药记录', this.d.loadTakenRecords);
    return records === null ? null : records.some((r) => isTakenRecordToday(r, now));
  }

  /** The newest record's mood; null when there is no elder, no record, or the list cannot be read. */
  private async newestMood(): Promise<string | null> {
    const elder = this.elderId();
    if (!elder) return null;
    const records = await this.tryRead('健康记录', () => this.d.healthRecords.load(elder));
    return records?.[0]?.mood ?? null;
  }

  private async alertsWithin(within: (a: EmergencyAlert, now: Date) => boolean, now: Date): Promise<number | null> {
    const alerts = await this.tryRead('紧急通知', this.d.loadAlerts);
    return alerts === null ? null : alerts.filter((a) => within(a, now)).length;
  }

  async computeWellbeingScore(): Promise<number> {
    const now = this.d.now();
    let score = (await this.takenToday(now)) ? 90 : 50;
    const mood = await this.newestMood();
    if (mood !== null) score += mood === '很好' ? 30 : mood === '一般' ? 15 : 5;
    const alerts = await this.alertsWithin(isAlertWithin72Hours, now);
    if (alerts !== null) score -= Math.min(alerts * 10, 20);
    const last = await this.loadLastActive();
    if (last) {
      const hours = wholeHoursSince(last, now);
      if (hours < 2) score += 10;
      else if (hours < 8) score += 5;
    }
    return Math.min(100, Math.max(0, score));
  }

  async wellbeingLevel(): Promise<RiskLevel> {
    return scoreLevel(await this.computeWellbeingScore());
  }

  async computeRiskLevel(): Promise<RiskLevel> {
    const now = this.d.now();
    let points = 0;
    const last = await this.loadLastActive();
    if (last) {
      const hours = wholeHoursSince(last, now);
      if (hours >= 24) points += 2;
      else if (hours >= 8) points += 1;
    }
    if ((await this.takenToday(now)) === false) points += 1;
    const mood = await this.newestMood();
    if (mood !== null && isUnwellMood(mood)) points += 1;
    if (((await this.alertsWithin(isAlertWithin24Hours, now)) ?? 0) > 0) points += 2;
    return points >= 4 ? 'red' : points >= 2 ? 'yellow' : 'green';
  }

  /** At most one item per step, in the order of the steps. */
  async collectAttentionItems(): Promise<GuardianAttentionItem[]> {
    const now = this.d.now();
    const items: GuardianAttentionItem[] = [];
    const last = await this.loadLastActive();
    if (last) {
      const hours = wholeHoursSince(last, now);
      if (hours >= 24) items.push({ text: '超过24小时未活跃', level: 'red' });
      else if (hours >= 8) items.push({ text: '超过8小时未活跃', level: 'yellow' });
    }
    if ((await this.takenToday(now)) === false) items.push({ text: '今日未服药', level: 'yellow' });
    const mood = await this.newestMood();
    if (mood !== null && isUnwellMood(mood)) items.push({ text: `最近健康问询：${mood}`, level: 'red' });
    const alerts = (await this.alertsWithin(isAlertWithin24Hours, now)) ?? 0;
    if (alerts > 0) items.push({ text: `24小时内${alerts}次紧急求助`, level: 'red' });
    return items;
  }

  /**
   * On a family phone, watches the first other member of the family (whatever their role). When there is none, or
   * the lookup fails, the watched elder stays as it was.
   */
  async resolveWatchedElder(): Promise<void> {
    const user = this.d.currentUser();
    if (!user || user.role !== 'family') return;
    try {
      // A lookup that does not answer in time leaves the watched elder as it was: the page does not wait on it.
      const lookup = this.loadFamilyMemberIds(user.id);
      const ids = await settleWithin(lookup, null, this.d.lookupTimeoutMs ?? QUERY_TIMEOUT_MS, timeout);
      if (ids === null) {
        this.d.log.warn(TAG, '查找守护对象未完成（超时或失败）');
        return;
      }
      const other = ids.find((id) => id !== '' && id !== user.id);
      if (other !== undefined) this.watchedElderId = other;
    } catch (e) {
      this.d.log.warn(TAG, '查找守护对象失败', errorText(e));
    }
  }

  /** The family's member ids: the family context's, else the backend's, else (offline) the user alone. */
  async loadFamilyMemberIds(userId: string): Promise<string[]> {
    const f = this.d.family;
    await f.refreshMembers();
    const ids = f.memberIds();
    if (ids.length > 0) return [...ids];
    if (!(await f.backendReady())) return [userId];
    return f.getFamilyMemberIds(userId);
  }
}

function timeout(task: () => void, ms: number): () => void {
  const t = setTimeout(task, ms);
  return () => clearTimeout(t);
}

/** 70 and above green, 40 to 69 yellow, below 40 red. */
export function scoreLevel(score: number): RiskLevel {
  return score >= 70 ? 'green' : score >= 40 ? 'yellow' : 'red';
}
