/*
 * Checks how emergency alerts are stored, sent to the family, given a position, marked handled and
 * merged across phones, along with the decoding, sorting and age text of single records. Each
 * service test calls setup, which builds an EmergencyService over in-memory preferences and rows
 * and records chat lines and pushes in arrays. Tests then act through the service and compare its
 * results with what reached those stores. Two setups can be given the same rows to play two phones
 * of one family.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { toLocalIsoString } from '../../core/local-time';
import { RunLog } from '../../core/run-log';
import { newScope } from '../../core/session-scope';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import type { AlertRowMatch, AlertRowsStore } from './alert-rows';
import { alertFromJson, compareAlertsNewestFirst, EMERGENCY_ALERTS_KEY, encodeAlert, formatAlertAge, newAlert } from './emergency-alert';
import { EmergencyService, type FamilyDelivery } from './emergency-service';
import type { Row } from '../../core/backend';

/**
 * A family backend held in an array. Setting ready to false plays being offline the way the
 * service expects it: writes answer false and the list answers null, without throwing.
 */
class MemoryRows implements AlertRowsStore {
  rows: Row[] = [];
  ready = true;
  private next = 1;
  async insert(row: Row) {
    if (!this.ready) return false;
    // The service's rows carry no id, so they get 1, 2 and so on; the spread comes last, so a row
    // with an id of its own would keep it.
    this.rows.push({ id: this.next++, ...row });
    return true;
  }
  async listByFamily(familyKey: string) {
    if (!this.ready) return null;
    // Latest insert first. The filter makes a new array, so reversing it leaves the stored order
    // alone, but the row objects are shared with the store.
    return this.rows.filter((r) => r.family_key === familyKey).reverse();
  }
  async markHandled(m: AlertRowMatch) {
    if (!this.ready) return false;
    // A match is either a row id or the four fields family, user, creation time and type, the
    // latter for an alert whose row id the phone does not know.
    const hit = this.rows.filter((r) =>
      'id' in m ? r.id === m.id : r.family_key === m.familyKey && r.user_id === m.userId && r.created_at === m.createdAt && r.alert_type === m.alertType,
    );
    // Changes the row objects in place, so another setup that shares them sees the mark at once.
    for (const r of hit) r.handled = true;
    return hit.length > 0;
  }
  async setDetail(m: AlertRowMatch, detail: string) {
    // Only the four-field match is taken here, which is the form addPosition uses.
    if (!this.ready || 'id' in m) return false;
    const hit = this.rows.filter((r) => r.family_key === m.familyKey && r.user_id === m.userId && r.created_at === m.createdAt && r.alert_type === m.alertType);
    for (const r of hit) r.detail = detail;
    return hit.length > 0;
  }
}

/**
 * Passing no user gives the elder in family 4821, while null is kept as it is and means nobody is
 * signed in.
 */
function setup(opts: { chat?: (t: string) => Promise<boolean>; user?: { id: string; displayName: string; familyKey: string } | null } = {}) {
  const preferences = new MemoryPreferenceStore();
  const rows = new MemoryRows();
  const chat: string[] = [];
  const pushes: string[] = [];
  // Months count from zero, so this is 7 March 2026, 08:05 local time.
  let clock = new Date(2026, 2, 7, 8, 5, 0).getTime();
  const service = new EmergencyService({
    preferences,
    writer: new KeyedWriter(),
    log: new RunLog(),
    // Each reading moves the clock on by one millisecond, so alerts raised in one test differ in
    // time without any real waiting.
    now: () => new Date(clock++),
    currentUser: () => (opts.user === undefined ? { id: 'e1', displayName: '王奶奶', familyKey: '4821' } : opts.user),
    scope: () => newScope(),
    rows,
    postSystemMessage: opts.chat ?? (async (t) => (chat.push(t), true)),
    // Title and body are joined with a bar so that one string comparison covers both.
    sendToFamily: async (body, title): Promise<FamilyDelivery> => (pushes.push(`${title}|${body}`), { queued: true, pushed: Promise.resolve(true) }),
    chatWaitMs: 50,
    // Real timers, so a chat line that hangs costs a test the 50 ms set above, once for each
    // bounded wait.
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
  });
  return { service, preferences, rows, chat, pushes };
}

