import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendError, familyIdValue, readyClient, rowsOf, withQueryTimeout, type BackendSource, type RealtimeTable, type Row, type RowStream } from '../../core/backend';
import { Emitter } from '../../core/emitter';
import { errorText } from '../../core/error-text';
import { newMicrosId } from '../../core/ids';
import type { KeyedWriter } from '../../core/keyed-writer';
import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { Log } from '../../core/log';
import type { SessionScope } from '../../core/session-scope';
import type { PreferenceStore } from '../../platform/preference-store';

/** One line of the family chat. */
export interface ChatMessage {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  time: Date;
  isSystem: boolean;
  clientMessageId: string;
  senderRole: string;
}

export const CHAT_CACHE_PREFIX = 'chat_cache_';
export const CHAT_CACHE_CAPACITY = 200;
export const CHAT_PAGE_SIZE = 50;
const POLL_MS = 5000;
/** The stream's first read takes what the cache would keep, and only rows above those this phone holds. */
const messageTable = (after: number): RealtimeTable => ({
  table: 'family_messages',
  primaryKey: ['id'],
  orderBy: 'id',
  limit: CHAT_CACHE_CAPACITY,
  after: after > 0 ? after : undefined,
  insertOnly: true,
});
export const SYSTEM_SENDER_ID = 'system';
export const SYSTEM_SENDER_NAME = '小禾助手';

