/*
 * Runs OpLog against an in-memory preference store and a clock the test controls, so that ids,
 * times and order can be predicted. Each test gets its own store, run log and writer from setup,
 * so nothing carries over between them. Entries normally go in through add and come back through
 * load. Where decoding itself is tested, raw strings are written under OPERATION_LOGS_KEY or given
 * straight to fromJson.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { KeyedWriter } from './keyed-writer';
import { OPERATION_LOGS_KEY, OpLog, OperationLogEntry } from './op-log';
import { RunLog } from './run-log';

function setup(now = () => new Date(2026, 11, 21, 10, 0, 0, 500)) {
  const store = new MemoryPreferenceStore();
  const log = new RunLog();
  const opLog = new OpLog({ preferences: store, writer: new KeyedWriter(), now, log });
  return { store, opLog, log };
}

describe('OpLog', () => {
  it('puts the newest entry first and logs the action', async () => {
    const { opLog, log } = setup();
    await opLog.add('切换到家属端', '从设置页快速切换', '张三');
    await opLog.add('记录健康状态', '心情很好', '');
    const list = await opLog.load();
    expect(list.map((e) => e.action)).toEqual(['记录健康状态', '切换到家属端']);
    // The info line is written only after the store update has succeeded; it joins user name and
    // action with a space and leaves the detail out.
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'info', tag: '操作', message: '张三 切换到家属端' }));
  });

  it('stores exactly five keys in order, the id from the clock and the local time text', async () => {
    const { opLog, store } = setup();
    await opLog.add('a', 'b', 'c');
    // Reads the raw text, because load would rebuild an object and hide the stored key order.
    const [text] = (await store.getStringList(OPERATION_LOGS_KEY))!;
    const at = new Date(2026, 11, 21, 10, 0, 0, 500);
    // JSON.stringify writes these keys in insertion order, so comparing text checks order as well
    // as values. The month index 11 becomes 12, and the time text carries no zone.
    expect(text).toBe(JSON.stringify({ id: String(at.getTime()), userName: 'c', action: 'a', detail: 'b', time: '2026-12-21T10:00:00.500' }));
  });

  it('keeps 100 entries: the 101st removes the oldest', async () => {
    let t = 0;
    // Each add reads the clock once, so entry i is stamped i - 1 milliseconds after midnight.
    const { opLog } = setup(() => new Date(2026, 0, 1, 0, 0, 0, t++));
    for (let i = 1; i <= 101; i++) await opLog.add(`动作${i}`, '', '');
    const list = await opLog.load();
    expect(list).toHaveLength(100);
    expect(list[0].action).toBe('动作101');
    // The new text goes in front before the slice to 100, so the 101st add pushes 动作1 to index
    // 100, where it is cut off.
    expect(list[99].action).toBe('动作2');
  });

  it('concurrent adds are all kept', async () => {
    const { opLog } = setup();
    // All three start before any has finished. If their read-change-write steps overlapped, each
    // could start from the same empty list and the last write would erase the others.
    await Promise.all([opLog.add('一', '', ''), opLog.add('二', '', ''), opLog.add('三', '', '')]);
    expect((await opLog.load()).map((e) => e.action)).toEqual(['三', '二', '一']);
  });

  it('skips a damaged stored entry and keeps the rest', async () => {
    const { opLog, store } = setup();
    await opLog.add('前', '', '');
    const list = (await store.getStringList(OPERATION_LOGS_KEY))!;
    // Three ways to be damaged: text that does not parse, an id that is a number, and valid JSON
    // that is null. fromJson throws for the last two.
    await store.setStringList(OPERATION_LOGS_KEY, ['{不是JSON', ...list, JSON.stringify({ id: 7, action: 'x' }), 'null']);
    const loaded = await opLog.load();
    expect(loaded.map((e) => e.action)).toEqual(['前']);
  });

  it('loads an entry with an unreadable time with the current time', async () => {
    const now = new Date(2026, 5, 1, 12, 0);
    const { opLog, store } = setup(() => now);
    // One time is text that is no date and the other is absent; both fall back to the injected
    // clock, not the real one.
    await store.setStringList(OPERATION_LOGS_KEY, [JSON.stringify({ id: '1', time: '昨天' }), JSON.stringify({ id: '2' })]);
    const loaded = await opLog.load();
    expect(loaded.map((e) => e.time)).toEqual([now, now]);
    expect(loaded[0]).toMatchObject({ userName: '', action: '', detail: '' });
  });

  it('reads a time with microseconds or a zone', () => {
    const e = OperationLogEntry.fromJson({ id: '1', time: '2026-03-04T05:06:07.123456' });
    // Digits past the milliseconds are dropped (.123456 gives 123), and a time without a zone is
    // read as local.
    expect(e.time).toEqual(new Date(2026, 2, 4, 5, 6, 7, 123));
  });

  it('clear empties the log', async () => {
    const { opLog } = setup();
    await opLog.add('a', '', '');
    await opLog.clear();
    expect(await opLog.load()).toEqual([]);
  });

  it('a failing store: add is silent, load gives an empty list that says it was unreadable, clear says it failed', async () => {
    const { opLog, store, log } = setup();
    store.failing = true;
    await expect(opLog.add('a', '', '')).resolves.toBeUndefined();
    // The failed write skips the info call, so the run log does not claim an action that was never
    // stored.
    expect(log.entries).toEqual([]);
    await expect(opLog.load()).resolves.toEqual([]);
    // load returns the same empty list for an empty and an unreadable store; only readable tells
    // them apart.
    await expect(opLog.loadChecked()).resolves.toEqual({ entries: [], readable: false });
    await expect(opLog.clear()).resolves.toBe(false);
  });

  it('an empty store loads as an empty list', async () => {
    const { opLog } = setup();
    expect(await opLog.load()).toEqual([]);
  });
});
