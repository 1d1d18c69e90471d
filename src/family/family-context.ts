import type { SupabaseClient } from '@supabase/supabase-js';
import { relationOfRole, type AppUser } from '../accounts/app-user';
import { compareDescNullsLast, familyIdValue, readyClient, rowsOf, type BackendSource, type RealtimeTable, type Row, type RowStream } from '../core/backend';
import { errorText } from '../core/error-text';
import type { Log } from '../core/log';
import { declined, ok, type Result } from '../core/result';
import type { SessionScope } from '../core/session-scope';
import { sameRecords, ValueNotifier } from '../core/value-notifier';
import type { PreferenceStore } from '../platform/preference-store';
import { rowUserId, type FamilyBackend, type FamilyMembership } from './family-backend';

export type { FamilyMembership } from './family-backend';

export const FAMILY_KEY_PREF = 'fc_familyKey';
export const FAMILY_ID_PREF = 'fc_familyId';

/** One member of the family as the app sees it, from a `family_members` row. */
export interface FamilyMember {
  userId: string;
  userName: string;
  role: 'head' | 'member' | string;
  relation: string;
  phone: string;
}

function textColumn(row: Record<string, unknown>, column: string, absent: string): string {
  const v = row[column];
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'string') throw new TypeError(`family_members.${column} 不是文本`);
  return v;
}

export function familyMemberFromRow(row: Record<string, unknown>): FamilyMember {
  return {
    userId: textColumn(row, 'user_id', ''),
    userName: textColumn(row, 'user_name', ''),
    role: textColumn(row, 'role', 'member'),
    relation: textColumn(row, 'relation', ''),
    phone: textColumn(row, 'phone', ''),
  };
}

