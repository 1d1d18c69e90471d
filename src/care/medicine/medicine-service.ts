import { decodeList } from '../../core/decode-list';
import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import { toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import { failed, ok, type Result } from '../../core/result';
import type { Row } from '../../core/backend';
import type { SessionScope } from '../../core/session-scope';
import { stableHash31 } from '../../core/stable-hash';
import { ValueNotifier } from '../../core/value-notifier';
import type { PreferenceStore } from '../../platform/preference-store';
import type { MedicineRowsStore } from './medicine-rows';

export { backendMedicineRows } from './medicine-rows';
import {
  clockText,
  compareRecordsNewestFirst,
  encodePlan,
  encodeTakenRecord,
  MEDICINE_RECORDS_KEY,
  MEDICINES_KEY,
  planFromJson,
  planFromRow,
  RECORDS_KEPT,
  recordFromJson,
  sortPlans,
  type MedicinePlan,
  type MedicineTakenRecord,
} from './medicine-plan';

/**
 * Which plan ids this phone knows to stand in the family's backend, and which it deleted without the backend
 * having heard yet. A refresh keeps a local plan the backend lacks only when it was never uploaded, so a plan
 * deleted on another phone does not come back from this one.
 */
export const MEDICINE_SYNC_KEY = 'medicines_sync';

export interface MedicineUser {
  id: string;
  familyKey: string;
}

export interface MedicineServiceDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
  currentUser: () => MedicineUser | null;
  scope: () => SessionScope;
  rows: MedicineRowsStore;
  trackActivity: (event: string, detail: string) => void;
  announcePhrase: (key: string, params?: Record<string, string>) => Promise<unknown>;
  /** A plan deleted on another phone must not ring here any more. */
  cancelReminder: (planId: string) => Promise<void>;
}

/** What the success screen shows of a dose recorded now. */
export interface TakenNow {
  recorded: MedicinePlan | null;
  next: MedicinePlan | null;
  plans: readonly MedicinePlan[];
}

const TAG = '吃药';
/** A load of held plans asks the family's again when the last ask is this old. */
const REFRESH_AGAIN_MS = 30_000;

/** The backend row id of a plan: its id when that is a decimal integer, else a stable hash of it. */
export function planRowId(id: string): number {
  if (/^\d+$/.test(id)) {
    const n = Number(id);
    if (Number.isSafeInteger(n)) return n;
  }
  return stableHash31(id);
}

