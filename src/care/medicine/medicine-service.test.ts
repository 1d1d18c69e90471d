/*
 * Checks that the medicine service keeps its list in memory, the phone's preference store, the
 * family's backend rows and the reminders in agreement, and that it records doses on the right
 * plan. The tests build a service with setup, on in-memory fakes and a clock that moves only by
 * hand, act through the service or change the rows as another phone would, and then read the
 * results back. Uploads and refreshes run on after the service's methods return, so the tests let
 * pending work finish before they look. Gates in the fake table hold an answer back, which makes
 * races between a refresh and a local change repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../core/backend';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { newScope, type SessionScope } from '../../core/session-scope';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import {
  encodePlan,
  encodeTakenRecord,
  isTakenRecordToday,
  MEDICINE_RECORDS_KEY,
  MEDICINES_KEY,
  newPlan,
  planFromJson,
  planFromRow,
  recordFromJson,
  sortPlans,
  type MedicinePlan,
} from './medicine-plan';
import type { MedicineRowsStore } from './medicine-rows';
import { MEDICINES_UNREADABLE_KEY, MedicineService, nextPlanAfter, pickCurrentPlan, planRowId, recordRowMedicineId } from './medicine-service';
import { FakeMedicineReminders } from './plan-reminders.fake';

/** The family's `medicines` and `medicine_records` rows, keyed as the backend keys them. */
class MemoryMedicineRows implements MedicineRowsStore {
  /**
   * Keyed by family and id together, matching the conflict target of the real upsert, so equal ids
   * in two families stay two rows.
   */
  plans = new Map<string, Row>();
  records: Row[] = [];
  /**
   * Set to false, the table answers null or false like the real store without a backend, which
   * confines a test to what the phone itself keeps.
   */
  ready = true;
  /**
   * These two switches make the call throw, unlike ready, which makes it answer false: a network
   * error and an absent backend are different cases for the service.
   */
  failUpserts = false;
  failDeletes = false;
  /** Holds the next list answer until released. */
  hold: Promise<void> | null = null;
  /**
   * Counts the calls, unanswered ones included, so a test can show that an action asked for no
   * list.
   */
  lists = 0;
  private gate: Promise<void> | null = null;
  /** The next list leaves with the table as it stands then, and answers when the returned function is called. */
  holdList(): () => void {
    // A promise runs its executor at once, so release is assigned before it is returned; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    this.gate = new Promise((r) => (release = r));
    return release;
  }
  async listPlans(familyKey: string) {
    this.lists++;
    // The rows are copied before any waiting. A gated list therefore answers with the table as it
    // was when asked, even if rows were changed or deleted meanwhile.
    const asked = [...this.plans.values()].filter((r) => r.family_key === familyKey).map((r) => ({ ...r }));
    const gate = this.gate;
    // The gate serves one call only; a list asked for while the first is held is not stopped by
    // it.
    this.gate = null;
    if (gate) {
      await gate;
      return asked.sort((a, b) => String(a.medicine_time).localeCompare(String(b.medicine_time)));
    }
    // Unlike the gate, this wait comes before the rows are read, so the answer holds the table as
    // it stands after the release.
    if (this.hold) await this.hold;
    if (!this.ready) return null;
    return [...this.plans.values()].filter((r) => r.family_key === familyKey).sort((a, b) => String(a.medicine_time).localeCompare(String(b.medicine_time)));
  }
  private upsertGate: Promise<void> | null = null;
  /** Upserts wait until the returned function is called. */
  holdUpserts(): () => void {
    let release!: () => void;
    this.upsertGate = new Promise((r) => (release = r));
    // The gate is taken away before the waiting upserts are let go, so later ones pass straight
    // through.
    return () => {
      this.upsertGate = null;
      release();
    };
  }
  async upsertPlan(row: Row) {
    // The row enters the table only after the gate opens; until then a list still sees the old
    // one.
    if (this.upsertGate) await this.upsertGate;
    if (!this.ready) return false;
    if (this.failUpserts) throw new Error('网络错误');
    this.plans.set(`${row.family_key}|${row.id}`, row);
    return true;
  }
  async deletePlan(familyKey: string, id: number) {
    if (!this.ready) return false;
    if (this.failDeletes) throw new Error('网络错误');
    this.plans.delete(`${familyKey}|${id}`);
    return true;
  }
  async insertRecord(row: Row) {
    if (!this.ready) return false;
    this.records.push(row);
    return true;
  }
  /**
   * The change listeners by family key, so a test can also check that a listener was removed.
   */
  readonly watchers = new Map<string, Set<() => void>>();
  async watchPlans(familyKey: string, onChange: () => void) {
    if (!this.ready) return null;
    const set = this.watchers.get(familyKey) ?? new Set();
    this.watchers.set(familyKey, set);
    set.add(onChange);
    // The cancel removes just this callback; the set itself stays in the map, possibly empty.
    return () => void set.delete(onChange);
  }
  /** Another phone of the family changes its rows; the stream tells the followers. */
  changeElsewhere(familyKey: string, change: (plans: Map<string, Row>) => void): void {
    // The rows change before the listeners hear of it, so a listener that lists at once finds the
    // new state. Looping over a copy lets a listener cancel itself during the call.
    change(this.plans);
    for (const w of [...(this.watchers.get(familyKey) ?? [])]) w();
  }
}

