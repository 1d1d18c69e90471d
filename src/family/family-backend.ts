import { BackendError, errorText, QueryTimeoutError, readyClient, rowsOf, withQueryTimeout, type BackendSource } from './backend-handle';

/** The answer of a membership lookup. */
export interface FamilyMembership {
  familyId: string | null;
  familyKey: string | null;
  role: string;
}

/** What this phone already knows of its family, for answers without the backend. */
export interface LocalFamily {
  familyId: string | null;
  familyKey: string | null;
}

export type CreateFamilyResult = 'created' | 'keyTaken' | 'failed';

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** Postgres' unique-violation code: another phone took the key between the check and the insert. */
const UNIQUE_VIOLATION = '23505';

/** The lookups and writes of the `families` and `family_members` tables. */
export class FamilyBackend {
  constructor(
    private readonly source: BackendSource,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  async fetchMembership(userId: string): Promise<FamilyMembership | null> {
    const client = await readyClient(this.source);
    if (!client) return null;
    try {
      const row = rowsOf(
        await withQueryTimeout(
          client
            .from('family_members')
            .select('family_id,family_key,role')
            .eq('user_id', userId)
            .eq('is_active', true)
            .order('joined_at', { ascending: false, nullsFirst: false })
            .limit(1)
            .maybeSingle(),
        ),
      ) as Record<string, unknown> | null;
      if (!row) return null;
      return { familyId: textOrNull(row.family_id), familyKey: textOrNull(row.family_key), role: textOrNull(row.role) ?? 'member' };
    } catch (e) {
      this.log.log(`SupabaseService: family_members 查询失败，尝试旧表: ${errorText(e)}`);
    }
    try {
      const row = rowsOf(
        await withQueryTimeout(client.from('families').select('id,family_key,head_id').contains('members', [userId]).maybeSingle()),
      ) as Record<string, unknown> | null;
      if (!row) return null;
      return { familyId: textOrNull(row.id), familyKey: textOrNull(row.family_key), role: row.head_id === userId ? 'head' : 'member' };
    } catch (e) {
      this.log.log(`SupabaseService: 获取家族信息失败: ${errorText(e)}`);
      return null;
    }
  }

  async getMembership(userId: string, local: LocalFamily): Promise<FamilyMembership | null> {
    if (await readyClient(this.source)) return this.fetchMembership(userId);
    if (local.familyKey === null && local.familyId === null) return null;
    return { familyId: local.familyId, familyKey: local.familyKey, role: 'member' };
  }

  async queryIsFamilyHead(userId: string): Promise<boolean> {
    const client = await readyClient(this.source);
    if (!client) return false;
    if ((await this.fetchMembership(userId))?.role === 'head') return true;
    try {
      const row = rowsOf(await withQueryTimeout(client.from('families').select('head_id').eq('head_id', userId).maybeSingle()));
      return row !== null;
    } catch (e) {
      if (e instanceof QueryTimeoutError) this.log.log('SupabaseService: 检查族长超时');
      else this.log.log(`SupabaseService: 检查族长失败: ${errorText(e)}`);
      return false;
    }
  }

  async isFamilyHead(userId: string): Promise<boolean> {
    return this.queryIsFamilyHead(userId);
  }

  /**
   * Whether the key is in use. A lookup that fails or times out answers true: a key is only handed
   * out when the backend has said it is free.
   */
  async familyKeyTaken(key: string): Promise<boolean> {
    const client = await readyClient(this.source);
    if (!client) return true;
    try {
      const row = rowsOf(await withQueryTimeout(client.from('families').select('family_key').eq('family_key', key).maybeSingle()));
      return row !== null;
    } catch (e) {
      if (e instanceof QueryTimeoutError) this.log.log('SupabaseService: 检查家族存在超时');
      else this.log.log(`SupabaseService: 检查家族存在失败: ${errorText(e)}`);
      return true;
    }
  }

  async createFamily(key: string, userId: string): Promise<CreateFamilyResult> {
    const client = await readyClient(this.source);
    if (!client) return 'failed';
    try {
      rowsOf(await withQueryTimeout(client.from('families').insert({ family_key: key, head_id: userId, members: [userId] })));
      return 'created';
    } catch (e) {
      if (e instanceof BackendError && e.code === UNIQUE_VIOLATION) return 'keyTaken';
      if (e instanceof QueryTimeoutError) this.log.log('SupabaseService: 创建家族超时');
      else this.log.log(`SupabaseService: 创建家族失败: ${errorText(e)}`);
      return 'failed';
    }
  }

  /** Adds the user to the family's older member list; none on success, else the text to show. */
  async joinFamily(key: string, userId: string): Promise<string | null> {
    const client = await readyClient(this.source);
    if (!client) return '云端不可用，请检查网络后重试';
    try {
      const row = rowsOf(await withQueryTimeout(client.from('families').select('members').eq('family_key', key).maybeSingle())) as Record<
        string,
        unknown
      > | null;
      if (!row) return '云端未找到该家族密钥';
      const members = Array.isArray(row.members) ? row.members.map(String) : [];
      if (!members.includes(userId)) {
        rowsOf(await withQueryTimeout(client.from('families').update({ members: [...members, userId] }).eq('family_key', key)));
      }
      return null;
    } catch (e) {
      if (e instanceof QueryTimeoutError) {
        this.log.log('SupabaseService: 加入家族超时');
        return '网络连接超时，请检查网络后重试';
      }
      this.log.log(`SupabaseService: 加入家族失败: ${errorText(e)}`);
      return '加入家族失败，请检查网络或密钥是否正确';
    }
  }
}