/** The record's `medicine_id`: its plan id when that is a decimal integer, else 0 ("manual" too). */
export function recordRowMedicineId(medicineId: string): number {
  const n = /^\d+$/.test(medicineId) ? Number(medicineId) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/** The plan due now: the first enabled one at or after now, else the first enabled, else the first. */
export function pickCurrentPlan(plans: readonly MedicinePlan[], nowText: string): MedicinePlan | null {
  return plans.find((p) => p.enabled && p.time >= nowText) ?? plans.find((p) => p.enabled) ?? plans[0] ?? null;
}

/** The last plan, enabled or not, whose time has come by now. */
export function lastPlanDue(plans: readonly MedicinePlan[], nowText: string): MedicinePlan | null {
  let found: MedicinePlan | null = null;
  for (const p of plans) if (p.time <= nowText) found = p;
  return found;
}

/** The first enabled plan still to come today. */
export function nextPlanAfter(plans: readonly MedicinePlan[], nowText: string): MedicinePlan | null {
  return plans.find((p) => p.time > nowText && p.enabled) ?? null;
}

interface SyncState {
  synced: Set<string>;
  deleted: Set<string>;
}

/**
 * The medicine plans (this phone's copy of the family's, in the backend table `medicines`) and this phone's
 * taken-dose records. `plans` is none until the first load.
 */
export class MedicineService {
  readonly plans = new ValueNotifier<readonly MedicinePlan[] | null>(null);
  private firstLoad: Promise<readonly MedicinePlan[]> | null = null;
  private syncState: SyncState | null = null;
  private lastRefresh = Number.NEGATIVE_INFINITY;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly d: MedicineServiceDeps) {}

  /** The plans, earliest time first. The first call reads them (and, with none stored, waits for the family's). */
  loadPlans(): Promise<readonly MedicinePlan[]> {
    const cached = this.plans.get();
    if (cached) {
      // Plans the family changed since reach an open page through `plans`.
      if (this.d.now().getTime() - this.lastRefresh >= REFRESH_AGAIN_MS) void this.refreshPlansFromCloud();
      return Promise.resolve(cached);
    }
    this.firstLoad ??= this.readStoredPlans().finally(() => {
      this.firstLoad = null;
    });
    return this.firstLoad;
  }

  private async readStoredPlans(): Promise<readonly MedicinePlan[]> {
    let texts: string[] | null;
    try {
      texts = await this.d.preferences.getStringList(MEDICINES_KEY);
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 读取失败 ', errorText(e));
      await this.refreshPlansFromCloud();
      return this.plans.get() ?? this.setPlans([]);
    }
    if (texts && texts.length > 0) {
      const base = this.d.now().getTime();
      let missingIds = false;
      const good: MedicinePlan[] = [];
      texts.forEach((text, i) => {
        try {
          const json: unknown = JSON.parse(text);
          // Each plan read without an id gets its own millisecond.
          good.push(planFromJson(json, new Date(base + i)));
          if ((json as Record<string, unknown>).id == null) missingIds = true;
        } catch (e) {
          this.d.log.warn(TAG, 'MedicineService: 读取失败 ', `${errorText(e)}: ${text.slice(0, 120)}`);
        }
      });
      if (this.plans.get() === null) this.setPlans(sortPlans(good));
      // A plan stored without an id keeps the one it was given now, so its reminder stays its own.
      if (missingIds) await this.savePlans();
      if (good.length > 0) void this.refreshPlansFromCloud();
      else await this.refreshPlansFromCloud();
      return this.plans.get()!;
    }
    if (this.plans.get() === null) this.setPlans([]);
    try {
      await this.savePlans();
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 保存失败 ', errorText(e));
    }
    await this.refreshPlansFromCloud();
    return this.plans.get()!;
  }

  private setPlans(plans: readonly MedicinePlan[]): readonly MedicinePlan[] {
    this.plans.set(plans);
    return plans;
  }

  private async sync(): Promise<SyncState> {
    if (this.syncState) return this.syncState;
    let synced: string[] = [];
    let deleted: string[] = [];
    try {
      const text = await this.d.preferences.getString(MEDICINE_SYNC_KEY);
      const o = text ? (JSON.parse(text) as { synced?: unknown; deleted?: unknown }) : {};
      const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
      synced = ids(o.synced);
      deleted = ids(o.deleted);
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 同步状态读取失败', errorText(e));
    }
    this.syncState ??= { synced: new Set(synced), deleted: new Set(deleted) };
    return this.syncState;
  }

  private async saveSync(): Promise<void> {
    const s = await this.sync();
    await this.d.writer.run(MEDICINE_SYNC_KEY, () =>
      this.d.preferences.setString(MEDICINE_SYNC_KEY, JSON.stringify({ synced: [...s.synced], deleted: [...s.deleted] })),
    );
  }

  /**
   * Takes in the family's backend plans: its rows replace the plans of the same ids, a plan of this phone that was
   * never uploaded stays (and goes up with the save), one the backend no longer holds was deleted elsewhere and goes.
   */
  refreshPlansFromCloud(): Promise<void> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<void> {
    const user = this.d.currentUser();
    if (!user || !user.familyKey) return;
    this.lastRefresh = this.d.now().getTime();
    const scope = this.d.scope();
    const state = await this.sync();
    const knownBefore = new Set(state.synced);
    let rows: Row[] | null;
    try {
      rows = await this.d.rows.listPlans(user.familyKey);
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 云端加载失败 ', errorText(e));
      return;
    }
    if (rows === null || scope.signal.aborted) return;
    const now = this.d.now();
    const cloud = rows.map((r) => planFromRow(r, now));
    const stale = cloud.filter((p) => state.deleted.has(p.id));
    for (const p of stale) void this.deleteRow(user.familyKey, p.id);
    const fresh = cloud.filter((p) => !state.deleted.has(p.id));
    const cloudIds = new Set(cloud.map((p) => p.id));
    const local = this.plans.get() ?? [];
    const kept = local.filter((p) => !cloudIds.has(p.id) && !knownBefore.has(p.id));
    const dropped = local.filter((p) => !cloudIds.has(p.id) && knownBefore.has(p.id));
    for (const p of fresh) state.synced.add(p.id);
    for (const p of dropped) {
      state.synced.delete(p.id);
      this.d.cancelReminder(p.id).catch((e: unknown) => this.d.log.warn(TAG, 'MedicineService: 提醒取消失败', errorText(e)));
    }
    if (fresh.length === 0 && dropped.length === 0) {
      await this.saveSync().catch((e: unknown) => this.d.log.warn(TAG, 'MedicineService: 同步状态保存失败', errorText(e)));
      return;
    }
    this.setPlans(sortPlans([...fresh, ...kept]));
    try {
      await this.saveSync();
      await this.savePlans();
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 保存失败 ', errorText(e));
    }
  }

  /** Stores the plans on this phone, then starts their upload. */
  async savePlans(): Promise<void> {
    if (!this.plans.get()) return;
    await this.d.writer.run(MEDICINES_KEY, async () => {
      const plans = this.plans.get();
      if (plans) await this.d.preferences.setStringList(MEDICINES_KEY, plans.map(encodePlan));
    });
    void this.uploadPlans();
  }

  /** Upserts every plan, one after the other; the first failure ends the round. */
  async uploadPlans(): Promise<void> {
    const user = this.d.currentUser();
    const plans = this.plans.get();
    if (!user || !plans) return;
    const state = await this.sync();
    let changed = false;
    try {
      for (const p of plans) {
        if (this.plans.get()?.length !== plans.length) throw new Error('上传中药品列表有变');
        const sent = await this.d.rows.upsertPlan({
          id: planRowId(p.id),
          user_id: user.id,
          family_key: user.familyKey,
          name: p.name,
          dosage: p.dosage,
          usage_notes: p.usage,
          description: p.note,
          medicine_time: p.time,
          enabled: p.enabled,
          updated_at: toLocalIsoString(this.d.now()),
        });
        if (!sent) return;
        if (!state.synced.has(p.id) && this.plans.get()?.some((q) => q.id === p.id)) {
          state.synced.add(p.id);
          changed = true;
        }
      }
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 云端同步失败 ', errorText(e));
    } finally {
      if (changed) await this.saveSync().catch((e: unknown) => this.d.log.warn(TAG, 'MedicineService: 同步状态保存失败', errorText(e)));
    }
  }

  async addPlan(plan: MedicinePlan): Promise<MedicinePlan> {
    const plans = await this.loadPlans();
    this.setPlans(sortPlans([...plans.filter((p) => p.id !== plan.id), plan]));
    await this.savePlans();
    return plan;
  }

  /** Replaces the plan of the same id; false when no such plan is held any more (deleted meanwhile). */
  async replacePlan(plan: MedicinePlan): Promise<boolean> {
    const plans = await this.loadPlans();
    if (!plans.some((p) => p.id === plan.id)) return false;
    this.setPlans(sortPlans(plans.map((p) => (p.id === plan.id ? plan : p))));
    await this.savePlans();
    return true;
  }

  /** Removes the plan here and from the family's backend (retried at the next refresh when that fails). */
  async deletePlan(id: string): Promise<void> {
    const plans = await this.loadPlans();
    if (!plans.some((p) => p.id === id)) return;
    this.setPlans(plans.filter((p) => p.id !== id));
    const state = await this.sync();
    state.deleted.add(id);
    await this.saveSync();
    await this.savePlans();
    const familyKey = this.d.currentUser()?.familyKey;
    if (familyKey) void this.deleteRow(familyKey, id);
  }

  private async deleteRow(familyKey: string, id: string): Promise<void> {
    try {
      if (!(await this.d.rows.deletePlan(familyKey, planRowId(id)))) return;
      const state = await this.sync();
      state.deleted.delete(id);
      state.synced.delete(id);
      await this.saveSync();
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 云端删除失败 ', errorText(e));
    }
  }

  /** This phone's taken doses, newest first; a record that cannot be read is left out and logged. */
  async loadTakenRecords(): Promise<MedicineTakenRecord[]> {
    try {
      const texts = (await this.d.preferences.getStringList(MEDICINE_RECORDS_KEY)) ?? [];
      const now = this.d.now();
      return decodeList(texts, (json) => recordFromJson(json, now), (text, e) =>
        this.d.log.warn(TAG, 'MedicineService: 跳过无法读取的服药记录', `${errorText(e)}: ${text.slice(0, 120)}`),
      ).sort(compareRecordsNewestFirst);
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 读取服药记录失败', errorText(e));
      return [];
    }
  }

  /** Keeps the record first among at most 100 and starts its upload. */
  async saveTakenRecord(record: MedicineTakenRecord): Promise<void> {
    const count = await this.d.writer.run(MEDICINE_RECORDS_KEY, async () => {
      const records = [record, ...(await this.loadTakenRecords())].slice(0, RECORDS_KEPT);
      await this.d.preferences.setStringList(MEDICINE_RECORDS_KEY, records.map(encodeTakenRecord));
      return records.length;
    });
    this.d.log.info(TAG, `💊 MedicineService: 本地记录已保存 (${count}条) name=${record.medicineName} time=${record.time}`);
    const user = this.d.currentUser();
    if (user) void this.uploadTakenRecord(record, user.familyKey, user.id);
  }

  async uploadTakenRecord(record: MedicineTakenRecord, familyKey: string, userId: string): Promise<void> {
    try {
      await this.d.rows.insertRecord({
        user_id: userId,
        family_key: familyKey,
        medicine_id: recordRowMedicineId(record.medicineId),
        medicine_name: record.medicineName,
        taken_time: record.time,
        taken: record.taken,
        record_date: toLocalIsoString(record.date),
      });
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 服药记录云端同步失败 ', errorText(e));
    }
  }

  /** Records a dose taken now against the latest plan due (a "manual" dose before the first). */
  async recordTakenNow(): Promise<Result<TakenNow>> {
    try {
      const now = this.d.now();
      const nowText = clockText(now);
      const plans = await this.loadPlans();
      const recorded = lastPlanDue(plans, nowText);
      const record: MedicineTakenRecord = {
        medicineId: recorded?.id ?? 'manual',
        medicineName: recorded?.name ?? '已服药',
        time: recorded?.time ?? nowText,
        date: now,
        taken: true,
      };
      await this.saveTakenRecord(record);
      this.d.trackActivity('服药记录', `保存成功: ${record.medicineName}`);
      return ok({ recorded, next: nextPlanAfter(plans, nowText), plans });
    } catch (e) {
      this.d.log.error('服药记录', '保存失败', errorText(e));
      return failed(e);
    }
  }

  /** The plans for the reminder screen, announced by voice when there are any. */
  async introducePlans(): Promise<Result<readonly MedicinePlan[]>> {
    try {
      const plans = await this.loadPlans();
      if (plans.length > 0) {
        this.d
          .announcePhrase('medicine_list_intro', { count: String(plans.length), name: plans[0].name, time: plans[0].time })
          .catch(() => undefined);
      }
      return ok(plans);
    } catch (e) {
      return failed(e);
    }
  }
}
