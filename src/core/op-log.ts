import type { PreferenceStore } from '../platform/preference-store';
import { decodeList } from './decode-list';
import { newMillisId } from './ids';
import { updateStringList, type KeyedWriter } from './keyed-writer';
import { parseIsoDateTime, toLocalIsoString } from './local-time';
import type { Log } from './log';

export const OPERATION_LOGS_KEY = 'operation_logs';
export const OP_LOG_CAPACITY = 100;

export interface OperationLogEntryJson {
  id: string;
  userName: string;
  action: string;
  detail: string;
  time: string;
}

/** One user action in the persistent operation log. */
export class OperationLogEntry {
  constructor(
    readonly id: string,
    readonly userName: string,
    readonly action: string,
    readonly detail: string,
    readonly time: Date,
  ) {}

  /** Exactly the five keys, in this order. */
  toJson(): OperationLogEntryJson {
    return {
      id: this.id,
      userName: this.userName,
      action: this.action,
      detail: this.detail,
      time: toLocalIsoString(this.time),
    };
  }

  /** Throws when the value is not an object with a textual `id`; a missing or unreadable time becomes `now`. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): OperationLogEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('操作记录不是对象');
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new TypeError('操作记录缺少 id');
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const time = (typeof o.time === 'string' ? parseIsoDateTime(o.time) : null) ?? now();
    return new OperationLogEntry(o.id, text(o.userName), text(o.action), text(o.detail), time);
  }
}

export interface OpLogDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  now: () => Date;
  log: Log;
}

/** The persistent log of what users did on this phone, newest first, at most 100 entries. */
export class OpLog {
  constructor(private readonly d: OpLogDeps) {}

  /** Puts the action at the front of the log; never fails outward (a failure just leaves it unlogged). */
  async add(action: string, detail: string, userName: string): Promise<void> {
    try {
      const at = this.d.now();
      const entry = new OperationLogEntry(newMillisId(at.getTime()), userName, action, detail, at);
      const text = JSON.stringify(entry.toJson());
      await updateStringList(this.d.preferences, OPERATION_LOGS_KEY, (list) => [text, ...list].slice(0, OP_LOG_CAPACITY), this.d.writer);
      this.d.log.info('操作', `${userName} ${action}`);
    } catch {}
  }

  /**
   * Newest first. A damaged stored entry is skipped so that one bad text cannot hide the rest of the log;
   * any other failure gives an empty list.
   */
  async load(): Promise<OperationLogEntry[]> {
    return (await this.loadChecked()).entries;
  }

  /** As `load`, and whether the store could be read at all (a page tells an empty log from an unreadable one). */
  async loadChecked(): Promise<{ entries: OperationLogEntry[]; readable: boolean }> {
    try {
      const texts = (await this.d.preferences.getStringList(OPERATION_LOGS_KEY)) ?? [];
      return { entries: decodeList(texts, (json) => OperationLogEntry.fromJson(json, this.d.now)), readable: true };
    } catch {
      return { entries: [], readable: false };
    }
  }

  /** True once the log is gone; false when the store refused. */
  async clear(): Promise<boolean> {
    try {
      await this.d.writer.run(OPERATION_LOGS_KEY, () => this.d.preferences.remove(OPERATION_LOGS_KEY));
      return true;
    } catch {
      return false;
    }
  }
}
