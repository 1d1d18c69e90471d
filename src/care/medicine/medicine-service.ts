import { decodeList } from '../../core/decode-list';
import { errorText } from '../../core/error-text';
import { updateStringList, type KeyedWriter } from '../../core/keyed-writer';
import { toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import { failed, ok, type Result } from '../../core/result';
import type { Row } from '../../core/backend';
import type { SessionScope } from '../../core/session-scope';
import { stableHash31 } from '../../core/stable-hash';
import { ValueNotifier } from '../../core/value-notifier';
import type { PreferenceStore } from '../../platform/preference-store';
import type { MedicineRowsStore } from './medicine-rows';
import { PlanReminders, type MedicineReminderPort } from './plan-reminders';
import { ReminderScheduler } from '../reminders/reminder-scheduler';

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

/** Stored plan texts that could not be read, kept here before the list is written over. */
export const MEDICINES_UNREADABLE_KEY = 'medicines_unreadable';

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
  reminders: MedicineReminderPort;
  /** An elder's phone rings for every enabled plan it holds. */
  isElderPhone: () => boolean;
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

/**
 * The next dose of today: the first enabled plan still to come that follows the dose just taken (in list order, or
 * by time when that plan is not held any more), so that a plan taken early is not named as its own next dose.
 */
export function nextPlanAfter(
  plans: readonly MedicinePlan[],
  nowText: string,
  taken: Pick<MedicinePlan, 'id' | 'time'> | null = null,
): MedicinePlan | null {
  const at = taken ? plans.findIndex((p) => p.id === taken.id) : -1;
  const after = at >= 0 ? plans.slice(at + 1) : taken ? plans.filter((p) => p.time > taken.time) : plans;
  return after.find((p) => p.time > nowText && p.enabled) ?? null;
}

function samePlans(a: readonly MedicinePlan[], b: readonly MedicinePlan[]): boolean {
  return a.length === b.length && a.every((p, i) => encodePlan(p) === encodePlan(b[i]));
}

interface SyncState {
  synced: Set<string>;
  deleted: Set<string>;
  /** Plans added or changed here whose version the backend has not taken yet: no list answer overwrites them. */
  changed: Set<string>;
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
  /** Why the last ask for the family's plans failed; none once one came back. */
  private refreshError: unknown = null;
  /** The stored plans could not be read: nothing is written over them until they read again. */
  private storeUnread = false;
  /** Counts the changes made on this phone; `touched` holds the count of each plan's last change. */
  private changes = 0;
  private readonly touched = new Map<string, number>();
  /** Upserts and deletes of plan rows go one after another, so that an older row never lands after a newer one. */
  private rowWork: Promise<void> = Promise.resolve();
  private uploadQueued: Promise<void> | null = null;
  /** A refresh asked for by a change that came while one was under way, whose list may predate it. */
  private refreshQueued: Promise<void> | null = null;
  /** The family whose plan rows this phone follows, in the session that began it. */
  private following: { familyKey: string; scope: SessionScope; leave: (() => void) | null } | null = null;
  private readonly reminders: PlanReminders;

  constructor(private readonly d: MedicineServiceDeps) {
    this.reminders = new PlanReminders({
      preferences: d.preferences,
      writer: d.writer,
      log: d.log,
      reminders: d.reminders,
      isElderPhone: d.isElderPhone,
      plans: () => (this.storeUnread ? null : this.plans.get()),
    });
  }

  /** The plans, earliest time first. The first call reads them (and, with none stored, waits for the family's). */
  async loadPlans(): Promise<readonly MedicinePlan[]> {
    const cached = this.plans.get();
    if (!cached) return this.firstLoadOnce();
    if (this.storeUnread) {
      await this.d.writer
        .run(MEDICINES_KEY, () => this.readStoreAgain())
        .catch((e: unknown) => this.d.log.warn(TAG, 'MedicineService: 读取失败 ', errorText(e)));
    }
    // Plans the family changed since reach an open page through `plans`.
    if (this.d.now().getTime() - this.lastRefresh >= REFRESH_AGAIN_MS) void this.refreshPlansFromCloud();
    return this.plans.get() ?? cached;
  }

  /** The plans a change works on: never a refresh of its own, whose answer could cross the change. */
  private heldPlans(): Promise<readonly MedicinePlan[]> {
    return Promise.resolve(this.plans.get() ?? this.firstLoadOnce());
  }

  private firstLoadOnce(): Promise<readonly MedicinePlan[]> {
    this.firstLoad ??= this.readStoredPlans().finally(() => {
      this.firstLoad = null;
    });
    return this.firstLoad;
  }

  /** The stored list: the plans that read, the texts that do not. A failing store reaches the caller. */
  private async readStore(): Promise<{ plans: MedicinePlan[]; unreadable: string[]; missingIds: boolean }> {
    const texts = (await this.d.preferences.getStringList(MEDICINES_KEY)) ?? [];
    const base = this.d.now().getTime();
    const plans: MedicinePlan[] = [];
    const unreadable: string[] = [];
    let missingIds = false;
    texts.forEach((text, i) => {
      try {
        const json: unknown = JSON.parse(text);
        // Each plan read without an id gets its own millisecond.
        plans.push(planFromJson(json, new Date(base + i)));
        if ((json as Record<string, unknown>).id == null) missingIds = true;
      } catch (e) {
        this.d.log.warn(TAG, 'MedicineService: 读取失败 ', `${errorText(e)}: ${text.slice(0, 120)}`);
        unreadable.push(text);
      }
    });
    return { plans, unreadable, missingIds };
  }

  private async readStoredPlans(): Promise<readonly MedicinePlan[]> {
    let stored: Awaited<ReturnType<MedicineService['readStore']>>;
    try {
      stored = await this.readStore();
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 读取失败 ', errorText(e));
      this.storeUnread = true;
      await this.refreshPlansFromCloud();
      return this.plans.get() ?? this.setPlans([]);
    }
    if (stored.plans.length > 0 || stored.unreadable.length > 0) {
      if (this.plans.get() === null) this.setPlans(sortPlans(stored.plans));
      // A plan stored without an id keeps the one it was given now, so its reminder stays its own.
      if (stored.missingIds) await this.savePlans();
      if (stored.plans.length > 0) void this.refreshPlansFromCloud();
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

  /**
   * Inside the writer's turn of `medicines`, while the stored list has not read: reads it again and takes back the
   * plans this phone had stored, unless changed here since. Throws while the store still fails.
   */
  private async readStoreAgain(): Promise<void> {
    if (!this.storeUnread) return;
    const stored = await this.readStore();
    this.storeUnread = false;
    const held = this.plans.get() ?? [];
    const ids = new Set(held.map((p) => p.id));
    const back = stored.plans.filter((p) => !ids.has(p.id) && !this.touched.has(p.id));
    if (back.length > 0 || this.plans.get() === null) this.setPlans(sortPlans([...held, ...back]));
    else void this.reminders.sync();
  }

  private setPlans(plans: readonly MedicinePlan[]): readonly MedicinePlan[] {
    this.plans.set(plans);
    void this.reminders.sync();
    return plans;
  }

  private touch(id: string): void {
    this.touched.set(id, ++this.changes);
  }

  private async sync(): Promise<SyncState> {
    if (this.syncState) return this.syncState;
    let synced: string[] = [];
    let deleted: string[] = [];
    let changed: string[] = [];
    try {
      const text = await this.d.preferences.getString(MEDICINE_SYNC_KEY);
      const o = text ? (JSON.parse(text) as { synced?: unknown; deleted?: unknown; changed?: unknown }) : {};
      const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
      synced = ids(o.synced);
      deleted = ids(o.deleted);
      changed = ids(o.changed);
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 同步状态读取失败', errorText(e));
    }
    this.syncState ??= { synced: new Set(synced), deleted: new Set(deleted), changed: new Set(changed) };
    return this.syncState;
  }

  private async saveSync(): Promise<void> {
    const s = await this.sync();
    await this.d.writer.run(MEDICINE_SYNC_KEY, () =>
      this.d.preferences.setString(MEDICINE_SYNC_KEY, JSON.stringify({ synced: [...s.synced], deleted: [...s.deleted], changed: [...s.changed] })),
    );
  }

  /**
   * Takes in the family's backend plans: its rows replace the plans of the same ids, a plan of this phone that was
   * never uploaded stays (and goes up with the save), one the backend no longer holds was deleted elsewhere and goes.
   * A plan added, changed or deleted on this phone after the list was asked for stays as this phone has it.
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
    const asked = this.changes;
    const unsentAtAsk = new Set(state.changed);
    let rows: Row[] | null;
    try {
      rows = await this.d.rows.listPlans(user.familyKey);
      this.refreshError = null;
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 云端加载失败 ', errorText(e));
      this.refreshError = e;
      return;
    }
    if (rows === null || scope.signal.aborted) return;
    // Changed here after the list left, or before it while the upload had not landed: the answer cannot hold it.
    const changedHere = (id: string) => (this.touched.get(id) ?? 0) > asked || unsentAtAsk.has(id) || state.changed.has(id);
    const now = this.d.now();
    const cloud = rows.map((r) => planFromRow(r, now));
    for (const p of cloud.filter((p) => state.deleted.has(p.id))) void this.deleteRow(user.familyKey, p.id);
    const fresh = cloud.filter((p) => !state.deleted.has(p.id) && !changedHere(p.id));
    const cloudIds = new Set(cloud.map((p) => p.id));
    const local = this.plans.get() ?? [];
    const kept = local.filter((p) => changedHere(p.id) || (!cloudIds.has(p.id) && !knownBefore.has(p.id)));
    const dropped = local.filter((p) => !changedHere(p.id) && !cloudIds.has(p.id) && knownBefore.has(p.id));
    for (const p of fresh) state.synced.add(p.id);
    for (const p of dropped) {
      state.synced.delete(p.id);
      void this.cancelReminder(p.id);
    }
    const next = sortPlans([...fresh, ...kept]);
    if (samePlans(next, local) && this.plans.get() !== null) {
      await this.saveSync().catch((e: unknown) => this.d.log.warn(TAG, 'MedicineService: 同步状态保存失败', errorText(e)));
      return;
    }
    this.setPlans(next);
    try {
      await this.saveSync();
      await this.savePlans();
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 保存失败 ', errorText(e));
    }
  }

  /**
   * Stores the plans on this phone, then starts their upload. Stored texts that do not read are kept aside first;
   * a stored list that cannot be read at all is not written over (the call fails).
   */
  async savePlans(): Promise<void> {
    if (!this.plans.get()) return;
    await this.d.writer.run(MEDICINES_KEY, async () => {
      await this.readStoreAgain();
      const plans = this.plans.get();
      if (!plans) return;
      const { unreadable } = await this.readStore();
      if (unreadable.length > 0) await this.keepAside(unreadable);
      await this.d.preferences.setStringList(MEDICINES_KEY, plans.map(encodePlan));
    });
    void this.uploadPlans();
  }

  private keepAside(texts: readonly string[]): Promise<unknown> {
    return updateStringList(
      this.d.preferences,
      MEDICINES_UNREADABLE_KEY,
      (kept) => [...kept, ...texts.filter((t) => !kept.includes(t))],
      this.d.writer,
    );
  }

  /** Upserts every plan, one after the other, after the row writes before it; the first failure ends the round. */
  uploadPlans(): Promise<void> {
    // A round not yet begun sends the plans as they are when it begins.
    this.uploadQueued ??= this.queueRows(() => {
      this.uploadQueued = null;
      return this.uploadRound();
    });
    return this.uploadQueued;
  }

  private queueRows(task: () => Promise<void>): Promise<void> {
    const run = this.rowWork.then(task);
    this.rowWork = run.catch(() => undefined);
    return run;
  }

  private async uploadRound(): Promise<void> {
    const user = this.d.currentUser();
    const plans = this.plans.get();
    if (!user || !plans) return;
    const state = await this.sync();
    let changed = false;
    try {
      for (const p of plans) {
        // The list changed meanwhile: the round its save queued sends it.
        if (this.plans.get() !== plans) return;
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
        const current = this.plans.get()?.find((q) => q.id === p.id);
        if (!state.synced.has(p.id) && current) {
          state.synced.add(p.id);
          changed = true;
        }
        if (current === p && state.changed.delete(p.id)) changed = true;
      }
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 云端同步失败 ', errorText(e));
    } finally {
      if (changed) await this.saveSync().catch((e: unknown) => this.d.log.warn(TAG, 'MedicineService: 同步状态保存失败', errorText(e)));
    }
  }

  async addPlan(plan: MedicinePlan): Promise<MedicinePlan> {
    const state = await this.sync();
    await this.heldPlans();
    // Read after the wait: a refresh may have replaced the list meanwhile.
    const plans = this.plans.get() ?? [];
    this.touch(plan.id);
    state.changed.add(plan.id);
    this.setPlans(sortPlans([...plans.filter((p) => p.id !== plan.id), plan]));
    await this.saveSync();
    await this.savePlans();
    return plan;
  }

  /** Replaces the plan of the same id; false when no such plan is held any more (deleted meanwhile). */
  async replacePlan(plan: MedicinePlan): Promise<boolean> {
    const state = await this.sync();
    await this.heldPlans();
    const plans = this.plans.get() ?? [];
    if (!plans.some((p) => p.id === plan.id)) return false;
    this.touch(plan.id);
    state.changed.add(plan.id);
    this.setPlans(sortPlans(plans.map((p) => (p.id === plan.id ? plan : p))));
    await this.saveSync();
    await this.savePlans();
    return true;
  }

  /** Removes the plan and its reminder here and the row from the family's backend (retried at the next refresh when that fails). */
  async deletePlan(id: string): Promise<void> {
    await this.heldPlans();
    const plans = this.plans.get() ?? [];
    if (!plans.some((p) => p.id === id)) return;
    this.touch(id);
    this.setPlans(plans.filter((p) => p.id !== id));
    void this.cancelReminder(id);
    const state = await this.sync();
    state.deleted.add(id);
    state.changed.delete(id);
    await this.saveSync();
    await this.savePlans();
    const familyKey = this.d.currentUser()?.familyKey;
    if (familyKey) void this.deleteRow(familyKey, id);
  }

  /**
   * At the start of the app and at each sign-in: a phone that rings for plans (an elder's, or one that has set
   * reminders) loads them, so that what changed on the other phones meanwhile reaches its reminders, and follows
   * the family's changes from then on.
   */
  async armRemindersAtStart(): Promise<void> {
    if (!this.d.isElderPhone() && !(await this.reminders.holdsAny())) return;
    await this.loadPlans();
    this.followFamilyPlans();
  }

  /**
   * Follows the signed-in family's plan rows while the app runs: each change made on another phone (a plan added,
   * moved, switched off or deleted) reaches the plans, and so the reminders, within a moment. A later session
   * (another account, another family, a logout) ends the following.
   */
  followFamilyPlans(): void {
    const user = this.d.currentUser();
    const scope = this.d.scope();
    const f = this.following;
    if (f && f.familyKey === user?.familyKey && f.scope.signal === scope.signal && !scope.signal.aborted) return;
    this.stopFollowing();
    if (!user?.familyKey || scope.signal.aborted) return;
    const following: NonNullable<MedicineService['following']> = { familyKey: user.familyKey, scope, leave: null };
    this.following = following;
    scope.signal.addEventListener('abort', () => {
      if (this.following === following) this.stopFollowing();
    });
    void this.d.rows
      .watchPlans(
        user.familyKey,
        () => {
          if (this.following === following) void this.refreshAfterChange();
        },
        (e) => this.d.log.warn(TAG, 'MedicineService: 实时订阅失败 ', errorText(e)),
      )
      .then(
        (leave) => {
          if (this.following === following) following.leave = leave;
          else leave?.();
          // Without a stream (the backend not ready yet) the next session or start asks again.
          if (!leave && this.following === following) this.following = null;
        },
        (e: unknown) => {
          if (this.following === following) this.following = null;
          this.d.log.warn(TAG, 'MedicineService: 实时订阅失败 ', errorText(e));
        },
      );
  }

  private stopFollowing(): void {
    const f = this.following;
    this.following = null;
    f?.leave?.();
  }

  /** A refresh that reads the table after the change it was asked for: a list already on its way may predate it. */
  private refreshAfterChange(): Promise<void> {
    if (!this.refreshing) return this.refreshPlansFromCloud();
    this.refreshQueued ??= this.refreshing
      .catch(() => undefined)
      .then(() => {
        this.refreshQueued = null;
        return this.refreshPlansFromCloud();
      });
    return this.refreshQueued;
  }

  /** A plan saved on this phone rings here; true when its reminder is set (or, switched off, cancelled). */
  async armSavedPlan(planId: string): Promise<boolean> {
    const armed = await this.reminders.savedHere(planId);
    // From now on this phone rings for the plan, so it hears what the other phones change of it.
    this.followFamilyPlans();
    return armed;
  }

  private async cancelReminder(planId: string): Promise<void> {
    try {
      await this.d.reminders.cancelReminder(ReminderScheduler.reminderId(planId));
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 提醒取消失败', errorText(e));
    }
  }

  private deleteRow(familyKey: string, id: string): Promise<void> {
    return this.queueRows(async () => {
      try {
        if (!(await this.d.rows.deletePlan(familyKey, planRowId(id)))) return;
        const state = await this.sync();
        state.deleted.delete(id);
        state.synced.delete(id);
        await this.saveSync();
      } catch (e) {
        this.d.log.warn(TAG, 'MedicineService: 云端删除失败 ', errorText(e));
      }
    });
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

  /** A dose confirmed on the reminder screen: stored, and counted as this phone's activity. */
  async saveConfirmedDose(record: MedicineTakenRecord): Promise<void> {
    await this.saveTakenRecord(record);
    this.d.trackActivity('服药记录', `保存成功: ${record.medicineName}`);
  }

  /** The plans this phone has now, without waiting for the family's: held, else stored. */
  private async plansAtHand(): Promise<readonly MedicinePlan[]> {
    const held = this.plans.get();
    if (held) return held;
    try {
      return sortPlans((await this.readStore()).plans);
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 读取失败 ', errorText(e));
      return [];
    }
  }

  /**
   * Records a dose taken now against the latest plan due (a "manual" dose before the first). The dose is stored
   * with the plans this phone has at hand: it never waits for the family's.
   */
  async recordTakenNow(): Promise<Result<TakenNow>> {
    try {
      const now = this.d.now();
      const nowText = clockText(now);
      const plans = await this.plansAtHand();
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
      // The family's plans, when this phone holds none yet, follow through `plans`.
      if (!this.plans.get()) void this.loadPlans().catch(() => undefined);
      return ok({ recorded, next: nextPlanAfter(plans, nowText, recorded), plans });
    } catch (e) {
      this.d.log.error('服药记录', '保存失败', errorText(e));
      return failed(e);
    }
  }

  /**
   * The plans for the reminder screen, announced by voice when there are any. A phone that holds none and could not
   * ask the family's reports the failure: "暂未设置药品" would not be true.
   */
  async introducePlans(): Promise<Result<readonly MedicinePlan[]>> {
    try {
      const first = this.plans.get() === null;
      let plans = await this.loadPlans();
      if (plans.length === 0 && this.refreshError !== null) {
        // A second visit (or "重试") asks again at once rather than on the refresh's usual pace.
        if (!first) await this.refreshPlansFromCloud();
        plans = this.plans.get() ?? plans;
        if (plans.length === 0 && this.refreshError !== null) return failed(this.refreshError);
      }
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