export function chatMessageToJson(m: ChatMessage): Record<string, unknown> {
  return {
    id: m.id,
    senderId: m.senderId,
    senderName: m.senderName,
    text: m.text,
    time: toLocalIsoString(m.time),
    isSystem: m.isSystem,
    clientMessageId: m.clientMessageId,
    senderRole: m.senderRole,
  };
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} 不是文本`);
  return v;
}

function timeOf(v: unknown, now: Date): Date {
  if (v === undefined || v === null) return now;
  return parseIsoDateTime(String(v)) ?? now;
}

/** A cache entry; throws for one that cannot be read (it is dropped alone). */
export function chatMessageFromJson(json: unknown, now: Date = new Date()): ChatMessage {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('不是对象');
  const o = json as Record<string, unknown>;
  if (typeof o.id !== 'string') throw new TypeError('缺少 id');
  const isSystem = o.isSystem;
  if (isSystem !== undefined && isSystem !== null && typeof isSystem !== 'boolean') throw new TypeError('isSystem 不是布尔值');
  return {
    id: o.id,
    senderId: text(o, 'senderId'),
    senderName: text(o, 'senderName'),
    text: text(o, 'text'),
    time: typeof o.time === 'string' ? timeOf(o.time, now) : now,
    isSystem: isSystem === true,
    clientMessageId: text(o, 'clientMessageId'),
    senderRole: text(o, 'senderRole'),
  };
}

function cloudText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A `family_messages` row; none for a row whose id is not a number. */
export function chatMessageFromCloudRow(row: Record<string, unknown>, now: Date = new Date()): ChatMessage | null {
  if (typeof row.id !== 'number' || !Number.isFinite(row.id)) return null;
  return {
    id: `cloud_${row.id}`,
    senderId: cloudText(row.sender_id),
    senderName: cloudText(row.sender_name),
    text: cloudText(row.text),
    time: timeOf(row.created_at, now),
    isSystem: row.is_system === true,
    clientMessageId: cloudText(row.client_message_id),
    senderRole: cloudText(row.sender_role),
  };
}

/** Same id, or the same non-empty client message id (the stream's and the poll's copies of one row). */
export function isDuplicateMessage(list: readonly ChatMessage[], m: ChatMessage): boolean {
  return list.some((x) => x.id === m.id || (m.clientMessageId !== '' && x.clientMessageId === m.clientMessageId));
}

export function sortByTime(list: ChatMessage[]): void {
  list.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** Puts `m` into the list sorted by time, oldest first, behind the messages of the same time. */
export function insertByTime(list: ChatMessage[], m: ChatMessage): void {
  const t = m.time.getTime();
  // New lines are nearly always the newest: the search starts from the end.
  if (list.length === 0 || list[list.length - 1].time.getTime() <= t) {
    list.push(m);
    return;
  }
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].time.getTime() <= t) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, m);
}

export function chatCacheKey(familyId: string, familyKey: string): string {
  return CHAT_CACHE_PREFIX + (familyId ? `id_${familyId}` : familyKey);
}

function numericId(m: ChatMessage): number {
  const n = Number.parseInt(m.id.replace('cloud_', ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export interface ChatServiceDeps {
  backend: BackendSource;
  /** Follows a table's rows of one family in real time. */
  stream: (client: SupabaseClient, table: RealtimeTable, familyKey: string) => RowStream;
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
  setInterval: (task: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const TAG = '聊天';

/** Postgres' unique violation: the row with this client message id exists. */
function isAlreadyStored(e: unknown): boolean {
  return e instanceof BackendError && e.code === '23505';
}

/** The hosted service answers a column it does not know with PGRST204, Postgres itself with 42703. */
function isMissingColumn(e: unknown): boolean {
  return e instanceof BackendError && (e.code === 'PGRST204' || e.code === '42703');
}

/** The family group chat: backend rows, this phone's cache, the realtime stream and the 5 s poll. */
export class ChatService {
  userName = '';
  role = '';
  /** Every message the list gains (not those loaded from the cache), once each. */
  readonly messages = new Emitter<ChatMessage>();
  /** The highest row id this phone holds: from the cache, the stream and the poll. */
  lastId = 0;
  /** The first fetch of a configure reads no more than the cache keeps; older rows would not be shown anyway. */
  private capNextFetch = false;
  /**
   * The session the chat follows. An answer begun under a scope that has ended since (a logout, another
   * family) must not put its rows into the next family's list and cache, nor move the last id past rows of
   * that family not yet fetched.
   */
  private scope: SessionScope | null = null;
  private list: ChatMessage[] | null = null;
  /** The ids and client message ids of the list, for the duplicate test of every row a stream emission holds. */
  private ids = new Set<string>();
  private clientIds = new Set<string>();
  /** The configure of the session followed: a second one for the same session and family reads nothing again. */
  private configured: { scope: SessionScope; done: Promise<void>; loading: boolean } | null = null;
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly d: ChatServiceDeps) {}

  get familyId(): string {
    return this.scope?.familyId ?? '';
  }

  get familyKey(): string {
    return this.scope?.familyKey ?? '';
  }

  get userId(): string {
    return this.scope?.userId ?? '';
  }

  /** Whether work begun under `scope` may still change the chat: it is the scope followed, and it has not ended. */
  private live(scope: SessionScope | null): boolean {
    const current = this.scope;
    if (scope === null || current === null) return scope === current;
    return scope.signal === current.signal && !scope.signal.aborted;
  }

  private async usableClient(): Promise<SupabaseClient | null> {
    if (!this.familyKey) return null;
    return readyClient(this.d.backend);
  }

  async configure(scope: SessionScope, userName: string, role = ''): Promise<void> {
    const changed = scope.familyKey !== this.familyKey || scope.familyId !== this.familyId || scope.userId !== this.userId;
    const again = this.configured;
    this.userName = userName;
    this.role = role;
    // The start and the sign-in before it both configure the same session: the chat is read once.
    if (again && !changed && again.scope.signal === scope.signal && !scope.signal.aborted) return again.done;
    this.scope = scope;
    if (changed) {
      this.setList(null);
      this.lastId = 0;
    }
    this.capNextFetch = true;
    const configured = { scope, done: this.firstLoad(), loading: true };
    this.configured = configured;
    void configured.done.finally(() => (configured.loading = false)).catch(() => undefined);
    return configured.done;
  }

  /** The cache, then the stream's first read; the poll reads the first page only when the stream cannot. */
  private async firstLoad(): Promise<void> {
    const scope = this.scope;
    await this.loadCache();
    if (!this.live(scope)) return;
    const streamed = this.subscribeRealtime();
    this.startPolling();
    if (!(await streamed) && this.live(scope)) await this.fetchNew();
  }

  cacheKey(): string {
    return chatCacheKey(this.familyId, this.familyKey);
  }

  async getMessages(): Promise<ChatMessage[]> {
    if (this.list && this.list.length) return this.list;
    // A configure under way is reading the chat already; its answer is this one's.
    const configuring = this.configured;
    if (configuring?.loading && this.live(configuring.scope)) {
      await configuring.done.catch(() => undefined);
      return this.list ?? [];
    }
    await this.loadCache();
    if (this.list && this.list.length) return this.list;
    await this.fetchNew();
    return this.list ?? [];
  }

  async fetchNew(): Promise<void> {
    if (!(await this.usableClient())) return;
    if (this.familyId && (await this.fetchByColumn('family_id', this.familyId))) return;
    await this.fetchByColumn('family_key', this.familyKey);
  }

  /**
   * Every row above the last id, newest page first: a page that comes back full is followed by the
   * page below it, so that no message is skipped however many arrived between two polls.
   */
  async fetchByColumn(column: 'family_id' | 'family_key', value: string): Promise<boolean> {
    const scope = this.scope;
    let appended = false;
    try {
      const client = await this.usableClient();
      if (!client) return false;
      if (!this.live(scope)) return true;
      const filterValue = column === 'family_id' ? familyIdValue(value) : value;
      const floor = this.lastId;
      const cap = this.capNextFetch ? CHAT_CACHE_CAPACITY : Infinity;
      let read = 0;
      let highest = floor;
      let below: number | null = null;
      for (;;) {
        // `*`: older tables lack the later columns, and `client_message_id` is needed for the de-duplication.
        let query = client.from('family_messages').select('*').eq(column, filterValue).gt('id', floor);
        if (below !== null) query = query.lt('id', below);
        const rows = (rowsOf(
          await withQueryTimeout(query.order('id', { ascending: false, nullsFirst: false }).limit(CHAT_PAGE_SIZE)),
        ) ?? []) as Row[];
        if (!this.live(scope)) return true;
        let lowest: number | null = null;
        for (const row of rows) {
          const m = chatMessageFromCloudRow(row, this.d.now());
          if (!m) continue;
          const n = numericId(m);
          if (n > highest) highest = n;
          if (lowest === null || n < lowest) lowest = n;
          if (this.append(m)) appended = true;
        }
        read += rows.length;
        if (rows.length < CHAT_PAGE_SIZE || lowest === null || lowest <= floor + 1 || read >= cap) break;
        below = lowest;
      }
      this.capNextFetch = false;
      if (highest > this.lastId) this.lastId = highest;
      if (appended && this.list) await this.saveCache();
      return true;
    } catch (e) {
      this.d.log.warn(TAG, `拉取消息失败(${column})`, errorText(e));
      return false;
    }
  }

  private raiseLastId(messages: readonly ChatMessage[]): void {
    for (const m of messages) {
      if (!m.id.startsWith('cloud_')) continue;
      const n = numericId(m);
      if (n > this.lastId) this.lastId = n;
    }
  }

  private setList(list: ChatMessage[] | null): void {
    this.list = list;
    this.ids = new Set(list?.map((m) => m.id));
    this.clientIds = new Set(list?.map((m) => m.clientMessageId).filter((id) => id !== ''));
  }

  /** The same test as isDuplicateMessage, on the list's sets. */
  private holds(m: ChatMessage): boolean {
    return this.ids.has(m.id) || (m.clientMessageId !== '' && this.clientIds.has(m.clientMessageId));
  }

  private take(m: ChatMessage): void {
    if (!this.list) this.setList([]);
    this.ids.add(m.id);
    if (m.clientMessageId !== '') this.clientIds.add(m.clientMessageId);
  }

  private append(m: ChatMessage): boolean {
    if (this.holds(m)) return false;
    this.take(m);
    insertByTime(this.list!, m);
    this.messages.emit(m);
    return true;
  }

  /** True once the stream's first read is in the list; false when there is no stream, it failed or it is slow. */
  async subscribeRealtime(): Promise<boolean> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    let settle: (streamed: boolean) => void = () => {};
    const first = new Promise<boolean>((resolve) => (settle = resolve));
    try {
      const scope = this.scope;
      const key = this.familyKey;
      const client = await this.usableClient();
      if (!client || !this.live(scope) || this.unsubscribe) return false;
      // A stream that has not joined by the first poll leaves the first page to the poll.
      const slow = this.d.setInterval(() => settle(false), POLL_MS);
      void first.then(() => this.d.clearInterval(slow));
      const leave = this.d.stream(client, messageTable(this.lastId), key).listen(
        (rows) => {
          // The former family's stream lives on until the next subscription replaces it.
          if (!this.live(scope)) return;
          const now = this.d.now();
          const messages = rows.map((row) => chatMessageFromCloudRow(row, now)).filter((m): m is ChatMessage => m !== null);
          this.addMessages(messages);
          // The stream holds every row above the last id: the poll need not read any of them again.
          this.raiseLastId(messages);
          this.capNextFetch = false;
          settle(true);
        },
        () => {
          settle(false);
          this.startPolling();
        },
      );
      this.unsubscribe = () => {
        leave();
        settle(false);
      };
      return await first;
    } catch {
      this.startPolling();
      return false;
    }
  }

  startPolling(): void {
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = this.d.setInterval(() => void this.fetchNew(), POLL_MS);
  }

  addMessage(m: ChatMessage): void {
    this.addMessages([m]);
  }

  /** One cache write for all that an emission adds; each line goes into its place by time. */
  private addMessages(ms: readonly ChatMessage[]): void {
    if (!this.list) this.setList([]);
    const list = this.list!;
    const added: ChatMessage[] = [];
    for (const m of ms) {
      if (this.holds(m)) continue;
      this.take(m);
      insertByTime(list, m);
      added.push(m);
    }
    if (added.length === 0) return;
    void this.saveCache();
    for (const m of added) this.messages.emit(m);
  }

  async saveCache(): Promise<void> {
    const list = this.list;
    if (!list) return;
    const key = this.cacheKey();
    const texts = list.slice(-CHAT_CACHE_CAPACITY).map((m) => JSON.stringify(chatMessageToJson(m)));
    try {
      await this.d.writer.run(key, () => this.d.preferences.setStringList(key, texts));
    } catch {
      // A cache that cannot be written only costs a refetch.
    }
  }

  async loadCache(): Promise<void> {
    const scope = this.scope;
    try {
      const key = this.cacheKey();
      // In the key's turn: a message that entered the list just before has its cache write queued, and a read
      // ahead of that write would drop it from the list.
      const texts = await this.d.writer.run(key, () => this.d.preferences.getStringList(key));
      if (!this.live(scope)) return;
      const out: ChatMessage[] = [];
      for (const t of texts ?? []) {
        try {
          out.push(chatMessageFromJson(JSON.parse(t), this.d.now()));
        } catch {
          // One damaged entry is dropped alone.
        }
      }
      sortByTime(out);
      this.setList(out);
      this.raiseLastId(out);
    } catch {
      if (this.live(scope)) this.setList([]);
    }
  }

  /**
   * The full row first; only a table that lacks the later columns gets the older shape. Any other failure is the
   * send's own: a second insert after it could store the message twice, or without the ids that the
   * de-duplication and the poll by family id rely on.
   */
  async insertMessageRow(fullRow: Row, oldRow: Row): Promise<Row | null> {
    const client = await this.usableClient();
    if (!client) throw new Error('云端不可用');
    try {
      return rowsOf(await client.from('family_messages').insert(fullRow).select('id').single()) as Row | null;
    } catch (e) {
      // The message's client id is already stored: an earlier attempt went through though its answer was lost.
      if (isAlreadyStored(e)) return null;
      if (!isMissingColumn(e)) throw e;
      this.d.log.info(TAG, '新字段写入失败，按旧表重试', errorText(e));
    }
    return rowsOf(await client.from('family_messages').insert(oldRow).select('id').single()) as Row | null;
  }

  private fullRow(oldRow: Row, clientMessageId: string, role: string): Row {
    const row: Row = { ...oldRow };
    if (this.familyId) row.family_id = familyIdValue(this.familyId);
    row.client_message_id = clientMessageId;
    if (role) row.sender_role = role;
    return row;
  }

  async sendMessage(input: string): Promise<ChatMessage | null> {
    const trimmed = input.trim();
    const scope = this.scope;
    if (!trimmed || !(await this.usableClient()) || !this.live(scope)) return null;
    const now = this.d.now();
    const senderName = this.userName || '我';
    const clientMessageId = `${this.userId}_${newMicrosId(now.getTime())}`;
    const oldRow: Row = {
      family_key: this.familyKey,
      sender_id: this.userId,
      sender_name: senderName,
      text: trimmed,
      is_system: false,
      created_at: toLocalIsoString(now),
    };
    let inserted: Row | null;
    try {
      inserted = await this.insertMessageRow(this.fullRow(oldRow, clientMessageId, this.role), oldRow);
    } catch (e) {
      this.d.log.warn(TAG, '发送失败', errorText(e));
      return null;
    }
    const id = inserted && typeof inserted.id === 'number' ? `cloud_${inserted.id}` : `local_${clientMessageId}`;
    const m: ChatMessage = {
      id,
      senderId: this.userId,
      senderName,
      text: trimmed,
      time: now,
      isSystem: false,
      clientMessageId,
      senderRole: this.role,
    };
    if (this.live(scope)) this.addMessage(m);
    return m;
  }

  /**
   * A line from the app itself (an SOS, a dose taken, a family joined). True once the line stands in the family's
   * chat on the backend; false when it could not be sent (offline, no family, signed out meanwhile). Never fails outward.
   */
  async postSystemMessage(body: string): Promise<boolean> {
    const scope = this.scope;
    try {
      if (!(await this.usableClient()) || !this.live(scope)) return false;
      const now = this.d.now();
      const t = newMicrosId(now.getTime());
      const clientMessageId = `system_${t}`;
      const oldRow: Row = {
        family_key: this.familyKey,
        sender_id: SYSTEM_SENDER_ID,
        sender_name: SYSTEM_SENDER_NAME,
        text: body,
        is_system: true,
        created_at: toLocalIsoString(now),
      };
      let stored = false;
      try {
        await this.insertMessageRow(this.fullRow(oldRow, clientMessageId, 'system'), oldRow);
        stored = true;
      } catch (e) {
        this.d.log.warn(TAG, '系统消息云端写入失败', errorText(e));
      }
      if (!this.live(scope)) return stored;
      this.addMessage({
        id: `sys_${t}`,
        senderId: SYSTEM_SENDER_ID,
        senderName: SYSTEM_SENDER_NAME,
        text: body,
        time: now,
        isSystem: true,
        clientMessageId,
        senderRole: 'system',
      });
      return stored;
    } catch (e) {
      this.d.log.warn(TAG, '系统消息云端写入失败', errorText(e));
      return false;
    }
  }

  reset(): void {
    this.scope = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = null;
    this.configured = null;
    this.setList(null);
    this.lastId = 0;
    this.userName = '';
    this.role = '';
  }
}
