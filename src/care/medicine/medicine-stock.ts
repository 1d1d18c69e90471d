import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { PreferenceStore } from '../../platform/preference-store';

export const MEDICINE_INVENTORY_KEY = 'medicine_inventory';

const SEPARATOR = '||';
const TAG = '药品库存';

/** One medicine of the family's stock list and the pills or tablets left of it. */
export interface MedicineStockItem {
  name: string;
  count: number;
}

/**
 * A decimal integer with an optional sign, or 0. A number too large to hold exactly reads as 0 as well: written
 * back it would come out in exponent form and read as something else.
 */
export function parseCount(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export const MedicineStockItem = {
  /**
   * name||count; the first part is the name, the second the count. An entry without "||" is a name with
   * nothing left, so that one odd entry neither hides the rest nor gets them overwritten.
   */
  parse(text: string): MedicineStockItem {
    const parts = text.split(SEPARATOR);
    return { name: parts[0], count: parts.length > 1 ? parseCount(parts[1]) : 0 };
  },
  format(item: MedicineStockItem): string {
    return `${item.name}${SEPARATOR}${item.count}`;
  },
};

/** 10 or fewer left. */
export function needsBuying(item: MedicineStockItem): boolean {
  return item.count < 11;
}

export function lowStockCount(items: readonly MedicineStockItem[]): number {
  return items.filter(needsBuying).length;
}

export type StockTier = 'plenty' | 'some' | 'few';

export function stockTier(count: number): StockTier {
  if (count > 15) return 'plenty';
  if (count >= 6) return 'some';
  return 'few';
}

/**
 * Each tier's hue (for tints) and the darker tone of it that its texts and icons are drawn in: the hues
 * themselves do not reach 4.5:1 on their own tints.
 */
export const STOCK_TIER_COLORS: Record<StockTier, { hue: string; tone: string }> = {
  plenty: { hue: '#7CC45A', tone: '#2C6E0A' },
  some: { hue: '#FF9A3D', tone: '#9A5200' },
  few: { hue: '#F45B4F', tone: '#B3261E' },
};

/** Why the item dialog cannot save what it holds, or null when it can. */
export function stockNameProblem(name: string): string | null {
  if (name === '') return '请输入药品名称';
  // The stored form splits at "||": such a name would come back cut, and its count lost.
  if (name.includes(SEPARATOR)) return '药品名称不能包含“||”';
  return null;
}

/**
 * The list after saving the item dialog: appended without an index, replaced in place with one.
 * Null when the name cannot be saved (the dialog stays open).
 */
export function applyItemDialog(
  items: readonly MedicineStockItem[],
  index: number | undefined,
  nameText: string,
  countText: string,
): MedicineStockItem[] | null {
  const name = nameText.trim();
  if (stockNameProblem(name) !== null) return null;
  const item = { name, count: parseCount(countText) };
  if (index === undefined) return [...items, item];
  if (index < 0 || index >= items.length) return null;
  return items.map((old, i) => (i === index ? item : old));
}

export interface MedicineStockDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
}

/** The family's medicine stock list, kept only on this phone. */
export class MedicineStock {
  constructor(private readonly d: MedicineStockDeps) {}

  /** The stored list in its order; empty when nothing is stored or the store cannot be read. */
  async load(): Promise<MedicineStockItem[]> {
    try {
      const texts = await this.d.writer.run(MEDICINE_INVENTORY_KEY, () => this.d.preferences.getStringList(MEDICINE_INVENTORY_KEY));
      return (texts ?? []).map((t) => MedicineStockItem.parse(t));
    } catch (e) {
      this.d.log.warn(TAG, '读取药品库存失败', errorText(e));
      return [];
    }
  }

  /**
   * Writes the whole list. Callers need not wait: writes land in the order they were asked for, so the last
   * list asked for is the one kept. Never fails outward; gives whether the list was written.
   */
  async save(items: readonly MedicineStockItem[]): Promise<boolean> {
    const texts = items.map((i) => MedicineStockItem.format(i));
    try {
      await this.d.writer.run(MEDICINE_INVENTORY_KEY, () => this.d.preferences.setStringList(MEDICINE_INVENTORY_KEY, texts));
      return true;
    } catch (e) {
      this.d.log.error(TAG, '保存药品库存失败', errorText(e));
      return false;
    }
  }
}
