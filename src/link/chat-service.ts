import type { SupabaseClient } from '@supabase/supabase-js';
import { newMicrosId } from '../core/ids';
import { preferenceWriter } from '../core/keyed-writer';
import { parseIsoDateTime, toLocalIsoString } from '../core/local-time';
import {
  appBackend,
  errorText,
  familyIdValue,
  lazyStreamWhereFamilyKey,
  readyClient,
  rowsOf,
  withQueryTimeout,
  type BackendSource,
} from '../family/backend-handle';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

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
const MESSAGE_TABLE = { table: 'family_messages', primaryKey: ['id'], orderBy: 'id' };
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

export function chatCacheKey(familyId: string, familyKey: string): string {
  return CHAT_CACHE_PREFIX + (familyId ? `id_${familyId}` : familyKey);
}

function numericId(m: ChatMessage): number {
  const n = Number.parseInt(m.id.replace('cloud_', ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Every message the list gains (not those loaded from the cache), once each. */
export class MessageStream {
  private readonly listeners = new Set<(m: ChatMessage) => void>();
  private closed = false;

  listen(l: (m: ChatMessage) => void): () => void {
    if (!this.closed) this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  emit(m: ChatMessage): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(m);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export interface ChatServiceDeps {
  backend: BackendSource;
  preferences: () => PreferenceStore;
  log: Pick<Console, 'log'>;
  now: () => Date;
  setInterval: (task: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const defaultDeps = (): ChatServiceDeps => ({
  backend: appBackend,
  preferences: () => platform.preferences,
  log: console,
  now: () => new Date(),
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

type Row = Record<string, unknown>;

/** The family group chat: backend rows, this phone's cache, the realtime stream and the 5 s poll. */
export class ChatServiceImpl {
  familyId = '';
  familyKey = '';
  userId = '';
  userName = '';
  role = '';
  messageStream: MessageStream | null = null;
  /** The highest row id the poll has fetched. */
  lastId = 0;
  private list: ChatMessage[] | null = null;
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Moves on at a reset and when the family changes: a fetch or a send begun for the former family must not put
   * its rows into this family's list and cache, nor move the last id past rows of this family not yet fetched.
   */
  private conversation = 0;
  private readonly d: ChatServiceDeps;

  constructor(deps: Partial<ChatServiceDeps> = {}) {
    this.d = { ...defaultDeps(), ...deps };
  }

  private async usableClient(): Promise<SupabaseClient | null> {
    if (!this.familyKey) return null;
    return readyClient(this.d.backend);
  }

  async configure(familyId: string, familyKey: string, userId: string, userName: string, role = ''): Promise<void> {
    const changed = familyKey !== this.familyKey || familyId !== this.familyId || userId !== this.userId;
    if (familyKey !== this.familyKey) this.conversation++;
    this.familyId = familyId;
    this.familyKey = familyKey;
    this.userId = userId;
    this.userName = userName;
    this.role = role;
    if (changed) {
      this.list = null;
      this.lastId = 0;
    }
    this.messageStream ??= new MessageStream();
    await this.loadCache();
    void this.subscribeRealtime();
    this.startPolling();
    await this.fetchNew();
  }

  cacheKey(): string {
    return chatCacheKey(this.familyId, this.familyKey);
  }

  async getMessages(): Promise<ChatMessage[]> {
    if (this.list && this.list.length) return this.list;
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
    const conversation = this.conversation;
    let appended = false;
    try {
      const client = await this.usableClient();
      if (!client) return false;
      if (conversation !== this.conversation) return true;
      const filterValue = column === 'family_id' ? familyIdValue(value) : value;
      const floor = this.lastId;
      let highest = floor;
      let below: number | null = null;
      for (;;) {
        // `*`: older tables lack the later columns, and `client_message_id` is needed for the de-duplication.
        let query = client.from('family_messages').select('*').eq(column, filterValue).gt('id', floor);
        if (below !== null) query = query.lt('id', below);
        const rows = (rowsOf(
          await withQueryTimeout(query.order('id', { ascending: false, nullsFirst: false }).limit(CHAT_PAGE_SIZE)),
        ) ?? []) as Row[];
        if (conversation !== this.conversation) return true;
        let lowest: number | null = null;
        for (const row of rows) {
          const m = chatMessageFromCloudRow(row, this.d.now());
          if (!m) continue;
          const n = numericId(m);
          if (n > highest) highest = n;
          if (lowest === null || n < lowest) lowest = n;
          if (this.append(m)) appended = true;
        }
        if (rows.length < CHAT_PAGE_SIZE || lowest === null || lowest <= floor + 1) break;
        below = lowest;
      }
      if (highest > this.lastId) this.lastId = highest;
      if (appended && this.list) {
        sortByTime(this.list);
        await this.saveCache();
      }
      return true;
    } catch (e) {
      this.d.log.log(`ChatService: 拉取消息失败(${column}) ${errorText(e)}`);
      // The pages read before the failure came newest first: the list is put back in order.
      if (appended && this.list && conversation === this.conversation) sortByTime(this.list);
      return false;
    }
  }

  private append(m: ChatMessage): boolean {
    this.list ??= [];
    if (isDuplicateMessage(this.list, m)) return false;
    this.list.push(m);
    this.messageStream?.emit(m);
    return true;
  }

  async subscribeRealtime(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      const key = this.familyKey;
      const client = await this.usableClient();
      if (!client || key !== this.familyKey || this.unsubscribe) return;
      // The poll's last id stays the poll's own: it may read by family id, which the stream does not follow.
      const conversation = this.conversation;
      this.unsubscribe = lazyStreamWhereFamilyKey(client, MESSAGE_TABLE, key).listen(
        (rows) => {
          // The former family's stream lives on until the next subscription replaces it.
          if (conversation !== this.conversation) return;
          const now = this.d.now();
          this.addMessages(rows.map((row) => chatMessageFromCloudRow(row, now)).filter((m): m is ChatMessage => m !== null));
        },
        () => this.startPolling(),
      );
    } catch {
      this.startPolling();
    }
  }

  startPolling(): void {
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = this.d.setInterval(() => void this.fetchNew(), POLL_MS);
  }

  addMessage(m: ChatMessage): void {
    this.addMessages([m]);
  }

  /** Each emission of the stream is the whole set: one sort and one cache write for all it adds. */
  private addMessages(ms: readonly ChatMessage[]): void {
    const list = (this.list ??= []);
    const ids = new Set(list.map((x) => x.id));
    const clientIds = new Set(list.map((x) => x.clientMessageId));
    const added: ChatMessage[] = [];
    for (const m of ms) {
      // The same test as isDuplicateMessage, on sets: an emission holds every row of the family.
      if (ids.has(m.id) || (m.clientMessageId !== '' && clientIds.has(m.clientMessageId))) continue;
      ids.add(m.id);
      clientIds.add(m.clientMessageId);
      list.push(m);
      added.push(m);
    }
    if (added.length === 0) return;
    sortByTime(list);
    void this.saveCache();
    for (const m of added) this.messageStream?.emit(m);
  }

  async saveCache(): Promise<void> {
    const list = this.list;
    if (!list) return;
    const key = this.cacheKey();
    const texts = list.slice(-CHAT_CACHE_CAPACITY).map((m) => JSON.stringify(chatMessageToJson(m)));
    try {
      await preferenceWriter.run(key, () => this.d.preferences().setStringList(key, texts));
    } catch {
      // A cache that cannot be written only costs a refetch.
    }
  }

  async loadCache(): Promise<void> {
    const conversation = this.conversation;
    try {
      const key = this.cacheKey();
      // In the key's turn: a message that entered the list just before has its cache write queued, and a read
      // ahead of that write would drop it from the list.
      const texts = await preferenceWriter.run(key, () => this.d.preferences().getStringList(key));
      if (conversation !== this.conversation) return;
      const out: ChatMessage[] = [];
      for (const t of texts ?? []) {
        try {
          out.push(chatMessageFromJson(JSON.parse(t), this.d.now()));
        } catch {
          // One damaged entry is dropped alone.
        }
      }
      sortByTime(out);
      this.list = out;
    } catch {
      if (conversation === this.conversation) this.list = [];
    }
  }

  /** The full row first; a table without the later columns gets the older shape. */
  async insertMessageRow(fullRow: Row, oldRow: Row): Promise<Row | null> {
    const client = await this.usableClient();
    if (!client) throw new Error('云端不可用');
    try {
      return rowsOf(await client.from('family_messages').insert(fullRow).select('id').single()) as Row | null;
    } catch (e) {
      this.d.log.log(`ChatService: 新字段写入失败，按旧表重试 ${errorText(e)}`);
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
    if (!trimmed || !(await this.usableClient())) return null;
    const conversation = this.conversation;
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
      this.d.log.log(`ChatService: 发送失败 ${errorText(e)}`);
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
    if (conversation === this.conversation) this.addMessage(m);
    return m;
  }

  /** A line from the app itself (an SOS, a dose taken, a family joined). Never fails outward. */
  async postSystemMessage(body: string): Promise<void> {
    try {
      if (!(await this.usableClient())) return;
      const conversation = this.conversation;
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
      try {
        await this.insertMessageRow(this.fullRow(oldRow, clientMessageId, 'system'), oldRow);
      } catch (e) {
        this.d.log.log(`ChatService: 系统消息云端写入失败 ${errorText(e)}`);
      }
      if (conversation !== this.conversation) return;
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
    } catch (e) {
      this.d.log.log(`ChatService: 系统消息云端写入失败 ${errorText(e)}`);
    }
  }

  reset(): void {
    this.conversation++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = null;
    this.messageStream?.close();
    this.messageStream = null;
    this.list = null;
    this.lastId = 0;
    this.familyId = '';
    this.familyKey = '';
    this.userId = '';
    this.userName = '';
    this.role = '';
  }
}

export const ChatService = new ChatServiceImpl();
