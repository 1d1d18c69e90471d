import { errorText } from '../../core/error-text';
import { newMillisId } from '../../core/ids';
import type { KeyedWriter } from '../../core/keyed-writer';
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import { declined, failed, ok, type Result } from '../../core/result';
import type { PreferenceStore } from '../../platform/preference-store';

export const ALL_FEEDBACK_KEY = 'all_feedback';
/** Where an unreadable store is kept, followed by the epoch milliseconds at which it was put aside. */
export const UNREADABLE_FEEDBACK_PREFIX = 'all_feedback_unreadable_';

export const FEEDBACK_CATEGORIES = ['问题', '建议', '其他'] as const;

export interface FeedbackEntry {
  id: string;
  userId: string;
  userName: string;
  content: string;
  category: string;
  time: Date;
  resolved: boolean;
}

/** The seven keys in their order. */
export function feedbackToJson(e: FeedbackEntry): Record<string, unknown> {
  return { id: e.id, userId: e.userId, userName: e.userName, content: e.content, category: e.category, time: toLocalIsoString(e.time), resolved: e.resolved };
}

export function feedbackFromJson(json: unknown): FeedbackEntry {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('反馈不是对象');
  const o = json as Record<string, unknown>;
  for (const key of ['id', 'userId', 'userName', 'content', 'category', 'time'] as const) {
    if (typeof o[key] !== 'string') throw new TypeError(`反馈缺少 ${key}`);
  }
  const time = parseIsoDateTime(o.time as string);
  if (!time) throw new TypeError('反馈时间无法读取');
  if (o.resolved !== undefined && typeof o.resolved !== 'boolean') throw new TypeError('反馈 resolved 不是布尔值');
  return {
    id: o.id as string,
    userId: o.userId as string,
    userName: o.userName as string,
    content: o.content as string,
    category: o.category as string,
    time,
    resolved: o.resolved === true,
  };
}

/** What the stored text holds: the entries it could read, and whether it read whole (else it must not be overwritten). */
interface StoredFeedback {
  entries: FeedbackEntry[];
  text: string | null;
  whole: boolean;
}

function decodeStored(text: string | null): StoredFeedback {
  if (text === null) return { entries: [], text, whole: true };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { entries: [], text, whole: false };
  }
  if (!Array.isArray(json)) return { entries: [], text, whole: false };
  const entries: FeedbackEntry[] = [];
  let whole = true;
  for (const item of json) {
    try {
      entries.push(feedbackFromJson(item));
    } catch {
      whole = false;
    }
  }
  return { entries, text, whole };
}

/** The store refused the write because the phone's storage is full. */
export function isStorageFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

export type FeedbackWriteRefusal = 'storage-full';

export interface FeedbackStoreDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  now: () => Date;
  log: Log;
}

const TAG = '反馈';

/**
 * This phone's feedback: one JSON array text under `all_feedback`, newest first, without a cap. Every change reads
 * and writes the whole array in the key's turn of the writer, so two changes never lose one another; a stored text
 * that does not read whole is first put aside under a key of its own, so that no write ever drops what it holds.
 */
export class FeedbackStore {
  constructor(private readonly d: FeedbackStoreDeps) {}

  /** The readable entries in stored order; empty when there are none or the store cannot be read (logged). */
  async loadAll(): Promise<FeedbackEntry[]> {
    try {
      return decodeStored(await this.d.preferences.getString(ALL_FEEDBACK_KEY)).entries;
    } catch (e) {
      this.d.log.warn(TAG, '反馈记录读取失败', errorText(e));
      return [];
    }
  }

  /** Stores a new entry at the front; `ok` only once it is written. */
  add(category: string, content: string, userId: string, userName: string): Promise<Result<FeedbackEntry, FeedbackWriteRefusal>> {
    return this.change((list) => {
      const at = this.d.now();
      const entry: FeedbackEntry = { id: newMillisId(at.getTime()), userId, userName, content, category, time: at, resolved: false };
      return { list: [entry, ...list], value: entry };
    });
  }

  /** Marks every entry with this id resolved (two made in one millisecond share it). */
  markResolved(id: string): Promise<Result<number, FeedbackWriteRefusal>> {
    return this.change((list) => {
      let marked = 0;
      const next = list.map((e) => {
        if (e.id !== id) return e;
        marked++;
        return { ...e, resolved: true };
      });
      return { list: next, value: marked };
    });
  }

  private change<T>(make: (list: FeedbackEntry[]) => { list: FeedbackEntry[]; value: T }): Promise<Result<T, FeedbackWriteRefusal>> {
    return this.d.writer
      .run(ALL_FEEDBACK_KEY, async () => {
        const stored = await this.readStored();
        if (!stored.whole && stored.text !== null) await this.putAside(stored.text);
        const { list, value } = make(stored.entries);
        await this.d.preferences.setString(ALL_FEEDBACK_KEY, JSON.stringify(list.map(feedbackToJson)));
        return ok(value);
      })
      .catch((e: unknown) => {
        this.d.log.error(TAG, '反馈保存失败', errorText(e));
        return isStorageFull(e) ? declined<FeedbackWriteRefusal>('storage-full') : failed(e);
      });
  }

  /** A key that holds some other kind of value counts as unreadable text, so that it is put aside too. */
  private async readStored(): Promise<StoredFeedback> {
    const p = this.d.preferences;
    const text = await p.getString(ALL_FEEDBACK_KEY);
    if (text !== null || !(await p.containsKey(ALL_FEEDBACK_KEY))) return decodeStored(text);
    const other = (await p.getStringList(ALL_FEEDBACK_KEY)) ?? (await p.getBool(ALL_FEEDBACK_KEY)) ?? (await p.getInt(ALL_FEEDBACK_KEY));
    return { entries: [], text: JSON.stringify(other), whole: false };
  }

  private async putAside(text: string): Promise<void> {
    let at = this.d.now().getTime();
    while (await this.d.preferences.containsKey(UNREADABLE_FEEDBACK_PREFIX + at)) at++;
    await this.d.preferences.setString(UNREADABLE_FEEDBACK_PREFIX + at, text);
    this.d.log.warn(TAG, '反馈记录无法完整读取，原文已另存', UNREADABLE_FEEDBACK_PREFIX + at);
  }
}
