import { settleWithin } from '../../core/settle-within';
import { decodeList } from '../../core/decode-list';
import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import { declined, ok, type Result } from '../../core/result';
import type { Row } from '../../core/backend';
import type { SessionScope } from '../../core/session-scope';
import type { PreferenceStore } from '../../platform/preference-store';
import type { AlertRowsStore } from './alert-rows';
import {
  ALERTS_KEPT,
  alertFromJson,
  alertMatchKey,
  compareAlertsNewestFirst,
  decodeAlert,
  EMERGENCY_ALERTS_KEY,
  encodeAlert,
  newAlert,
  type EmergencyAlert,
} from './emergency-alert';

/** What the alert store needs of the signed-in user. */
export interface AlertUser {
  id: string;
  displayName: string;
  familyKey: string;
}

/** What the push service's `sendToFamily` gives back. */
export interface FamilyDelivery {
  queued: boolean;
  pushed: Promise<boolean>;
}

export interface EmergencyServiceDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
  currentUser: () => AlertUser | null;
  scope: () => SessionScope;
  rows: AlertRowsStore;
  /** True once the line stands in the family's chat on the backend. */
  postSystemMessage: (text: string) => Promise<boolean>;
  sendToFamily: (body: string, title: string, pushType: string) => Promise<FamilyDelivery>;
  /** How long an alert waits for its chat line before it counts as not posted. */
  chatWaitMs: number;
  schedule: (task: () => void, ms: number) => () => void;
}

/** How far one raised alert got. */
export interface RaisedAlert {
  alert: EmergencyAlert;
  /** Kept in this phone's list. */
  stored: boolean;
  /** Its chat line reached the family's chat within the wait. */
  chatPosted: boolean;
  /** The push: queued for the family's phones, and taken by the gateway. */
  delivery: Promise<FamilyDelivery>;
  /** The family's backend row. */
  uploaded: Promise<boolean>;
}

const TAG = '紧急通知';
const CLOUD_ROWS = 100;

export function alertChatLine(a: Pick<EmergencyAlert, 'type' | 'fromName' | 'detail'>): string {
  return `🚨 ${a.type}！${a.fromName}${a.detail}`;
}

export function handledChatLine(a: Pick<EmergencyAlert, 'type' | 'fromName'>): string {
  return `✅ 紧急通知已处理：${a.type}（${a.fromName}）`;
}

/** An alert as the family's backend row gives it; none when the row is unreadable. */
export function alertFromRow(row: Row, now: Date): EmergencyAlert | null {
  if (typeof row.id !== 'number') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: `cloud_${row.id}`,
    rowId: row.id,
    type: text(row.alert_type),
    detail: text(row.detail),
    fromName: text(row.from_name),
    fromId: text(row.user_id),
    handled: row.handled === true,
    time: parseIsoDateTime(text(row.created_at)) ?? now,
  };
}

/**
 * Merges the family's backend rows into this phone's own list: a row this phone wrote stands once, handled when
 * either side says so. Newest first.
 */
export function mergeAlerts(own: readonly EmergencyAlert[], rows: readonly Row[], now: Date): EmergencyAlert[] {
  const byKey = new Map<string, Row>();
  for (const row of rows) {
    byKey.set(alertMatchKey(String(row.user_id ?? ''), String(row.created_at ?? ''), String(row.alert_type ?? '')), row);
  }
  const used = new Set<Row>();
  const out: EmergencyAlert[] = own.map((a) => {
    const row = byKey.get(alertMatchKey(a.fromId, toLocalIsoString(a.time), a.type));
    if (!row || used.has(row)) return a;
    used.add(row);
    return { ...a, handled: a.handled || row.handled === true, rowId: typeof row.id === 'number' ? row.id : undefined };
  });
  for (const row of rows) {
    if (used.has(row)) continue;
    const a = alertFromRow(row, now);
    if (a) out.push(a);
  }
  return out.sort(compareAlertsNewestFirst);
}

/** Raises emergency alerts and keeps this phone's list of them. */
export class EmergencyService {
  constructor(private readonly d: EmergencyServiceDeps) {}

  private within<T>(p: Promise<T>, fallback: T): Promise<T> {
    return settleWithin(p, fallback, this.d.chatWaitMs, this.d.schedule);
  }

  /**
   * Stores the alert, starts its backend row and its push, and waits (within a bound) for its chat line.
   * Every road is tried even when another fails; never fails outward.
   */
  async sendAlert(detail: string, fromId: string, fromName: string, type: string): Promise<RaisedAlert> {
    const alert = newAlert({ type, detail, fromName, fromId }, this.d.now());
    let stored = true;
    try {
      await this.d.writer.run(EMERGENCY_ALERTS_KEY, async () => {
        const texts = (await this.d.preferences.getStringList(EMERGENCY_ALERTS_KEY)) ?? [];
        await this.d.preferences.setStringList(EMERGENCY_ALERTS_KEY, [encodeAlert(alert), ...texts].slice(0, ALERTS_KEPT));
      });
    } catch (e) {
      stored = false;
      this.d.log.error(TAG, '本地保存失败，仍然通知家人', errorText(e));
    }
    const user = this.d.currentUser();
    const uploaded = this.uploadAlert(alert, user?.familyKey ?? '');
    const delivery = this.d.sendToFamily(fromName + detail, `🚨 ${type}！`, type).catch((e: unknown): FamilyDelivery => {
      this.d.log.warn(TAG, '推送失败', errorText(e));
      return { queued: false, pushed: Promise.resolve(false) };
    });
    const chatPosted = await this.within(this.d.postSystemMessage(alertChatLine(alert)), false);
    return { alert, stored, chatPosted, delivery, uploaded };
  }