describe('the alert store', () => {
  it('a position found after the alert goes into its entry here and into its row in the family\'s backend', async () => {
    const t = setup();
    const raised = await t.service.sendAlert('发出紧急求助信号！请立即联系确认情况', 'e1', '王奶奶', 'SOS求助');
    // No wait for the upload is needed first: addPosition itself awaits it before it looks for the
    // row.
    expect(await t.service.addPosition(raised, '发出紧急求助！位置：(31.2304, 121.4737)')).toBe(true);
    expect(t.rows.rows.map((r) => r.detail)).toEqual(['发出紧急求助！位置：(31.2304, 121.4737)']);
    expect((await t.service.loadAlerts()).map((a) => a.detail)).toEqual(['发出紧急求助！位置：(31.2304, 121.4737)']);
  });

  it('keeps the newest 100, the new alert first', async () => {
    const { service, preferences } = setup();
    // Entries lie one minute apart, from d0 as the oldest to d99; the reversal below stores them
    // newest first, as the service does.
    const old = Array.from({ length: 100 }, (_, i) => encodeAlert(newAlert({ type: 'SOS求助', detail: `d${i}`, fromName: 'x', fromId: 'x' }, new Date(2026, 0, 1, 0, i))));
    await preferences.setStringList(EMERGENCY_ALERTS_KEY, old.reverse());
    await service.sendAlert('新的', 'e1', '王奶奶', 'SOS求助');
    const stored = (await preferences.getStringList(EMERGENCY_ALERTS_KEY))!;
    expect(stored).toHaveLength(100);
    expect(JSON.parse(stored[0]).detail).toBe('新的');
    // The new alert makes 101 entries, and cutting to 100 drops the last one, d0.
    expect(stored.some((t) => JSON.parse(t).detail === 'd0')).toBe(false);
  });

  it('two alerts raised at once are both kept', async () => {
    const { service } = setup();
    // Each call reads the list and writes it back. Unless the writer ran them one after the other,
    // both could start from the same empty list and the later write would lose the first alert.
    await Promise.all([service.sendAlert('一', 'e1', '王奶奶', 'SOS求助'), service.sendAlert('二', 'e1', '王奶奶', '健康异常')]);
    expect((await service.loadAlerts()).map((a) => a.detail).sort()).toEqual(['一', '二']);
  });

  it('sends the chat line, the row and the push, and says what reached the family', async () => {
    const { service, rows, chat, pushes } = setup();
    const r = await service.sendAlert('发出紧急求助信号！请立即联系确认情况', 'e1', '王奶奶', 'SOS求助');
    expect(r).toMatchObject({ stored: true, chatPosted: true });
    // sendAlert returns without waiting for the row, so its outcome is a promise of its own.
    expect(await r.uploaded).toBe(true);
    expect(chat).toEqual(['🚨 SOS求助！王奶奶发出紧急求助信号！请立即联系确认情况']);
    expect(pushes).toEqual(['🚨 SOS求助！|王奶奶发出紧急求助信号！请立即联系确认情况']);
    // The creation time is also part of the key that later finds this row, so its text must come
    // out the same each time it is built from the alert.
    expect(rows.rows[0]).toMatchObject({ user_id: 'e1', family_key: '4821', alert_type: 'SOS求助', handled: false, created_at: toLocalIsoString(r.alert.time) });
  });

  it('a store that cannot be written still lets the family hear of the alert', async () => {
    const { service, preferences, chat, rows } = setup();
    // The write now fails inside sendAlert, which catches it, notes stored as false and carries on
    // with the row, the push and the chat line.
    preferences.failing = true;
    const r = await service.sendAlert('x', 'e1', '王奶奶', 'SOS求助');
    expect(r.stored).toBe(false);
    expect(chat).toHaveLength(1);
    expect(await r.uploaded).toBe(true);
    expect(rows.rows).toHaveLength(1);
  });

  it('a chat line that never answers counts as not posted after the wait, for the alert and for its marking', async () => {
    // The promise never settles, so only the bounded wait can end the call, with false as its
    // fallback.
    const { service } = setup({ chat: () => new Promise(() => {}) });
    const { alert, chatPosted } = await service.sendAlert('x', 'e1', '王奶奶', 'SOS求助');
    expect(chatPosted).toBe(false);
    expect(await service.markHandled(alert)).toEqual({ kind: 'ok', value: { chatPosted: false } });
    expect((await service.loadAlerts()).find((a) => a.id === alert.id)?.handled).toBe(true);
  });

  it('skips an unreadable entry and keeps its text when another is marked', async () => {
    const { service, preferences, chat } = setup();
    await service.sendAlert('x', 'e1', '王奶奶', 'SOS求助');
    const stored = (await preferences.getStringList(EMERGENCY_ALERTS_KEY))!;
    // Two kinds of unreadable text: valid JSON that lacks an id, and no JSON at all.
    await preferences.setStringList(EMERGENCY_ALERTS_KEY, [...stored, '{"type":"SOS求助"}', 'not json']);
    const alerts = await service.loadAlerts();
    expect(alerts).toHaveLength(1);
    // Emptied in place because the service's chat function pushes to this same array; the alert's
    // own line would otherwise stand before the expected one.
    chat.length = 0;
    expect((await service.markHandled(alerts[0])).kind).toBe('ok');
    const after = (await preferences.getStringList(EMERGENCY_ALERTS_KEY))!;
    expect(after.slice(1)).toEqual(['{"type":"SOS求助"}', 'not json']);
    expect(JSON.parse(after[0]).handled).toBe(true);
    expect(chat).toEqual(['✅ 紧急通知已处理：SOS求助（王奶奶）']);
  });

  it('of two alerts with one id, marking handles the newer only', async () => {
    const { service, preferences } = setup();
    const t = new Date(2026, 2, 7, 8, 0);
    const older = newAlert({ type: 'SOS求助', detail: '旧', fromName: 'a', fromId: 'a' }, t);
    // The copy shares id and time with the older alert, so only its place at the front of the list
    // tells them apart; the search stops at the first match.
    const newer = { ...older, detail: '新' };
    await preferences.setStringList(EMERGENCY_ALERTS_KEY, [encodeAlert(newer), encodeAlert(older)]);
    await service.markHandled(newer);
    const list = (await preferences.getStringList(EMERGENCY_ALERTS_KEY))!.map((x) => JSON.parse(x));
    expect(list.map((a) => [a.detail, a.handled])).toEqual([
      ['新', true],
      ['旧', false],
    ]);
  });

  it("the family phone sees the elder's row, marks it, and the elder phone then reads it handled", async () => {
    const elder = setup();
    const family = setup({ user: { id: 'f1', displayName: '李明', familyKey: '4821' } });
    // Both phones now use one rows array, while each keeps its own preferences. The family phone's
    // own list is empty, so what it sees comes from the row.
    family.rows.rows = elder.rows.rows;
    await elder.service.sendAlert('发出紧急求助！', 'e1', '王奶奶', 'SOS求助');
    const seen = await family.service.loadFamilyAlerts();
    expect(seen).toMatchObject({ cloud: true, alerts: [{ type: 'SOS求助', fromName: '王奶奶', handled: false }] });
    expect((await family.service.markHandled(seen.alerts[0])).kind).toBe('ok');
    expect(family.chat).toEqual(['✅ 紧急通知已处理：SOS求助（王奶奶）']);
    // The elder's stored entry is still unhandled; the mark comes from the row, which matches on
    // sender, time and type and so adds no second alert.
    const mine = await elder.service.loadFamilyAlerts();
    expect(mine.alerts).toHaveLength(1);
    expect(mine.alerts[0]).toMatchObject({ handled: true, detail: '发出紧急求助！' });
  });

  it('offline, the list is the phone’s own; marking a row-only alert is declined', async () => {
    const { service, rows } = setup();
    await service.sendAlert('x', 'e1', '王奶奶', 'SOS求助');
    rows.ready = false;
    expect(await service.loadFamilyAlerts()).toMatchObject({ cloud: false, alerts: [{ detail: 'x' }] });
    // The cloud_ prefix skips the phone's own list and the backend answers false, so neither place
    // is marked and no chat line is sent.
    const rowOnly = { ...newAlert({ type: 'SOS求助', detail: 'y', fromName: 'b', fromId: 'b' }), id: 'cloud_9', rowId: 9 };
    expect(await service.markHandled(rowOnly)).toEqual({ kind: 'declined', reason: '标记失败，请检查网络后重试' });
  });
});