/**
 * The fixed fields equal the defaults of planFromJson, so a plan read from a sparse stored form
 * can be compared with one built here.
 */
const plan = (id: string, time: string, name = `药${id}`, enabled = true): MedicinePlan => ({ id, name, dosage: '1片', time, usage: '', note: '', enabled });

/**
 * Dosage, usage and description are left out, so planFromRow has to fill them in with its
 * defaults.
 */
const row = (familyKey: string, id: number, time: string, name: string): Row => ({ id, family_key: familyKey, name, medicine_time: time, enabled: true });

/**
 * Builds a service with its surroundings and hands back the parts a test inspects. Passing the
 * preferences and rows of an earlier setup to a second one plays a restart of the app; the
 * reminders and the log are new each time.
 */
function setup(
  opts: { preferences?: MemoryPreferenceStore; rows?: MemoryMedicineRows; familyKey?: string; at?: Date; elder?: boolean; scope?: () => SessionScope } = {},
) {
  const preferences = opts.preferences ?? new MemoryPreferenceStore();
  const rows = opts.rows ?? new MemoryMedicineRows();
  const spoken: Array<[string, Record<string, string> | undefined]> = [];
  const tracked: string[] = [];
  const reminders = new FakeMedicineReminders();
  const log = new RunLog();
  // Time stands still unless setClock is called, so two actions in a row happen at the same
  // millisecond for the service.
  let clock = (opts.at ?? new Date(2026, 11, 26, 12, 30)).getTime();
  const service = new MedicineService({
    preferences,
    writer: new KeyedWriter(),
    log,
    now: () => new Date(clock),
    currentUser: () => ({ id: 'f1', familyKey: opts.familyKey ?? '4821' }),
    scope: opts.scope ?? (() => newScope()),
    rows,
    trackActivity: (e, d) => tracked.push(`${e}|${d}`),
    announcePhrase: async (key, params) => void spoken.push([key, params]),
    reminders,
    // An ordinary family phone by default; an elder's phone sets reminders for plans that it did
    // not save itself.
    isElderPhone: () => opts.elder ?? false,
  });
  return { service, preferences, rows, spoken, tracked, reminders, log, setClock: (d: Date) => (clock = d.getTime()) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so one call lets a chain of
 * settled promises run out. Work that itself waits on a timer needs further calls.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the stored texts directly instead of asking the service, so a list that is right in memory
 * but not written is noticed.
 */
const storedPlans = async (p: MemoryPreferenceStore) => ((await p.getStringList(MEDICINES_KEY)) ?? []).map((t) => planFromJson(JSON.parse(t)));

describe('plan and record forms', () => {
  it('reads stored and backend plans with their defaults', () => {
    expect(planFromJson({ id: '1', name: '降压片' })).toEqual(plan('1', '08:00', '降压片'));
    expect(planFromRow({ id: 42, name: '钙片' })).toMatchObject({ id: '42', time: '08:00', dosage: '1片', enabled: true });
    // A missing field gets its default, but one of the wrong type throws. This is what lets a
    // damaged stored plan be told from a sparse one.
    expect(() => planFromJson({ id: '1', enabled: 'yes' })).toThrow();
    const a = planFromJson({ name: 'x' }, new Date(1000));
    expect(a.id).toBe('1000');
  });

  // The texts are compared character by character: "0" comes before "1", "1" before "2" and "2"
  // before "8", so "21:00" also sorts ahead of "8:00".
  it('sorts by time text, so "8:00" comes after "10:00"', () => {
    expect(sortPlans([plan('a', '21:00'), plan('b', '8:00'), plan('c', '07:05'), plan('d', '10:00')]).map((p) => p.time)).toEqual(['07:05', '10:00', '21:00', '8:00']);
  });

  // "gestern" does not parse as a date, so the given now takes its place, and the record therefore
  // counts as today's.
  it('reads a record whose date is unreadable as now, and one without taken as not taken', () => {
    const now = new Date(2026, 11, 26, 9, 0);
    const r = recordFromJson({ medicineId: '1', date: 'gestern' }, now);
    expect(r).toEqual({ medicineId: '1', medicineName: '', time: '', date: now, taken: false });
    expect(isTakenRecordToday(r, now)).toBe(true);
  });

  it.each([
    ['1766716800000', 1766716800000],
    ['abc', expect.any(Number)],
  ])('gives plan %s the row id %s', (id, expected) => {
    // A numeric id becomes its own number. For "abc" only the range and repeatability are fixed:
    // an id that changed between calls could not find its row again.
    expect(planRowId(id)).toEqual(expected);
    expect(planRowId(id)).toBeGreaterThanOrEqual(0);
    expect(planRowId(id)).toBe(planRowId(id));
  });

  it('records of a plan with a non-numeric id, and manual ones, carry medicine id 0', () => {
    expect([recordRowMedicineId('manual'), recordRowMedicineId('abc'), recordRowMedicineId('17')]).toEqual([0, 0, 17]);
  });
});

describe('loading the plans', () => {
  // The rows go in out of order and with another family's among them, so the result shows both the
  // sorting and the family filter.
  it('a phone with nothing stored waits for the family\'s plans and keeps them', async () => {
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|2', row('4821', 2, '18:00', '晚药'));
    rows.plans.set('4821|1', row('4821', 1, '08:00', '早药'));
    rows.plans.set('9999|3', row('9999', 3, '09:00', '别家的药'));
    const t = setup({ rows });
    expect((await t.service.loadPlans()).map((p) => p.name)).toEqual(['早药', '晚药']);
    expect((await storedPlans(t.preferences)).map((p) => p.name)).toEqual(['早药', '晚药']);
  });

  // The held list proves that the first answer comes from the store. After the release the
  // family's version of plan 1 replaces the stored one, 08:30 for 08:00, while plan 5, unknown to
  // the backend, is kept and uploaded.
  it('a phone with stored plans answers at once, then takes in the family\'s, keeping a plan never uploaded', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, [encodePlan(plan('5', '20:00', '本机新药')), encodePlan(plan('1', '08:00', '旧名字'))]);
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|1', row('4821', 1, '08:30', '新名字'));
    let release!: () => void;
    rows.hold = new Promise((r) => (release = r));
    const t = setup({ preferences, rows });
    expect((await t.service.loadPlans()).map((p) => p.name)).toEqual(['旧名字', '本机新药']);
    // Cleared before the release so that a list asked for afterwards does not wait; the call
    // already waiting holds the promise itself.
    rows.hold = null;
    release();
    await settle();
    await settle();
    expect(t.service.plans.get()!.map((p) => `${p.time} ${p.name}`)).toEqual(['08:30 新名字', '20:00 本机新药']);
    await settle();
    expect(rows.plans.has('4821|5')).toBe(true);
  });

  // The two damaged entries fail differently: one is valid JSON with a text where a boolean
  // belongs, the other does not parse. With the backend not ready, the surviving plan can only
  // come from the store.
  it('one damaged stored plan is skipped, the others stay and survive the next save', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, [encodePlan(plan('1', '08:00')), '{"id":"2","enabled":"ja"}', 'kein json']);
    const t = setup({ preferences, rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    expect((await t.service.loadPlans()).map((p) => p.id)).toEqual(['1']);
    await t.service.addPlan(plan('3', '09:00'));
    expect((await storedPlans(preferences)).map((p) => p.id)).toEqual(['1', '3']);
  });

  it('a later load asks the family again, so a plan added on another phone meanwhile comes in', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00', '早药'));
    await settle();
    // Put straight into the table without telling the listeners, so the service can learn of it
    // only by asking.
    t.rows.plans.set('4821|2', row('4821', 2, '18:00', '晚药'));
    await t.service.loadPlans();
    await settle();
    // No time has passed on the service's clock since the last exchange, and this load does not
    // bring the row in. One minute later the same call does, so the pause between refreshes is
    // measured on that clock.
    expect(t.service.plans.get()!.map((p) => p.name)).toEqual(['早药']);
    t.setClock(new Date(2026, 11, 26, 12, 31));
    await t.service.loadPlans();
    await settle();
    await settle();
    expect(t.service.plans.get()!.map((p) => p.name)).toEqual(['早药', '晚药']);
  });

  it('a first load whose store write fails still takes in the family\'s plans', async () => {
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|1', row('4821', 1, '08:00', '早药'));
    const t = setup({ rows });
    // Replaced after setup, so the service meets a store that reads but cannot write. The plans
    // must still reach the caller.
    t.preferences.setStringList = async () => {
      throw new Error('磁盘已满');
    };
    expect((await t.service.loadPlans()).map((p) => p.name)).toEqual(['早药']);
  });

  it('a stored plan without an id keeps the id it was given', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, ['{"name":"甲","time":"08:00"}', '{"name":"乙","time":"09:00"}']);
    const t = setup({ preferences, rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    const ids = (await t.service.loadPlans()).map((p) => p.id);
    // Both plans are read at the same standing clock, so an id made from the time alone would be
    // shared. The ids must differ, and they must be written back, or the next read would hand out
    // new ones.
    expect(new Set(ids).size).toBe(2);
    expect((await storedPlans(preferences)).map((p) => p.id)).toEqual(ids);
  });
});