export interface FamilyContextDeps {
  backend: BackendSource;
  /** Follows a table's rows of one family in real time. */
  stream: (client: SupabaseClient, table: RealtimeTable, familyKey: string) => RowStream;
  cloud: FamilyBackend;
  preferences: PreferenceStore;
  log: Log;
  /** A whole number from 1000 to 9999. */
  randomKey: () => number;
  setInterval: (task: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/** The work for one family: it ends at a logout, at a change of family and with the session it belongs to. */
interface FamilyWork {
  readonly signal: AbortSignal;
  end(): void;
}

function beginWork(session?: SessionScope): FamilyWork {
  const ctrl = new AbortController();
  if (session) {
    if (session.signal.aborted) ctrl.abort();
    else session.signal.addEventListener('abort', () => ctrl.abort(), { once: true });
  }
  return { signal: ctrl.signal, end: () => ctrl.abort() };
}

const TAG = '家族';

const REFRESH_MS = 5000;
/** The family context reads the members itself; the stream brings the changes. */
const MEMBER_TABLE: RealtimeTable = { table: 'family_members', primaryKey: ['user_id'], read: false };

/** A member row's join time for the order of the list, newest first; an unreadable one counts as none. */
function joinedAt(row: Row): number | null {
  const t = Date.parse(String(row.joined_at ?? ''));
  return Number.isNaN(t) ? null : t;
}
const KEY_LOOKUPS = 100;
/** How often a key that another phone took between the check and the insert is drawn anew. */
const CREATE_ATTEMPTS = 5;

/** The state of the signed-in user's family: key, id, members, and the ways to create or join one. */
export class FamilyContext {
  familyKey: string | null = null;
  familyId: string | null = null;
  /** Changes whenever the list's content changes: a member renamed on another phone counts. */
  readonly members = new ValueNotifier<readonly FamilyMember[]>([], sameRecords);
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private work: FamilyWork = beginWork();
  /** The member rows by user id, from the last read and every change since. */
  private rows = new Map<string, Row>();
  /** The work whose member rows have been read: until then a change alone makes no list. */
  private loadedFor: FamilyWork | null = null;
  /** The read out for the work; every reader meanwhile shares it. */
  private reading: { work: FamilyWork; answer: Promise<boolean>; changes: Row[] } | null = null;
  /**
   * The member stream has failed and not joined again since. Otherwise (joined, or still joining) the rows held
   * are as current as a read: what changes comes by the stream, and the 5 s refresh reads all the same.
   */
  private streamFailed = false;
  private initialised: { signal: AbortSignal; familyKey: string; familyId: string; work: FamilyWork; done: Promise<void> } | null = null;
  /** A sign-in still reading the membership: the family it will follow is not known yet, but it is coming. */
  private arriving: Promise<void> | null = null;

  constructor(private readonly d: FamilyContextDeps) {}

  get cloud(): FamilyBackend {
    return this.d.cloud;
  }

  private client(): Promise<SupabaseClient | null> {
    return readyClient(this.d.backend);
  }

  /** Ends the work for the family followed so far; answers it still gets are dropped. */
  private follow(session?: SessionScope): FamilyWork {
    this.work.end();
    this.work = beginWork(session);
    return this.work;
  }

  /**
   * Follows the family of the session; the cached key and id fill in what the session does not know. Resolves
   * once key and id are known: the member list only fills in later, so its read is not waited for.
   */
  async init(scope: SessionScope): Promise<void> {
    // The sign-in and the start both set up the same session's family: it is read and followed once.
    const same = this.initialised;
    if (
      same &&
      same.signal === scope.signal &&
      same.familyKey === scope.familyKey &&
      same.familyId === scope.familyId &&
      same.work === this.work &&
      !this.work.signal.aborted
    ) {
      return same.done;
    }
    const work = this.follow(scope);
    const done = this.initFor(scope, work);
    this.initialised = { signal: scope.signal, familyKey: scope.familyKey, familyId: scope.familyId, work, done };
    return done;
  }

  private async initFor(scope: SessionScope, work: FamilyWork): Promise<void> {
    this.familyKey = scope.familyKey ? scope.familyKey : null;
    this.familyId = scope.familyId ? scope.familyId : null;
    await this.loadCachedIds(work);
    if (work.signal.aborted) return;
    await this.resolveFamilyId();
    if (work.signal.aborted) return;
    void this.readMembers();
    this.startListening();
  }

  async loadCachedIds(work: FamilyWork = this.work): Promise<void> {
    try {
      const prefs = this.d.preferences;
      const cachedKey = await prefs.getString(FAMILY_KEY_PREF);
      const cachedId = await prefs.getString(FAMILY_ID_PREF);
      if (work.signal.aborted) return;
      if (!this.familyKey && cachedKey) this.familyKey = cachedKey;
      if (this.familyId === null && cachedKey === this.familyKey) this.familyId = cachedId ? cachedId : null;
    } catch (e) {
      this.d.log.warn(TAG, '读取缓存失败', errorText(e));
    }
  }

  private async cacheIds(): Promise<void> {
    const prefs = this.d.preferences;
    await prefs.setString(FAMILY_ID_PREF, this.familyId ?? '');
    await prefs.setString(FAMILY_KEY_PREF, this.familyKey ?? '');
  }

  async resolveFamilyId(): Promise<void> {
    const key = this.familyKey;
    const work = this.work;
    if (this.familyId || !key) return;
    try {
      const client = await this.client();
      if (!client) return;
      const row = rowsOf(await client.from('families').select('id').eq('family_key', key).maybeSingle()) as Record<string, unknown> | null;
      if (work.signal.aborted) return;
      if (row && row.id !== null && row.id !== undefined) {
        this.familyId = String(row.id);
        await this.cacheIds();
      }
    } catch (e) {
      this.d.log.warn(TAG, 'resolveFamilyId 失败', errorText(e));
    }
  }

  /**
   * A sign-in under way, which follows its family once it has read the membership. Until then a reader of the
   * members waits for it: a tap on the home drawn from the saved account must not hear that there is no family.
   */
  awaitSignIn(signedIn: Promise<unknown>): void {
    const arrival = signedIn.then(
      () => undefined,
      () => undefined,
    );
    this.arriving = arrival;
    void arrival.then(() => {
      if (this.arriving === arrival) this.arriving = null;
    });
  }

  /**
   * True when the member list changed. A read already out is shared; once the members are read, the member stream
   * keeps the list current and no read goes out, unless the stream has failed.
   */
  async refreshMembers(): Promise<boolean> {
    if (this.familyKey === null && this.arriving) await this.arriving;
    if (this.familyKey === null) return false;
    if (this.reading?.work === this.work) return this.reading.answer;
    if (this.loadedFor === this.work && !this.streamFailed) return false;
    return this.readMembers();
  }

  /** Reads the member rows; readers meanwhile share the read. */
  private readMembers(): Promise<boolean> {
    if (this.familyKey === null) return Promise.resolve(false);
    if (this.reading?.work === this.work) return this.reading.answer;
    const reading = { work: this.work, answer: Promise.resolve(false), changes: [] as Row[] };
    this.reading = reading;
    reading.answer = this.readRows(reading).finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    return reading.answer;
  }

  private async readRows(reading: { work: FamilyWork; changes: Row[] }): Promise<boolean> {
    const key = this.familyKey;
    const work = reading.work;
    if (key === null) return false;
    try {
      const client = await this.client();
      if (!client) return false;
      // Rows of joins that were undone stay in the table, inactive.
      const rows = rowsOf(
        await client
          .from('family_members')
          .select('*')
          .eq('family_key', key)
          .eq('is_active', true)
          .order('joined_at', { ascending: false, nullsFirst: false }),
      ) as Record<string, unknown>[] | null;
      // A logout or another family's init came meanwhile: this answer is of a family no longer followed.
      if (work.signal.aborted) return false;
      if (!rows) return false;
      const firstId = rows[0]?.family_id;
      if (firstId !== null && firstId !== undefined) {
        this.familyId = String(firstId);
        await this.cacheIds();
        if (work.signal.aborted) return false;
      }
      const next = new Map<string, Row>();
      for (const r of rows) next.set(rowUserId(r), r);
      // Changes that came while the read was out may be newer than what it found.
      for (const r of reading.changes) next.set(rowUserId(r), r);
      this.rows = next;
      this.loadedFor = work;
      return this.publish();
    } catch (e) {
      this.d.log.warn(TAG, 'refreshMembers 失败', errorText(e));
      return false;
    }
  }

  /** Member rows that changed (from the stream, or the answer of an own-row write). */
  private takeRows(rows: readonly Row[], work: FamilyWork): void {
    if (work.signal.aborted || work !== this.work) return;
    const mine = rows.filter((r) => String(r.family_key) === this.familyKey);
    if (mine.length === 0) return;
    if (this.reading?.work === work) this.reading.changes.push(...mine);
    for (const r of mine) this.rows.set(rowUserId(r), r);
    if (this.loadedFor === work) {
      try {
        this.publish();
      } catch (e) {
        this.d.log.warn(TAG, 'refreshMembers 失败', errorText(e));
      }
    }
  }

  /** The active rows newest joiner first, as the member list; true when it changed. */
  private publish(): boolean {
    const before = this.members.get();
    const active = [...this.rows.values()].filter((r) => r.is_active !== false);
    active.sort((a, b) => compareDescNullsLast(joinedAt(a), joinedAt(b)));
    const members = active.map(familyMemberFromRow);
    this.members.set(members);
    if (this.members.get() === before) return false;
    if (members.length !== before.length) this.d.log.info(TAG, `成员变化 ${before.length} → ${members.length}`);
    return true;
  }

  startListening(): void {
    void this.subscribeMembers();
    this.startRefreshTimer();
  }

  async subscribeMembers(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.streamFailed = false;
    const key = this.familyKey;
    const work = this.work;
    if (key === null) return;
    try {
      const client = await this.client();
      // A later init or reset may have come while the client loaded.
      if (!client || work.signal.aborted || this.unsubscribe) return;
      let joins = 0;
      // Errors are left to the 5 s refresh.
      this.unsubscribe = this.d.stream(client, MEMBER_TABLE, key).listen(
        (rows) => {
          if (work !== this.work) return;
          // An empty emission is a join; after a lost connection the changes missed meanwhile are read.
          if (rows.length === 0 && joins++ > 0 && this.streamFailed) void this.readMembers();
          this.streamFailed = false;
          this.takeRows(rows, work);
        },
        () => {
          if (work === this.work) this.streamFailed = true;
        },
      );
    } catch {
      // The 5 s refresh keeps the list fresh without the stream.
    }
  }

  startRefreshTimer(): void {
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = this.d.setInterval(() => void this.onRefreshTick(), REFRESH_MS);
  }

  async onRefreshTick(): Promise<void> {
    if (this.familyKey === null) return;
    await this.readMembers();
  }

  async setFamily(familyId: string, familyKey: string): Promise<void> {
    this.follow();
    this.familyId = familyId;
    this.familyKey = familyKey;
    await this.cacheIds();
    await this.readMembers();
    this.startListening();
  }

  /**
   * At logout. The cached key and id go too: the next account on this phone must not follow a family
   * it never joined.
   */
  reset(): Promise<void> {
    void this.cloud.signOut();
    this.follow();
    this.arriving = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.streamFailed = false;
    this.rows = new Map();
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = null;
    this.familyId = null;
    this.familyKey = null;
    this.members.set([]);
    return this.clearCachedIds();
  }

  private async clearCachedIds(): Promise<void> {
    try {
      const prefs = this.d.preferences;
      await prefs.remove(FAMILY_ID_PREF);
      await prefs.remove(FAMILY_KEY_PREF);
    } catch (e) {
      this.d.log.warn(TAG, '清除缓存失败', errorText(e));
    }
  }

  /** Rewrites the user's own member row; the one operation here whose failure reaches the caller. */
  async syncOwnProfile(role: string, familyKey: string, phone: string, userId: string, displayName: string): Promise<void> {
    if (!familyKey || !userId) return;
    const client = await this.client();
    if (!client) return;
    const work = this.work;
    const rows = await updateOwnRow(client, familyKey, userId, { user_name: displayName, relation: relationOfRole(role), phone, is_active: true });
    await this.afterOwnWrite(rows, userId, work);
  }

  /** The written row as the backend gave it back stands in for a read; a write that gave none back is read. */
  private async afterOwnWrite(rows: Row[] | null, userId: string, work: FamilyWork): Promise<void> {
    const own = (rows ?? []).filter((r) => rowUserId(r) === userId);
    if (own.length === 0) {
      await this.readMembers();
      return;
    }
    this.takeRows(own, work);
    await this.refreshMembers();
  }

  /** Before a call invitation: the callee's phone must find the caller's name and phone. Never fails. */
  async syncOwnMemberRowForCall(user: AppUser | null): Promise<void> {
    if (!user || !user.familyKey) return;
    const client = await this.client();
    if (!client) return;
    const work = this.work;
    const values = { user_name: user.displayName, phone: user.phone, relation: relationOfRole(user.role), is_active: true };
    try {
      const rows = rowsOf(await client.from('family_members').update(values).eq('family_key', user.familyKey).eq('user_id', user.id).select()) as Row[] | null;
      await this.afterOwnWrite(rows, user.id, work);
      return;
    } catch {
      // An older table without `phone`: once more without it.
    }
    try {
      const { phone: _phone, ...older } = values;
      void _phone;
      rowsOf(await client.from('family_members').update(older).eq('family_key', user.familyKey).eq('user_id', user.id));
    } catch (e) {
      this.d.log.warn('CALL', '同步成员资料失败', errorText(e));
    }
  }

  /**
   * A four-digit key that the backend has said is free; none when no free key was found (a key that
   * could not be checked is never handed out).
   */
  async generateFamilyKey(): Promise<string | null> {
    if (!(await this.client())) return String(this.d.randomKey());
    for (let i = 0; i < KEY_LOOKUPS; i++) {
      const key = String(this.d.randomKey());
      if (!(await this.cloud.familyKeyTaken(key))) return key;
    }
    return null;
  }

  async createFamily(role: string, userId: string, userName: string): Promise<Result<{ familyId: string; familyKey: string }>> {
    const client = await this.client();
    if (!client) return declined('无法连接云端，请检查网络');
    let key: string | null = null;
    for (let attempt = 0; attempt < CREATE_ATTEMPTS && key === null; attempt++) {
      const candidate = await this.generateFamilyKey();
      if (candidate === null) return declined('暂时无法生成家族密钥，请检查网络后重试');
      const created = await this.cloud.createFamily(candidate, userId);
      if (created === 'failed') return declined('创建家族失败');
      if (created === 'created') key = candidate;
    }
    if (key === null) return declined('暂时无法生成家族密钥，请检查网络后重试');

    let id: string;
    try {
      const row = rowsOf(await client.from('families').select('id').eq('family_key', key).maybeSingle()) as Record<string, unknown> | null;
      if (!row || row.id === null || row.id === undefined || String(row.id) === '') return declined('创建家族失败：未获取到家族ID');
      id = String(row.id);
    } catch (e) {
      return declined(`读取家族信息失败：${errorText(e)}`);
    }
    try {
      rowsOf(
        await client.from('family_members').insert({
          family_id: familyIdValue(id),
          family_key: key,
          user_id: userId,
          user_name: userName,
          role: 'head',
          relation: role === 'elder' ? '长辈' : '家族长',
          is_active: true,
        }),
      );
    } catch (e) {
      return declined(`写入家族成员失败：${errorText(e)}`);
    }
    await this.setFamily(id, key);
    return ok({ familyId: id, familyKey: key });
  }

  proveFamily(userId: string, familyKey: string): Promise<void> {
    return this.cloud.signIn(userId, familyKey);
  }

  async joinByKey(role: string, key: string, userId: string, userName: string): Promise<Result<{ familyId: string }>> {
    if (!/^[0-9]{4}$/.test(key)) return declined('密钥必须是4位数字');
    const client = await this.client();
    if (!client) return declined('无法连接云端，请检查网络');
    // The backend checks the key, so that keys cannot be listed and wrong ones are slowed down.
    const proved = await this.cloud.proveKey(key, userId);
    if (proved.kind !== 'ok') return proved;
    const found = proved.value.familyId;
    if (found === null || found === '') return declined('家族信息不完整，请联系家族长重新生成密钥');
    const id = found;
    const values = {
      family_id: familyIdValue(id),
      family_key: key,
      user_id: userId,
      user_name: userName,
      role: 'member',
      relation: relationOfRole(role),
      is_active: true,
    };
    try {
      const existing = rowsOf(await client.from('family_members').select('id').eq('family_key', key).eq('user_id', userId).maybeSingle());
      if (existing) rowsOf(await client.from('family_members').update(values).eq('family_key', key).eq('user_id', userId));
      else rowsOf(await client.from('family_members').insert(values));
    } catch (e) {
      return declined(`加入失败：${errorText(e)}`);
    }
    const joined = await this.cloud.joinFamily(key, userId);
    if (joined.kind !== 'ok') {
      await this.leaveFamilyRow(key, userId);
      return joined;
    }
    await this.setFamily(id, key);
    return ok({ familyId: id });
  }

  /** Undoes a member row written for an account that was then never stored. */
  async leaveFamilyRow(key: string, userId: string): Promise<void> {
    try {
      const client = await this.client();
      if (!client) return;
      rowsOf(await client.from('family_members').update({ is_active: false }).eq('family_key', key).eq('user_id', userId));
    } catch (e) {
      this.d.log.warn(TAG, '撤销成员记录失败', errorText(e));
    }
  }

  /** A membership lookup; without the backend it answers from this phone's family state. */
  getMembership(userId: string): Promise<FamilyMembership | null> {
    return this.cloud.getMembership(userId, { familyId: this.familyId, familyKey: this.familyKey });
  }
}

/** The own-row update, giving the rows written; a table without the later `phone` column gets the same update without it. */
async function updateOwnRow(
  client: SupabaseClient,
  familyKey: string,
  userId: string,
  values: { user_name: string; relation: string; phone: string; is_active: boolean },
): Promise<Row[] | null> {
  try {
    return rowsOf(await client.from('family_members').update(values).eq('family_key', familyKey).eq('user_id', userId).select()) as Row[] | null;
  } catch {
    const { phone: _phone, ...older } = values;
    void _phone;
    return rowsOf(await client.from('family_members').update(older).eq('family_key', familyKey).eq('user_id', userId).select()) as Row[] | null;
  }
}
