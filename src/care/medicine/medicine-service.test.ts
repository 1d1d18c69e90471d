import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/backend';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { newScope } from '../../core/session-scope';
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
import { MedicineService, pickCurrentPlan, planRowId, recordRowMedicineId } from './medicine-service';

/** The family's `medicines` and `medicine_records` rows, keyed as the backend keys them. */
class MemoryMedicineRows implements MedicineRowsStore {
  plans = new Map<string, Row>();
  records: Row[] = [];
  ready = true;
  failUpserts = false;
  failDeletes = false;
  /** Holds the next list answer until released. */
  hold: Promise<void> | null = null;
  async listPlans(familyKey: string) {
    if (this.hold) await this.hold;
    if (!this.ready) return null;
    return [...this.plans.values()].filter((r) => r.family_key === familyKey).sort((a, b) => String(a.medicine_time).localeCompare(String(b.medicine_time)));
  }
  async upsertPlan(row: Row) {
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
}

const plan = (id: string, time: string, name = `药${id}`, enabled = true): MedicinePlan => ({ id, name, dosage: '1片', time, usage: '', note: '', enabled });

const row = (familyKey: string, id: number, time: string, name: string): Row => ({ id, family_key: familyKey, name, medicine_time: time, enabled: true });

function setup(opts: { preferences?: MemoryPreferenceStore; rows?: MemoryMedicineRows; familyKey?: string; at?: Date } = {}) {
  const preferences = opts.preferences ?? new MemoryPreferenceStore();
  const rows = opts.rows ?? new MemoryMedicineRows();
  const spoken: Array<[string, Record<string, string> | undefined]> = [];
  const tracked: string[] = [];
  const cancelled: string[] = [];
  const log = new RunLog();
  let clock = (opts.at ?? new Date(2026, 11, 26, 12, 30)).getTime();
  const service = new MedicineService({
    preferences,
    writer: new KeyedWriter(),
    log,
    now: () => new Date(clock),
    currentUser: () => ({ id: 'f1', familyKey: opts.familyKey ?? '4821' }),
    scope: () => newScope(),
    rows,
    trackActivity: (e, d) => tracked.push(`${e}|${d}`),
    announcePhrase: async (key, params) => void spoken.push([key, params]),
    cancelReminder: async (id) => void cancelled.push(id),
  });
  return { service, preferences, rows, spoken, tracked, cancelled, log, setClock: (d: Date) => (clock = d.getTime()) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const storedPlans = async (p: MemoryPreferenceStore) => ((await p.getStringList(MEDICINES_KEY)) ?? []).map((t) => planFromJson(JSON.parse(t)));

describe('plan and record forms', () => {
  it('reads stored and backend plans with their defaults', () => {
    expect(planFromJson({ id: '1', name: '降压片' })).toEqual(plan('1', '08:00', '降压片'));
    expect(planFromRow({ id: 42, name: '钙片' })).toMatchObject({ id: '42', time: '08:00', dosage: '1片', enabled: true });
    expect(() => planFromJson({ id: '1', enabled: 'yes' })).toThrow();
    const a = planFromJson({ name: 'x' }, new Date(1000));
    expect(a.id).toBe('1000');
  });

  it('sorts by time text, so "8:00" comes after "10:00"', () => {
    expect(sortPlans([plan('a', '21:00'), plan('b', '8:00'), plan('c', '07:05'), plan('d', '10:00')]).map((p) => p.time)).toEqual(['07:05', '10:00', '21:00', '8:00']);
  });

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
    expect(planRowId(id)).toEqual(expected);
    expect(planRowId(id)).toBeGreaterThanOrEqual(0);
    expect(planRowId(id)).toBe(planRowId(id));
  });

  it('records of a plan with a non-numeric id, and manual ones, carry medicine id 0', () => {
    expect([recordRowMedicineId('manual'), recordRowMedicineId('abc'), recordRowMedicineId('17')]).toEqual([0, 0, 17]);
  });
});

describe('loading the plans', () => {
  it('a phone with nothing stored waits for the family\'s plans and keeps them', async () => {
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|2', row('4821', 2, '18:00', '晚药'));
    rows.plans.set('4821|1', row('4821', 1, '08:00', '早药'));
    rows.plans.set('9999|3', row('9999', 3, '09:00', '别家的药'));
    const t = setup({ rows });
    expect((await t.service.loadPlans()).map((p) => p.name)).toEqual(['早药', '晚药']);
    expect((await storedPlans(t.preferences)).map((p) => p.name)).toEqual(['早药', '晚药']);
  });

  it('a phone with stored plans answers at once, then takes in the family\'s, keeping a plan never uploaded', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setStringList(MEDICINES_KEY, [encodePlan(plan('5', '20:00', '本机新药')), encodePlan(plan('1', '08:00', '旧名字'))]);
    const rows = new MemoryMedicineRows();
    rows.plans.set('4821|1', row('4821', 1, '08:30', '新名字'));
    let release!: () => void;
    rows.hold = new Promise((r) => (release = r));
    const t = setup({ preferences, rows });
    expect((await t.service.loadPlans()).map((p) => p.name)).toEqual(['旧名字', '本机新药']);
    rows.hold = null;
    release();
    await settle();
    await settle();
    expect(t.service.plans.get()!.map((p) => `${p.time} ${p.name}`)).toEqual(['08:30 新名字', '20:00 本机新药']);
    await settle();
    expect(rows.plans.has('4821|5')).toBe(true);
  });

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
    t.rows.plans.set('4821|2', row('4821', 2, '18:00', '晚药'));
    await t.service.loadPlans();
    await settle();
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
    const next = setup({ preferences: t.preferences, rows: t.rows });
    await next.service.loadPlans();
    await settle();
    expect(next.service.plans.get()!.map((p) => p.id)).toEqual(['2']);
  });

  it('a delete the backend did not hear is sent again at the next refresh, and the row does not come back', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00'));
    await settle();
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
    t.rows.plans.delete('4821|1');
    await t.service.refreshPlansFromCloud();
    expect(t.service.plans.get()!.map((p) => p.id)).toEqual(['2']);
    expect(t.cancelled).toEqual(['1']);
  });

  it('an edit lands on the plan of its id even after a refresh reordered the list', async () => {
    const t = setup();
    await t.service.addPlan(plan('1', '08:00', '甲'));
    await t.service.addPlan(plan('2', '09:00', '乙'));
    await settle();
    t.rows.plans.set('4821|3', row('4821', 3, '07:00', '丙'));
    await t.service.refreshPlansFromCloud();
    expect(await t.service.replacePlan({ ...plan('2', '21:00', '乙改') })).toBe(true);
    expect(t.service.plans.get()!.map((p) => p.name)).toEqual(['丙', '甲', '乙改']);
    expect(await t.service.replacePlan(plan('99', '10:00'))).toBe(false);
  });

  it('two families\' plans of the same millisecond keep their own rows', async () => {
    const rows = new MemoryMedicineRows();
    const a = setup({ rows, familyKey: '1111' });
    const b = setup({ rows, familyKey: '2222' });
    await a.service.addPlan(plan('1766716800000', '08:00', '甲家的药'));
    await b.service.addPlan(plan('1766716800000', '08:00', '乙家的药'));
    await settle();
    expect([...rows.plans.values()].map((r) => r.name).sort()).toEqual(['乙家的药', '甲家的药']);
  });

  it('a failed upload is logged and keeps the plan on this phone', async () => {
    const t = setup();
    t.rows.failUpserts = true;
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
    expect(t.rows.records).toEqual([expect.objectContaining({ medicine_id: 0, medicine_name: '已服药', taken_time: '12:30', family_key: '4821', user_id: 'f1' })]);
  });

  it('two doses saved at once both stay', async () => {
    const t = setup();
    const r = (n: string) => ({ medicineId: n, medicineName: n, time: '08:00', date: new Date(), taken: true });
    await Promise.all([t.service.saveTakenRecord(r('a')), t.service.saveTakenRecord(r('b'))]);
    expect((await t.service.loadTakenRecords()).map((x) => x.medicineId).sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['12:30', '12:00', '药2', '18:00'],
    ['07:00', '07:00', '已服药', '08:00'],
    ['21:00', '18:00', '药3', null],
  ])('recording a dose at %s stores time %s for %s and gives %s as next', async (clock, time, name, next) => {
    const [h, m] = clock.split(':').map(Number);
    const t = setup({ at: new Date(2026, 11, 26, h, m), rows: Object.assign(new MemoryMedicineRows(), { ready: false }) });
    await t.service.addPlan(plan('1', '08:00'));
    await t.service.addPlan(plan('2', '12:00', '药2', false));
    await t.service.addPlan(plan('3', '18:00'));
    const result = await t.service.recordTakenNow();
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    expect(result.value.next?.time ?? null).toBe(next);
    const [record] = await t.service.loadTakenRecords();
    expect(record).toMatchObject({ time, medicineName: name, taken: true, medicineId: name === '已服药' ? 'manual' : expect.any(String) });
    expect(t.tracked).toEqual([`服药记录|保存成功: ${name}`]);
  });

  it('a failed save is logged and given back as the failure', async () => {
    const t = setup();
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
    await t.service.addPlan(newPlan({ name: '降压片', dosage: '1片', time: '08:00', usage: '', note: '', enabled: true }, new Date(1)));
    await t.service.addPlan(plan('2', '18:00'));
    await t.service.introducePlans();
    expect(t.spoken).toEqual([['medicine_list_intro', { count: '2', name: '降压片', time: '08:00' }]]);
  });
});