describe('changing the plans', () => {
  it('a plan deleted on this phone leaves the backend too, and does not return at the next start', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00'));
    await t.service.addPlan(plan('2', '12:00'));
    await settle();
    expect(t.rows.plans.size).toBe(2);
    await t.service.deletePlan('1');
    await settle();
    expect([...t.rows.plans.keys()]).toEqual(['4821|2']);
    // A second service on the same store and table acts as the next start of the app; plan 1 could
    // return from either place if the delete had missed one.
    const next = setup({ preferences: t.preferences, rows: t.rows });
    await next.service.loadPlans();
    await settle();
    expect(next.service.plans.get()!.map((p) => p.id)).toEqual(['2']);
  });

  it('a delete the backend did not hear is sent again at the next refresh, and the row does not come back', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00'));
    await settle();
    // The delete fails in the backend but holds on the phone. The service has to remember it,
    // since the next list still contains the row and would otherwise bring the plan back.
    t.rows.failDeletes = true;
    await t.service.deletePlan('1');
    await settle();
    expect(t.rows.plans.size).toBe(1);
    t.rows.failDeletes = false;
    await t.service.refreshPlansFromCloud();
    await settle();
    expect(t.service.plans.get()).toEqual([]);
    expect(t.rows.plans.size).toBe(0);
  });

  it('a plan another phone deleted goes from this phone at the refresh, with its reminder', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00'));
    await t.service.addPlan(plan('2', '09:00'));
    await settle();
    // Plan 1 was uploaded before, so its absence from the list means a deletion elsewhere. A plan
    // never uploaded is absent too, but has to be kept.
    t.rows.plans.delete('4821|1');
    await t.service.refreshPlansFromCloud();
    expect(t.service.plans.get()!.map((p) => p.id)).toEqual(['2']);
    expect(t.reminders.wasCancelled('1')).toBe(true);
  });

  it('an edit lands on the plan of its id even after a refresh reordered the list', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00', '甲'));
    await t.service.addPlan(plan('2', '09:00', '乙'));
    await settle();
    // The new 07:00 row moves the others down by one, so an edit that went by position would now
    // hit the wrong plan.
    t.rows.plans.set('4821|3', row('4821', 3, '07:00', '丙'));
    await t.service.refreshPlansFromCloud();
    expect(await t.service.replacePlan({ ...plan('2', '21:00', '乙改') })).toBe(true);
    expect(t.service.plans.get()!.map((p) => p.name)).toEqual(['丙', '甲', '乙改']);
    // An unknown id is answered with false and adds nothing, so an edit cannot revive a plan that
    // has gone.
    expect(await t.service.replacePlan(plan('99', '10:00'))).toBe(false);
  });

  it('two families\' plans of the same millisecond keep their own rows', async () => {
    const rows = new MemoryMedicineRows();
    const a = setup({ rows, familyKey: '1111' });
    const b = setup({ rows, familyKey: '2222' });
    // Both families use the same id on purpose. If rows were keyed by id alone, the second upload
    // would replace the first.
    await a.service.addPlan(plan('1766716800000', '08:00', '甲家的药'));
    await b.service.addPlan(plan('1766716800000', '08:00', '乙家的药'));
    await settle();
    expect([...rows.plans.values()].map((r) => r.name).sort()).toEqual(['乙家的药', '甲家的药']);
  });

  it('a failed upload is logged and keeps the plan on this phone', async () => {
    const t = setup();
    t.rows.failUpserts = true;
    // The add resolves although the upload fails: the store on the phone decides whether it
    // worked, and the upload's failure goes to the log.
    await t.service.addPlan(plan('1', '08:00'));
    await settle();
    expect((await storedPlans(t.preferences)).map((p) => p.id)).toEqual(['1']);
    expect(t.log.entries.some((e) => e.message.startsWith('MedicineService: 云端同步失败'))).toBe(true);
  });
});