  async uploadAlert(alert: EmergencyAlert, familyKey: string): Promise<boolean> {
    try {
      return await this.d.rows.insert({
        user_id: alert.fromId,
        family_key: familyKey,
        alert_type: alert.type,
        detail: alert.detail,
        from_name: alert.fromName,
        handled: alert.handled,
        created_at: toLocalIsoString(alert.time),
      });
    } catch (e) {
      this.d.log.warn(TAG, 'EmergencyService: 云端同步失败', errorText(e));
      return false;
    }
  }

  /**
   * An alert raised without a position gets the one found after it: the detail of this phone's entry, and of the
   * family's row once that is written. True when the row took it.
   */
  async addPosition(raised: RaisedAlert, detail: string): Promise<boolean> {
    const { alert } = raised;
    if (raised.stored) {
      try {
        await this.d.writer.run(EMERGENCY_ALERTS_KEY, async () => {
          const texts = (await this.d.preferences.getStringList(EMERGENCY_ALERTS_KEY)) ?? [];
          const now = this.d.now();
          const at = texts.findIndex((t) => {
            try {
              return decodeAlert(t, now).id === alert.id;
            } catch {
              return false;
            }
          });
          if (at < 0) return;
          const next = [...texts];
          next[at] = encodeAlert({ ...decodeAlert(texts[at], now), detail });
          await this.d.preferences.setStringList(EMERGENCY_ALERTS_KEY, next);
        });
      } catch (e) {
        this.d.log.warn(TAG, '本机求助位置保存失败', errorText(e));
      }
    }
    const familyKey = this.d.currentUser()?.familyKey ?? '';
    if (!familyKey || !(await raised.uploaded)) return false;
    try {
      return await this.d.rows.setDetail({ familyKey, userId: alert.fromId, createdAt: toLocalIsoString(alert.time), alertType: alert.type }, detail);
    } catch (e) {
      this.d.log.warn(TAG, '云端求助位置更新失败', errorText(e));
      return false;
    }
  }

  /** This phone's alerts, newest first; an entry that cannot be read is left out and logged. */
  async loadAlerts(): Promise<EmergencyAlert[]> {
    const texts = (await this.d.preferences.getStringList(EMERGENCY_ALERTS_KEY)) ?? [];
    const now = this.d.now();
    return decodeList(texts, (json) => alertFromJson(json, now), (text, e) =>
      this.d.log.warn(TAG, '跳过无法读取的紧急通知', `${errorText(e)}: ${text.slice(0, 120)}`),
    ).sort(compareAlertsNewestFirst);
  }

  /**
   * The family's alerts: this phone's own and the family's backend rows. Offline, or signed out meanwhile, it is
   * this phone's list alone; `cloud` tells whether the family's rows are in it.
   */
  async loadFamilyAlerts(): Promise<{ alerts: EmergencyAlert[]; cloud: boolean }> {
    let own: EmergencyAlert[] = [];
    try {
      own = await this.loadAlerts();
    } catch (e) {
      this.d.log.warn(TAG, '读取本机紧急通知失败', errorText(e));
    }
    const scope = this.d.scope();
    const familyKey = this.d.currentUser()?.familyKey ?? '';
    if (!familyKey) return { alerts: own, cloud: false };
    try {
      const rows = await this.d.rows.listByFamily(familyKey, CLOUD_ROWS);
      if (rows === null || scope.signal.aborted) return { alerts: own, cloud: false };
      return { alerts: mergeAlerts(own, rows, this.d.now()), cloud: true };
    } catch (e) {
      this.d.log.warn(TAG, '读取家庭紧急通知失败', errorText(e));
      return { alerts: own, cloud: false };
    }
  }

  /**
   * Marks the alert handled on this phone (when it is one of this phone's) and on the family's backend row, so
   * every phone of the family shows it handled; then posts the chat line. Declined when neither could be marked.
   */
  async markHandled(alert: EmergencyAlert): Promise<Result<{ chatPosted: boolean }>> {
    let local = false;
    if (!alert.id.startsWith('cloud_')) {
      try {
        local = await this.d.writer.run(EMERGENCY_ALERTS_KEY, async () => {
          const texts = await this.d.preferences.getStringList(EMERGENCY_ALERTS_KEY);
          if (!texts) return false;
          const now = this.d.now();
          // Newest first: of two alerts of one millisecond the newer is marked. Unreadable entries stay as they are.
          const at = texts.findIndex((t) => {
            try {
              return decodeAlert(t, now).id === alert.id;
            } catch {
              return false;
            }
          });
          if (at < 0) return false;
          const next = [...texts];
          next[at] = encodeAlert({ ...decodeAlert(texts[at], now), handled: true });
          await this.d.preferences.setStringList(EMERGENCY_ALERTS_KEY, next);
          return true;
        });
      } catch (e) {
        this.d.log.warn(TAG, '本机标记失败', errorText(e));
      }
    }
    let cloud = false;
    const familyKey = this.d.currentUser()?.familyKey ?? '';
    if (familyKey) {
      try {
        cloud = await this.d.rows.markHandled(
          alert.rowId !== undefined
            ? { id: alert.rowId }
            : { familyKey, userId: alert.fromId, createdAt: toLocalIsoString(alert.time), alertType: alert.type },
        );
      } catch (e) {
        this.d.log.warn(TAG, '云端标记失败', errorText(e));
      }
    }
    if (!local && !cloud) return declined('标记失败，请检查网络后重试');
    // Bounded as the alert's own line is: a chat that does not answer does not hold the page.
    const chatPosted = await this.within(this.d.postSystemMessage(handledChatLine(alert)), false);
    return ok({ chatPosted });
  }
}
