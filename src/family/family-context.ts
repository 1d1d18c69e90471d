import type { SupabaseClient } from '@supabase/supabase-js';
import { relationOfRole, type AppUser } from '../accounts/app-user';
import { RunLog, type RunLogImpl } from '../core/run-log';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import {
  appBackend,
  errorText,
  familyIdValue,
  lazyStreamWhereFamilyKey,
  readyClient,
  rowsOf,
  type BackendSource,
} from './backend-handle';
import { FamilyBackend, type FamilyMembership } from './family-backend';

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

/** Listeners of the member list; notified when its size changed or after an own-profile sync. */
export class FamilyChangeNotifier {
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  /** For `useSyncExternalStore`. */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface CreateFamilyAnswer {
  error: string | null;
  familyId?: string;
  familyKey?: string;
}

export interface JoinFamilyAnswer {
  error: string | null;
  familyId?: string;
}

export interface FamilyContextDeps {
  backend: BackendSource;
  preferences: () => PreferenceStore;
  runLog: RunLogImpl;
  log: Pick<Console, 'log'>;
  /** A whole number from 1000 to 9999. */
  randomKey: () => number;
  setInterval: (task: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const REFRESH_MS = 5000;
const MEMBER_TABLE = { table: 'family_members', primaryKey: ['user_id'] };
const KEY_LOOKUPS = 100;
/** How often a key that another phone took between the check and the insert is drawn anew. */
const CREATE_ATTEMPTS = 5;

export const defaultFamilyContextDeps = (): FamilyContextDeps => ({
  backend: appBackend,
  preferences: () => platform.preferences,
  runLog: RunLog,
  log: console,
  randomKey: () => 1000 + Math.floor(Math.random() * 9000),
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

/** The process-wide state of the signed-in user's family: key, id, members, and the ways to create or join one. */
export class FamilyContextImpl {
  familyKey: string | null = null;
  familyId: string | null = null;
  readonly notifier = new FamilyChangeNotifier();
  readonly cloud: FamilyBackend;
  private memberList: FamilyMember[] = [];
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private readonly d: FamilyContextDeps;

  constructor(deps: Partial<FamilyContextDeps> = {}) {
    this.d = { ...defaultFamilyContextDeps(), ...deps };
    this.cloud = new FamilyBackend(this.d.backend, this.d.log);
  }

  get members(): readonly FamilyMember[] {
    return [...this.memberList];
  }

  notifyChanged(): void {
    this.notifier.notify();
  }

  private client(): Promise<SupabaseClient | null> {
    return readyClient(this.d.backend);
  }

  async init(familyId: string | null, familyKey: string | null): Promise<void> {
    this.familyKey = familyKey;
    this.familyId = familyId ? familyId : null;
    await this.loadCachedIds();
    await this.resolveFamilyId();
    await this.refreshMembers();
    this.startListening();
  }

  async loadCachedIds(): Promise<void> {
    try {
      const prefs = this.d.preferences();
      const cachedKey = await prefs.getString(FAMILY_KEY_PREF);
      const cachedId = await prefs.getString(FAMILY_ID_PREF);
      if (!this.familyKey && cachedKey) this.familyKey = cachedKey;
      if (this.familyId === null && cachedKey === this.familyKey) this.familyId = cachedId ? cachedId : null;
    } catch (e) {
      this.d.log.log(`FamilyContext: 读取缓存失败 ${errorText(e)}`);
    }
  }

  private async cacheIds(): Promise<void> {
    const prefs = this.d.preferences();
    await prefs.setString(FAMILY_ID_PREF, this.familyId ?? '');
    await prefs.setString(FAMILY_KEY_PREF, this.familyKey ?? '');
  }

  async resolveFamilyId(): Promise<void> {
    const key = this.familyKey;
    if (this.familyId || !key) return;
    try {
      const client = await this.client();
      if (!client) return;
      const row = rowsOf(await client.from('families').select('id').eq('family_key', key).maybeSingle()) as Record<string, unknown> | null;
      if (key !== this.familyKey) return;
      if (row && row.id !== null && row.id !== undefined) {
        this.familyId = String(row.id);
        await this.cacheIds();
      }
    } catch (e) {
      this.d.log.log(`FamilyContext: resolveFamilyId 失败 ${errorText(e)}`);
    }
  }

  /** True when the number of members changed. */
  async refreshMembers(): Promise<boolean> {
    const key = this.familyKey;
    if (key === null) return false;
    try {
      const client = await this.client();
      if (!client) return false;
      const before = this.memberList.length;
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
      if (key !== this.familyKey) return false;
      if (!rows) return false;
      if (rows.length === 0) {
        this.memberList = [];
        return before > 0;
      }
      const members = rows.map(familyMemberFromRow);
      const firstId = rows[0].family_id;
      if (firstId !== null && firstId !== undefined) {
        this.familyId = String(firstId);
        await this.cacheIds();
      }
      this.memberList = members;
      if (members.length !== before) {
        this.d.log.log(`👨‍👩‍👧 FamilyContext: 成员变化 ${before} → ${members.length}`);
        return true;
      }
      return false;
    } catch (e) {
      this.d.log.log(`FamilyContext: refreshMembers 失败 ${errorText(e)}`);
      return false;
    }
  }

  startListening(): void {
    void this.subscribeMembers();
    this.startRefreshTimer();
  }

  async subscribeMembers(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    const key = this.familyKey;
    if (key === null) return;
    try {
      const client = await this.client();
      // A later init or reset may have come while the client loaded.
      if (!client || key !== this.familyKey || this.unsubscribe) return;
      // Only that something changed is used; errors are left to the 5 s refresh.
      this.unsubscribe = lazyStreamWhereFamilyKey(client, MEMBER_TABLE, key).listen(
        () => void this.onMemberChange(),
        () => {},
      );
    } catch {
      // The 5 s refresh keeps the list fresh without the stream.
    }
  }

  private async onMemberChange(): Promise<void> {
    if (await this.refreshMembers()) this.notifyChanged();
  }

  startRefreshTimer(): void {
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = this.d.setInterval(() => void this.onRefreshTick(), REFRESH_MS);
  }

  async onRefreshTick(): Promise<void> {
    if (this.familyKey === null) return;
    await this.onMemberChange();
  }

  async setFamily(familyId: string, familyKey: string): Promise<void> {
    this.familyId = familyId;
    this.familyKey = familyKey;
    await this.cacheIds();
    await this.refreshMembers();
    this.startListening();
  }

  /**
   * At logout. The cached key and id go too: the next account on this phone must not follow a family
   * it never joined.
   */
  reset(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = null;
    this.familyId = null;
    this.familyKey = null;
    this.memberList = [];
    return this.clearCachedIds();
  }

  private async clearCachedIds(): Promise<void> {
    try {
      const prefs = this.d.preferences();
      await prefs.remove(FAMILY_ID_PREF);
      await prefs.remove(FAMILY_KEY_PREF);
    } catch (e) {
      this.d.log.log(`FamilyContext: 清除缓存失败 ${errorText(e)}`);
    }
  }

  /** Rewrites the user's own member row; the one operation here whose failure reaches the caller. */
  async syncOwnProfile(role: string, familyKey: string, phone: string, userId: string, displayName: string): Promise<void> {
    if (!familyKey || !userId) return;
    const client = await this.client();
    if (!client) return;
    await updateOwnRow(client, familyKey, userId, { user_name: displayName, relation: relationOfRole(role), phone, is_active: true });
    await this.refreshMembers();
    this.notifyChanged();
  }

  /** Before a call invitation: the callee's phone must find the caller's name and phone. Never fails. */
  async syncOwnMemberRowForCall(user: AppUser | null): Promise<void> {
    if (!user || !user.familyKey) return;
    const client = await this.client();
    if (!client) return;
    const values = { user_name: user.displayName, phone: user.phone, relation: relationOfRole(user.role), is_active: true };
    try {
      rowsOf(await client.from('family_members').update(values).eq('family_key', user.familyKey).eq('user_id', user.id));
      await this.refreshMembers();
      return;
    } catch {
      // An older table without `phone`: once more without it.
    }
    try {
      const { phone: _phone, ...older } = values;
      void _phone;
      rowsOf(await client.from('family_members').update(older).eq('family_key', user.familyKey).eq('user_id', user.id));
    } catch (e) {
      this.d.runLog.warn('CALL', '同步成员资料失败', errorText(e));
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

  async createFamily(role: string, userId: string, userName: string): Promise<CreateFamilyAnswer> {
    const client = await this.client();
    if (!client) return { error: '无法连接云端，请检查网络' };
    let key: string | null = null;
    for (let attempt = 0; attempt < CREATE_ATTEMPTS && key === null; attempt++) {
      const candidate = await this.generateFamilyKey();
      if (candidate === null) return { error: '暂时无法生成家族密钥，请检查网络后重试' };
      const created = await this.cloud.createFamily(candidate, userId);
      if (created === 'failed') return { error: '创建家族失败' };
      if (created === 'created') key = candidate;
    }
    if (key === null) return { error: '暂时无法生成家族密钥，请检查网络后重试' };

    let id: string;
    try {
      const row = rowsOf(await client.from('families').select('id').eq('family_key', key).maybeSingle()) as Record<string, unknown> | null;
      if (!row || row.id === null || row.id === undefined || String(row.id) === '') return { error: '创建家族失败：未获取到家族ID' };
      id = String(row.id);
    } catch (e) {
      return { error: `读取家族信息失败：${errorText(e)}` };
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
      return { error: `写入家族成员失败：${errorText(e)}` };
    }
    await this.setFamily(id, key);
    return { error: null, familyId: id, familyKey: key };
  }

  async joinByKey(role: string, key: string, userId: string, userName: string): Promise<JoinFamilyAnswer> {
    if (!/^[0-9]{4}$/.test(key)) return { error: '密钥必须是4位数字' };
    const client = await this.client();
    if (!client) return { error: '无法连接云端，请检查网络' };
    let id: string;
    try {
      const row = rowsOf(await client.from('families').select('id').eq('family_key', key).maybeSingle()) as Record<string, unknown> | null;
      if (!row) return { error: '家族不存在，请检查密钥是否正确' };
      if (row.id === null || row.id === undefined || String(row.id) === '') return { error: '家族信息不完整，请联系家族长重新生成密钥' };
      id = String(row.id);
    } catch (e) {
      return { error: `查找家族失败：${errorText(e)}` };
    }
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
      return { error: `加入失败：${errorText(e)}` };
    }
    const joinError = await this.cloud.joinFamily(key, userId);
    if (joinError !== null) {
      await this.leaveFamilyRow(key, userId);
      return { error: joinError };
    }
    await this.setFamily(id, key);
    return { error: null, familyId: id };
  }

  /** Undoes a member row written for an account that was then never stored. */
  async leaveFamilyRow(key: string, userId: string): Promise<void> {
    try {
      const client = await this.client();
      if (!client) return;
      rowsOf(await client.from('family_members').update({ is_active: false }).eq('family_key', key).eq('user_id', userId));
    } catch (e) {
      this.d.log.log(`FamilyContext: 撤销成员记录失败 ${errorText(e)}`);
    }
  }

  /** A membership lookup; without the backend it answers from this phone's family state. */
  getMembership(userId: string): Promise<FamilyMembership | null> {
    return this.cloud.getMembership(userId, { familyId: this.familyId, familyKey: this.familyKey });
  }
}

/** The own-row update; a table without the later `phone` column gets the same update without it. */
async function updateOwnRow(
  client: SupabaseClient,
  familyKey: string,
  userId: string,
  values: { user_name: string; relation: string; phone: string; is_active: boolean },
): Promise<void> {
  try {
    rowsOf(await client.from('family_members').update(values).eq('family_key', familyKey).eq('user_id', userId));
  } catch {
    const { phone: _phone, ...older } = values;
    void _phone;
    rowsOf(await client.from('family_members').update(older).eq('family_key', familyKey).eq('user_id', userId));
  }
}

export const FamilyContext = new FamilyContextImpl();