describe('taken doses', () => {
  it('keeps at most 100, newest first, and sends each one up', async () => {
    const t = setup();
    const preferences = t.preferences;
    // The dates rise by one minute per record, so 药0 is the oldest. The new dose makes 101
    // records, and 药0 is the one that has to go.
    const old = Array.from({ length: 100 }, (_, i) =>
      encodeTakenRecord({ medicineId: String(i), medicineName: `药${i}`, time: '08:00', date: new Date(2026, 0, 1, 0, i), taken: true }),
    );
    await preferences.setStringList(MEDICINE_RECORDS_KEY, old);
    await t.service.saveTakenRecord({ medicineId: 'manual', medicineName: '已服药', time: '12:30', date: new Date(2026, 11, 26, 12, 30), taken: true });
    const records = await t.service.loadTakenRecords();
    expect(records).toHaveLength(100);
    expect(records[0].medicineName).toBe('已服药');
    expect(records.some((r) => r.medicineName === '药0')).toBe(false);
    await settle();
    // Only the new dose is sent, not the hundred already stored. The id "manual" is not a number,
    // so the row carries medicine id 0.
    expect(t.rows.records).toEqual([expect.objectContaining({ medicine_id: 0, medicine_name: '已服药', taken_time: '12:30', family_key: '4821', user_id: 'f1' })]);
  });

  it('two doses saved at once both stay', async () => {
    const t = setup();
    const r = (n: string) => ({ medicineId: n, medicineName: n, time: '08:00', date: new Date(), taken: true });
    // Both saves start before either has finished. If each read the list and wrote it back on its
    // own, the later write would drop the other's dose.
    await Promise.all([t.service.saveTakenRecord(r('a')), t.service.saveTakenRecord(r('b'))]);
    expect((await t.service.loadTakenRecords()).map((x) => x.medicineId).sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['12:30', '12:00', '药2', '18:00'],
    ['07:00', '07:00', '已服药', '08:00'],
    ['21:00', '18:00', '药3', null],
  ])('recording a dose at %s stores time %s for %s and gives %s as next', async (clock, time, name, next) => {
    // At 12:30 the latest time already reached is 12:00, and it is used although that plan is
    // disabled; the next dose skips to 18:00. At 07:00 nothing is due yet, so the dose is manual
    // and keeps the clock's time. At 21:00 no later plan is left.
    const [h, m] = clock.split(':').map(Number);
    const t = setup({ at: new Date(2026, 11, 26, h, m), rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    await t.service.addPlan(plan('1', '08:00'));
    await t.service.addPlan(plan('2', '12:00', '药2', false));
    await t.service.addPlan(plan('3', '18:00'));
    const result = await t.service.recordTakenNow();
    expect(result.kind).toBe('ok');
    // Never taken once the line above has passed; it narrows the type so that value can be read
    // below.
    if (result.kind !== 'ok') return;
    expect(result.value.next?.time ?? null).toBe(next);
    const [record] = await t.service.loadTakenRecords();
    expect(record).toMatchObject({ time, medicineName: name, taken: true, medicineId: name === '已服药' ? 'manual' : expect.any(String) });
    expect(t.tracked).toEqual([`服药记录|保存成功: ${name}`]);
  });

  it('a failed save is logged and given back as the failure', async () => {
    const t = setup();
    // Loading comes before the store is broken, so the failure reported is that of writing the
    // dose.
    await t.service.loadPlans();
    t.preferences.setStringList = async () => {
      throw new Error('磁盘已满');
    };
    const result = await t.service.recordTakenNow();
    expect(result).toMatchObject({ kind: 'failed', error: { message: '磁盘已满' } });
    expect(t.log.entries.some((e) => e.tag === '服药记录' && e.message === '保存失败')).toBe(true);
  });
});

describe('the reminder screen\'s plans', () => {
  // At 10:15 the disabled 12:00 plan is passed over for 18:00. At 19:00 nothing is left today and
  // the first enabled plan returns. With none enabled the first of the list is given, and a plan
  // whose time equals the clock still counts as current.
  it.each([
    ['10:15', '3', [plan('1', '07:00'), plan('2', '12:00', 'b', false), plan('3', '18:00')]],
    ['19:00', '1', [plan('1', '07:00'), plan('2', '12:00', 'b', false), plan('3', '18:00')]],
    ['10:00', '1', [plan('1', '07:00', 'a', false), plan('2', '12:00', 'b', false)]],
    ['12:00', '2', [plan('1', '07:00'), plan('2', '12:00')]],
  ])('at %s the current plan is the one of id %s', (nowText, id, plans) => {
    expect(pickCurrentPlan(plans, nowText)?.id).toBe(id);
  });

  it('introduces two plans by voice with the first one\'s name and time, and none silently', async () => {
    const t = setup({ rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    expect(await t.service.introducePlans()).toEqual({ kind: 'ok', value: [] });
    expect(t.spoken).toEqual([]);
    // Built at epoch millisecond 1, the plan gets the id "1", so it does not collide with plan 2
    // below.
    await t.service.addPlan(newPlan({ name: '降压片', dosage: '1片', time: '08:00', usage: '', note: '', enabled: true }, new Date(1)));
    await t.service.addPlan(plan('2', '18:00'));
    await t.service.introducePlans();
    // The earlier call with no plans spoke nothing, so this is the single entry. The count is
    // passed as text because the phrase parameters are strings.
    expect(t.spoken).toEqual([['medicine_list_intro', { count: '2', name: '降压片', time: '08:00' }]]);
  });
});

describe('a refresh against a write made while its list is out', () => {
  // The cases give the local change, whether a refresh is already out when it is made, the plans
  // expected in all three places, and what the reminder of plan 1 rings for, null meaning that it
  // is not set.
  type Change = (t: ReturnType<typeof setup>) => Promise<unknown>;
  const edited = { ...plan('1', '09:00', '降压片') };
  it.each<[string, Change, boolean, string[], string | null]>([
    ['an edit', (t) => t.service.replacePlan(edited), true, ['1 09:00 on', '2 12:00 on'], '09:00 降压片'],
    ['a switch off', (t) => t.service.replacePlan({ ...plan('1', '08:00', '降压片'), enabled: false }), true, ['1 08:00 off', '2 12:00 on'], null],
    // The backend answers the delete before the list.
    ['a delete', (t) => t.service.deletePlan('1'), true, ['2 12:00 on'], null],
    ['an add, uploaded before the list answers', (t) => t.service.addPlan(plan('3', '18:00', '维生素')), true, ['1 08:00 on', '2 12:00 on', '3 18:00 on'], '08:00 降压片'],
    ['an edit saved 30 s after the last refresh', async (t) => {
      // Moves the clock on by a minute, so the edit falls outside the pause after the last
      // refresh.
      t.setClock(new Date(2026, 11, 26, 12, 31));
      await t.service.replacePlan(edited);
    }, false, ['1 09:00 on', '2 12:00 on'], '09:00 降压片'],
    ['an edit whose upload lands only after a later list left', async (t) => {
      // The edit is stored on the phone while its upload is still held, so the list that leaves
      // next carries the old 08:00 row. The upload then lands before that list answers, and the
      // stale answer must not undo the edit.
      const land = t.rows.holdUpserts();
      await t.service.replacePlan(edited);
      // A later load asks again; its list answers once the change is made (below).
      void t.service.refreshPlansFromCloud();
      await settle();
      land();
    }, false, ['1 09:00 on', '2 12:00 on'], '09:00 降压片'],
  ])('%s stays as this phone made it, here, in the store and in the backend', async (_name, change, refreshFirst, expected, ringing) => {
    const t = setup();
    await t.service.loadPlans();
    await t.service.addPlan(plan('1', '08:00', '降压片'));
    await t.service.addPlan(plan('2', '12:00', '钙片'));
    // Sets the reminder of plan 1 on this phone, so that the outcome can be checked there too;
    // plan 2 is not armed.
    expect(await t.service.armSavedPlan('1')).toBe(true);
    await settle();
    const release = t.rows.holdList();
    const refresh = refreshFirst ? t.service.refreshPlansFromCloud() : Promise.resolve();
    // Gives the refresh time to reach the gate, so its copy of the rows is taken before the change
    // is made.
    await settle();
    await change(t);
    await settle();
    // Only now does the old list arrive, after the phone's change. Taking it at face value would
    // restore the earlier time, switch the plan on again or bring back a deleted one.
    release();
    await refresh;
    // The answer can set off further writes, uploads and reminder changes; several turns let these
    // finish before the state is compared.
    for (let i = 0; i < 4; i++) await settle();
    const view = (p: MedicinePlan) => `${p.id} ${p.time} ${p.enabled ? 'on' : 'off'}`;
    expect(t.service.plans.get()!.map(view)).toEqual(expected);
    expect((await storedPlans(t.preferences)).map(view)).toEqual(expected);
    expect([...t.rows.plans.values()].map((r) => `${r.id} ${r.medicine_time} ${r.enabled ? 'on' : 'off'}`).sort()).toEqual(expected);
    expect(t.reminders.ringing('1')).toBe(ringing);
  });

  it('a change starts no refresh of its own', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00'));
    const lists = t.rows.lists;
    // Half an hour is well past the pause between refreshes, so an unchanged count shows that
    // changes do not ask for a list, and not merely that it was too soon to ask.
    t.setClock(new Date(2026, 11, 26, 13, 0));
    await t.service.replacePlan(plan('1', '09:00'));
    await t.service.addPlan(plan('2', '10:00'));
    await t.service.deletePlan('2');
    expect(t.rows.lists).toBe(lists);
  });
});

describe('stored plans that cannot be read', () => {
  const failingReads = (preferences: MemoryPreferenceStore, times: number) => {
    // Keeps the real read, bound to its store, before the method is replaced.
    const read = preferences.getStringList.bind(preferences);
    let left = times;
    preferences.getStringList = async (key) => {
      // The counter goes down only for reads of the plans; other keys read normally. A count of 1
      // fails one read, while Infinity never runs down and fails until the returned function sets
      // it to 0.
      if (key === MEDICINES_KEY && left-- > 0) throw new Error('读不出来');
      return read(key);
    };
    return () => (left = 0);
  };

  it('are not written over by the next add: they come back once they read', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, [encodePlan(plan('1', '08:00')), encodePlan(plan('2', '12:00'))]);
    // The single failure is used up by loadPlans, which then shows an empty list. The add has to
    // read the store again: saving the empty list plus plan 3 would erase plans 1 and 2.
    failingReads(preferences, 1);
    const t = setup({ preferences, rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    expect(await t.service.loadPlans()).toEqual([]);
    await t.service.addPlan(plan('3', '18:00'));
    expect((await storedPlans(preferences)).map((p) => p.id)).toEqual(['1', '2', '3']);
    expect(t.service.plans.get()!.map((p) => p.id)).toEqual(['1', '2', '3']);
  });

  it('while they still fail, a change fails and writes nothing', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, [encodePlan(plan('1', '08:00'))]);
    const mends = failingReads(preferences, Infinity);
    const t = setup({ preferences, rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    await t.service.loadPlans();
    // With the stored plans unknown, the add must reject instead of writing a list without them;
    // after the reads mend, plan 1 is still there alone.
    await expect(t.service.addPlan(plan('3', '18:00'))).rejects.toThrow('读不出来');
    mends();
    expect((await storedPlans(preferences)).map((p) => p.id)).toEqual(['1']);
  });

  it('one that does not read is kept aside before the list is written over', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, [encodePlan(plan('1', '08:00')), 'kein json']);
    const t = setup({ preferences, rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    await t.service.addPlan(plan('3', '09:00'));
    // The second add writes a list that no longer holds the unreadable text. The copy kept aside
    // must survive that and must not be doubled.
    await t.service.addPlan(plan('4', '10:00'));
    expect((await storedPlans(preferences)).map((p) => p.id)).toEqual(['1', '3', '4']);
    expect(await preferences.getStringList(MEDICINES_UNREADABLE_KEY)).toEqual(['kein json']);
  });
});

describe('the reminders each phone sets', () => {
  it('the phone a plan was saved on follows a change made on another phone: new time and name, then switched off', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00', '降压片'));
    // Arming on this phone is what makes it follow plan 1 later; saving alone is not what the test
    // relies on.
    expect(await t.service.armSavedPlan('1')).toBe(true);
    await settle();
    expect(t.reminders.ringing('1')).toBe('08:00 降压片');
    // Another phone renames it and moves it to 09:00, and adds a plan of its own.
    t.rows.plans.set('4821|1', row('4821', 1, '09:00', '降压药'));
    t.rows.plans.set('4821|2', row('4821', 2, '12:00', '钙片'));
    await t.service.refreshPlansFromCloud();
    await settle();
    expect(t.reminders.ringing('1')).toBe('09:00 降压药');
    // Plan 2 came from another phone and this is not an elder's phone, so the plan is listed here
    // without a reminder.
    expect(t.reminders.ringing('2')).toBeNull();
    t.rows.plans.set('4821|1', { ...row('4821', 1, '09:00', '降压药'), enabled: false });
    await t.service.refreshPlansFromCloud();
    await settle();
    expect(t.reminders.ringing('1')).toBeNull();
  });

  it('an elder\'s phone rings for every enabled plan it holds, from its first load on', async () => {
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|1', row('4821', 1, '08:00', '降压片'));
    rows.plans.set('4821|2', { ...row('4821', 2, '12:00', '钙片'), enabled: false });
    const t = setup({ rows, elder: true });
    await t.service.loadPlans();
    await settle();
    // The elder's phone armed nothing by hand: the load alone sets the enabled plan and leaves the
    // disabled one silent.
    expect([t.reminders.ringing('1'), t.reminders.ringing('2')]).toEqual(['08:00 降压片', null]);
    // The family adds one and deletes another.
    rows.plans.set('4821|3', row('4821', 3, '18:00', '维生素'));
    rows.plans.delete('4821|1');
    await t.service.refreshPlansFromCloud();
    await settle();
    expect([t.reminders.ringing('1'), t.reminders.ringing('3')]).toEqual([null, '18:00 维生素']);
    // The next start of the app finds them set (the facility keeps them) and sets nothing twice.
    const next = setup({ preferences: t.preferences, rows, elder: true });
    await next.service.loadPlans();
    await settle();
    // The second setup has a fresh fake, so an empty daily means that this service scheduled
    // nothing. What was already set has to be known from the shared preferences.
    expect(next.reminders.daily.size).toBe(0);
  });

  it('an elder\'s phone follows the family\'s changes as they are made, with no load of its own, until the session ends', async () => {
    const rows = new MemoryMedicineRows();
    // One session object is returned on every call of scope, so ending it below reaches the
    // listener that was registered under it.
    const session = newScope({ userId: 'e1', familyKey: '4821', familyId: '1' });
    const t = setup({ rows, elder: true, scope: () => session });
    await t.service.armRemindersAtStart();
    rows.changeElsewhere('4821', (p) => p.set('4821|1', row('4821', 1, '08:00', '降压片')));
    // The stream only calls back and gives no promise to await, so the test polls until the
    // refresh behind it has reached the reminders.
    await vi.waitFor(() => expect(t.reminders.ringing('1')).toBe('08:00 降压片'));
    rows.changeElsewhere('4821', (p) => p.set('4821|1', row('4821', 1, '09:30', '降压片')));
    await vi.waitFor(() => expect(t.reminders.ringing('1')).toBe('09:30 降压片'));
    rows.changeElsewhere('4821', (p) => p.set('4821|1', { ...row('4821', 1, '09:30', '降压片'), enabled: false }));
    await vi.waitFor(() => expect(t.reminders.ringing('1')).toBeNull());
    rows.changeElsewhere('4821', (p) => p.set('4821|2', row('4821', 2, '12:00', '钙片')));
    await vi.waitFor(() => expect(t.reminders.ringing('2')).toBe('12:00 钙片'));
    rows.changeElsewhere('4821', (p) => p.delete('4821|2'));
    await vi.waitFor(() => expect(t.reminders.ringing('2')).toBeNull());
    expect(t.service.plans.get()!.map((p) => p.id)).toEqual(['1']);
    // Another session: the stream of this family is left.
    session.end();
    // The cancel given by watchPlans must have run when the session ended; otherwise this phone
    // would go on following a family it has left.
    expect(rows.watchers.get('4821')?.size ?? 0).toBe(0);
  });

  it('a change that comes while a list is on its way is read again after it', async () => {
    const rows = new MemoryMedicineRows();
    const t = setup({ rows, elder: true });
    await t.service.armRemindersAtStart();
    const release = rows.holdList();
    const first = t.service.refreshPlansFromCloud();
    // The change is announced while the refresh is still out. If the service dropped the
    // announcement because a list was already running, a list taken before the change would leave
    // plan 1 unknown.
    rows.changeElsewhere('4821', (p) => p.set('4821|1', row('4821', 1, '08:00', '降压片')));
    release();
    await first;
    await vi.waitFor(() => expect(t.reminders.ringing('1')).toBe('08:00 降压片'));
  });

  it('a reminder that cannot be set is reported to the page that saved the plan', async () => {
    const t = setup();
    t.reminders.failSchedules = true;
    await t.service.addPlan(plan('1', '08:00'));
    // The failure comes back as false, not as an exception, so the page can tell the user while
    // the saved plan is left alone.
    expect(await t.service.armSavedPlan('1')).toBe(false);
  });
});

describe('one clock for the care day', () => {
  it('a dose recorded on a phone set to another zone names the plan due on the China clock', async () => {
    const before = process.env.TZ;
    // Moves the process to another zone so that code reading the local hours would give a
    // different result from the care clock.
    process.env.TZ = 'America/New_York';
    try {
      // 12:30 in China is 23:30 of the day before in New York.
      const t = setup({ at: new Date('2026-12-26T12:30:00+08:00'), rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
      await t.service.addPlan(plan('1', '08:00', '早药'));
      await t.service.addPlan(plan('2', '12:00', '午药'));
      await t.service.addPlan(plan('3', '18:00', '晚药'));
      const result = await t.service.recordTakenNow();
      // By New York's 23:30 the latest plan would be 晚药 with none after it; 午药 followed by 晚药
      // comes out only if 12:30 is used.
      expect(result).toMatchObject({ kind: 'ok', value: { recorded: { name: '午药' }, next: { name: '晚药' } } });
      // Just after midnight in China is still the day before in New York: the same care day as noon after.
      expect(isTakenRecordToday({ date: new Date('2026-12-27T00:30:00+08:00') }, new Date('2026-12-27T23:00:00+08:00'))).toBe(true);
      // One hour apart, but midnight in China lies between the two, so they belong to different
      // care days.
      expect(isTakenRecordToday({ date: new Date('2026-12-26T23:30:00+08:00') }, new Date('2026-12-27T00:30:00+08:00'))).toBe(false);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('the next dose', () => {
  // Two plans share 12:00 and the 18:00 one is disabled, so the cases can show both how equal
  // times are told apart and that a disabled plan is never next.
  const day = [plan('1', '08:00', '降压片'), plan('2', '12:00', '钙片'), plan('4', '12:00', '鱼油'), plan('3', '18:00', '维生素', false), plan('5', '20:00', '晚药')];
  it.each([
    ['钙片 taken early at 10:00', '10:00', '2', '鱼油'],
    ['鱼油 taken early at 10:00', '10:00', '4', '晚药'],
    ['降压片 taken late at 10:00', '10:00', '1', '钙片'],
    ['a manual dose at 13:00', '13:00', null, '晚药'],
    ['晚药 at 20:30', '20:30', '5', null],
  ])('%s: %s', (_name, nowText, takenId, next) => {
    const taken = takenId ? day.find((p) => p.id === takenId)! : null;
    // The search goes on from the dose taken when that lies ahead of the clock: 钙片 taken at 10:00
    // leads to 鱼油, its neighbour at the same time, and 鱼油 leads past the disabled 维生素 to 晚药. A
    // dose taken late goes by the clock instead, so 降压片 at 10:00 leads to 钙片.
    expect(nextPlanAfter(day, nowText, taken)?.name ?? null).toBe(next);
  });
});

describe('a dose taken now on a phone without stored plans', () => {
  it('is stored at once, without waiting for the family\'s plans', async () => {
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|1', row('4821', 1, '08:00', '早药'));
    // This promise never settles. If recording a dose waited for the family's list, the test would
    // not get past the call.
    rows.hold = new Promise(() => {});
    const t = setup({ rows });
    const result = await t.service.recordTakenNow();
    expect(result.kind).toBe('ok');
    // With no plans known at that moment the dose is stored under the manual name, although the
    // backend does hold a plan.
    expect((await t.service.loadTakenRecords()).map((r) => r.medicineName)).toEqual(['已服药']);
  });
});

describe('the reminder screen on a phone without plans', () => {
  it('reports a failed ask for the family\'s plans rather than "no plans", and asks again on the next try', async () => {
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|1', row('4821', 1, '08:00', '早药'));
    // The real method is kept so that the retry goes through the same table once failing is
    // switched off.
    const list = rows.listPlans.bind(rows);
    let failing = true;
    rows.listPlans = async (key) => {
      if (failing) throw new Error('请求超时');
      return list(key);
    };
    const t = setup({ rows });
    expect(await t.service.introducePlans()).toMatchObject({ kind: 'failed', error: { message: '请求超时' } });
    failing = false;
    // The clock has not moved since the failure, so a failed ask must not count as a refresh that
    // makes the next one wait.
    const again = await t.service.introducePlans();
    // If the second answer were not ok, the expression would be false and the comparison would
    // fail.
    expect(again.kind === 'ok' && again.value.map((p) => p.name)).toEqual(['早药']);
  });
});