describe('alert records', () => {
  it.each([
    ['without id', { type: 'SOS求助' }, null],
    ['with a number as type', { id: '1', type: 3 }, null],
    ['without handled', { id: '1', type: 'SOS求助', time: '2026-03-07T08:05:00.000' }, { handled: false, type: 'SOS求助' }],
  ])('decodes an object %s', (_name, json, expected) => {
    // A null expectation in the table means that decoding must throw; otherwise only the listed
    // fields are compared.
    if (expected === null) expect(() => alertFromJson(json)).toThrow(TypeError);
    else expect(alertFromJson(json)).toMatchObject(expected);
  });

  it('sorts newest first', () => {
    const at = (h: number) => newAlert({ type: 't', detail: String(h), fromName: '', fromId: '' }, new Date(2026, 0, 1, h));
    expect([at(8), at(10), at(9)].sort(compareAlertsNewestFirst).map((a) => a.detail)).toEqual(['10', '9', '8']);
  });

  // A fixed present; each case subtracts its age from it. The negative age is an alert stamped 5
  // seconds ahead, and part units are dropped, so 59 min 59 s still reads 59 minutes. The last
  // case falls on the day before yet reads in hours, as under 24 have passed.
  const now = new Date(2026, 2, 8, 9, 30, 0);
  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [(59 * 60 + 59) * 1000, '59分钟前'],
    [60 * 60_000, '1小时前'],
    [(23 * 60 + 59) * 60_000, '23小时前'],
  ])('an alert %d ms old reads %s', (ms, text) => {
    expect(formatAlertAge(new Date(now.getTime() - ms), now)).toBe(text);
  });

  it('an alert of the day before reads its date and time', () => {
    // Here 25 hours have passed, so the age gives way to the date: month and day without padding,
    // hour and minute with two digits.
    expect(formatAlertAge(new Date(2026, 2, 7, 8, 5), new Date(2026, 2, 8, 9, 5))).toBe('3月7日 08:05');
  });
});
