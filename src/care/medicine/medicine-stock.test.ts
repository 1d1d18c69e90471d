/*
 * Pins the rules of the medicine stock list: the tier and buying limits, the "name||count" text
 * form, the edits the item dialog makes, and how the store loads and saves. The pure functions are
 * called directly with literal values. The store tests run on an in-memory preference store, so
 * they can plant raw strings, read back exactly what a save wrote, or make the preferences fail.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import {
  applyItemDialog,
  lowStockCount,
  MEDICINE_INVENTORY_KEY,
  MedicineStock,
  MedicineStockItem,
  needsBuying,
  stockTier,
} from './medicine-stock';

describe('a stock item', () => {
  // The rows stand on both sides of each limit: 16 and 15, 6 and 5 for the tiers, 11 and 10 for
  // the badge. The badge changes inside the "some" tier, so tier and badge cannot be derived from
  // each other.
  it.each([
    [16, 'plenty', '充足'],
    [15, 'some', '充足'],
    [11, 'some', '充足'],
    [10, 'some', '需购买'],
    [6, 'some', '需购买'],
    [5, 'few', '需购买'],
    [0, 'few', '需购买'],
  ])('with %i left is %s and shows %s', (count, tier, badge) => {
    expect(stockTier(count)).toBe(tier);
    expect(needsBuying({ name: 'x', count }) ? '需购买' : '充足').toBe(badge);
  });

  // Parts after the second are ignored: "钙片||20||旧" keeps 20, while "维生素||C||8" takes "C" as its
  // count and so gives 0.
  it.each([
    ['降压片||30', '降压片', 30],
    ['降压片||', '降压片', 0],
    ['降压片||三十', '降压片', 0],
    ['降压片||3.5', '降压片', 0],
    ['降压片|| 12 ', '降压片', 12],
    ['降压片||99999999999999999999', '降压片', 0],
    ['降压片', '降压片', 0],
    ['', '', 0],
    ['钙片||20||旧', '钙片', 20],
    ['维生素||C||8', '维生素', 0],
  ])('reads %j as %j with %i left', (text, name, count) => {
    expect(MedicineStockItem.parse(text)).toEqual({ name, count });
  });

  it('is written back in the form it is read from', () => {
    const item = { name: '阿司匹林', count: 7 };
    expect(MedicineStockItem.format(item)).toBe('阿司匹林||7');
    expect(MedicineStockItem.parse(MedicineStockItem.format(item))).toEqual(item);
  });
});

describe('saving the item dialog', () => {
  // A and C are at 10 or below and B is not, so the low-stock count starts at 2.
  const items = [
    { name: 'A', count: 3 },
    { name: 'B', count: 20 },
    { name: 'C', count: 8 },
  ];

  it('appends a new item with its name trimmed; a count that is not a number saves 0, which needs buying', () => {
    const next = applyItemDialog(items, undefined, '  钙片 ', 'abc')!;
    expect(next.map((i) => i.name)).toEqual(['A', 'B', 'C', '钙片']);
    expect(next[3]).toEqual({ name: '钙片', count: 0 });
    expect(lowStockCount(next)).toBe(3);
  });

  it('edits in place, and an edit from 3 to 30 leaves the low-stock count', () => {
    expect(lowStockCount(items)).toBe(2);
    // Index 0 must count as an edit; testing the index for truthiness instead of against undefined
    // would append a second A.
    const next = applyItemDialog(items, 0, 'A', '30')!;
    expect(next).toEqual([{ name: 'A', count: 30 }, items[1], items[2]]);
    expect(lowStockCount(next)).toBe(1);
  });

  it.each([[''], ['   '], ['维生素||C']])('refuses the name %j', (name) => {
    expect(applyItemDialog(items, undefined, name, '5')).toBeNull();
    expect(applyItemDialog(items, 1, name, '5')).toBeNull();
  });
});

/**
 * Every call builds its own preferences, log and writer, so no test sees another's data. The stock
 * holds the same objects that are returned.
 */
function setUp() {
  const preferences = new MemoryPreferenceStore();
  const log = new RunLog();
  return { preferences, log, stock: new MedicineStock({ preferences, writer: new KeyedWriter(), log }) };
}

describe('the stock store', () => {
  it('reads nothing stored as an empty list, and a list in its order', async () => {
    const { preferences, stock } = setUp();
    expect(await stock.load()).toEqual([]);
    await preferences.setStringList(MEDICINE_INVENTORY_KEY, ['B||2', 'A||1']);
    expect(await stock.load()).toEqual([
      { name: 'B', count: 2 },
      { name: 'A', count: 1 },
    ]);
  });

  it('an entry without "||" neither hides the others nor gets them wiped by the next save', async () => {
    const { preferences, stock } = setUp();
    await preferences.setStringList(MEDICINE_INVENTORY_KEY, ['钙片||20', '旧条目', '降压片||4']);
    const items = await stock.load();
    expect(items).toEqual([
      { name: '钙片', count: 20 },
      { name: '旧条目', count: 0 },
      { name: '降压片', count: 4 },
    ]);
    // A save replaces the whole stored list, so an entry dropped while loading would be lost here.
    // The odd entry comes back normalised as "旧条目||0".
    await stock.save([...items, { name: '新药', count: 9 }]);
    expect(await preferences.getStringList(MEDICINE_INVENTORY_KEY)).toEqual(['钙片||20', '旧条目||0', '降压片||4', '新药||9']);
  });

  it('saves started without waiting land in the order they were asked for, even when an earlier write is slower', async () => {
    const preferences = new MemoryPreferenceStore();
    let release!: () => void;
    const firstHeld = new Promise<void>((r) => (release = r));
    let writes = 0;
    // Only setStringList is overridden; other calls reach `preferences` through the prototype, and
    // the delayed write lands there too.
    const slowFirst = Object.create(preferences) as MemoryPreferenceStore;
    slowFirst.setStringList = async (key, value) => {
      if (writes++ === 0) await firstHeld;
      return preferences.setStringList(key, value);
    };
    const stock = new MedicineStock({ preferences: slowFirst, writer: new KeyedWriter(), log: new RunLog() });
    const first = stock.save([{ name: 'A', count: 1 }]);
    const second = stock.save([
      { name: 'A', count: 1 },
      { name: 'B', count: 2 },
    ]);
    // Both saves are already requested. Unqueued, the second would finish first and the held one
    // would then leave just "A||1".
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await preferences.getStringList(MEDICINE_INVENTORY_KEY)).toEqual(['A||1', 'B||2']);
  });

  it('a store that cannot be read or written is logged and never fails the page', async () => {
    const { preferences, log, stock } = setUp();
    preferences.failing = true;
    expect(await stock.load()).toEqual([]);
    expect(await stock.save([{ name: 'A', count: 1 }])).toBe(false);
    expect(log.entries.map((e) => e.message)).toEqual(['读取药品库存失败', '保存药品库存失败']);
  });
});
