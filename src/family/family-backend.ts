import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryTimeoutError, readyClient, rowsOf, withQueryTimeout, type BackendSource, type FamilyTokens, type Row, type TokenAnswer } from '../core/backend';
import { errorText } from '../core/error-text';
import type { Log } from '../core/log';
import { declined, ok, type Result } from '../core/result';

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

/** What the join dialog says while further tries must wait. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `尝试次数过多，请${Math.ceil(seconds / 60)}分钟后再试` : `尝试次数过多，请${seconds}秒后再试`;
}

export function rowUserId(row: Row): string {
  const v = row.user_id;
  return v === null || v === undefined ? '' : String(v);
}

function memberList(row: Row | null): string[] {
  const v = row?.members;
  return Array.isArray(v) ? v.filter((m) => m !== null && m !== undefined).map(String) : [];
}

export interface FamilyBackendDeps {
  backend: BackendSource;
  log: Log;
}

const TAG = '家族';

/** The lookups and writes of the `families` and `family_members` tables. */
export class FamilyBackend {
  private readonly membershipReads = new Map<string, Promise<FamilyMembership | null>>();

  constructor(private readonly d: FamilyBackendDeps) {}

  private client(): Promise<SupabaseClient | null> {
    return readyClient(this.d.backend);
  }

  private async tokens(): Promise<FamilyTokens | null> {
    const b = await this.d.backend();
    return b.isReady && b.client && b.tokens ? b.tokens : null;
  }

  /**
   * Proves the user's family key to the backend, so that what follows reaches that family's rows; a user without
   * a key reaches only its own. A saved account whose key is refused stays signed in and reaches nothing.
   */
  async signIn(userId: string, familyKey: string): Promise<void> {
    // Told even while the backend is not ready yet: the first request once it is asks for the token.
    const tokens = (await this.d.backend()).tokens;
    if (!tokens) return;
    const answer = await tokens.signIn({ userId, familyKey: familyKey || undefined });
    if (answer.kind !== 'ok') this.d.log.warn(TAG, '家族验证失败', answerText(answer));
  }

  async signOut(): Promise<void> {
    (await this.tokens())?.signOut();
  }

  /** Proves the key typed for a join: the family's id, or the text to show. */
  async proveKey(key: string, userId: string): Promise<Result<{ familyId: string | null }>> {
    const tokens = await this.tokens();
    if (!tokens) return declined('无法连接云端，请检查网络');
    const answer = await tokens.signIn({ userId, familyKey: key });
    if (answer.kind === 'ok') return ok({ familyId: answer.familyId });
    if (answer.kind === 'wrongKey') return declined('家族不存在，请检查密钥是否正确');
    if (answer.kind === 'wait') return declined(waitText(answer.seconds));
    return declined(`查找家族失败：${answerText(answer)}`);
  }

  private logFailure(e: unknown, timeoutText: string, failureText: string): void {
    if (e instanceof QueryTimeoutError) this.d.log.warn(TAG, timeoutText);
    else this.d.log.warn(TAG, failureText, errorText(e));
  }

  /**
   * The user's membership. Lookups of the same user at the same time share one read: a sign-in asks for the
   * membership and, beside it, whether the user heads a family, which asks for the membership too.
   */
  fetchMembership(userId: string): Promise<FamilyMembership | null> {
    const current = this.membershipReads.get(userId);
    if (current) return current;
    const read = this.readMembership(userId).finally(() => {
      if (this.membershipReads.get(userId) === read) this.membershipReads.delete(userId);
    });
    this.membershipReads.set(userId, read);
    return read;
  }

  private async readMembership(userId: string): Promise<FamilyMembership | null> {
    const client = await this.client();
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
      this.d.log.warn(TAG, 'family_members 查询失败，尝试旧表', errorText(e));
    }
    try {
      const row = rowsOf(
        await withQueryTimeout(client.from('families').select('id,family_key,head_id').contains('members', [userId]).maybeSingle()),
      ) as Record<string, unknown> | null;
      if (!row) return null;
      return { familyId: textOrNull(row.id), familyKey: textOrNull(row.family_key), role: row.head_id === userId ? 'head' : 'member' };
    } catch (e) {
      this.d.log.warn(TAG, '获取家族信息失败', errorText(e));
      return null;
    }
  }

  async getMembership(userId: string, local: LocalFamily): Promise<FamilyMembership | null> {
    if (await this.client()) return this.fetchMembership(userId);
    if (local.familyKey === null && local.familyId === null) return null;
    return { familyId: local.familyId, familyKey: local.familyKey, role: 'member' };
  }

  async queryIsFamilyHead(userId: string): Promise<boolean> {
    const client = await this.client();
    if (!client) return false;
    // Two independent reads, sent together; the families row only counts when the membership does not say head.
    const headRow = withQueryTimeout(client.from('families').select('head_id').eq('head_id', userId).maybeSingle())
      .then((answer) => ({ named: rowsOf(answer) !== null }))
      .catch((e: unknown) => ({ failure: e }));
    if ((await this.fetchMembership(userId))?.role === 'head') return true;
    const answer = await headRow;
    if ('named' in answer) return answer.named;
    this.logFailure(answer.failure, '检查族长超时', '检查族长失败');
    return false;
  }

  async isFamilyHead(userId: string): Promise<boolean> {
    return this.queryIsFamilyHead(userId);
  }

  /** The user ids of the family's active members, newest first; the older member list when there are no rows. */
  async getFamilyMemberIdsByKey(key: string): Promise<string[]> {
    const client = await this.client();
    if (!client) return [];
    try {
      const rows = (rowsOf(
        await withQueryTimeout(
          client.from('family_members').select('user_id').eq('family_key', key).eq('is_active', true).order('joined_at', { ascending: false, nullsFirst: false }),
        ),
      ) ?? []) as Row[];
      // Rows that came back end the lookup, even when none of them names a user.
      if (rows.length > 0) return rows.map(rowUserId).filter((id) => id !== '');
    } catch (e) {
      this.d.log.warn(TAG, 'family_members 成员查询失败，尝试旧表', errorText(e));
    }
    try {
      return memberList(rowsOf(await withQueryTimeout(client.from('families').select('members').eq('family_key', key).maybeSingle())) as Row | null);
    } catch (e) {
      this.d.log.warn(TAG, '获取家族成员(by key)失败', errorText(e));
      return [];
    }
  }

  /** The user ids of the user's family, by membership row, else by the older member list. */
  async getFamilyMemberIds(userId: string): Promise<string[]> {
    const client = await this.client();
    if (!client) return [];
    try {
      const membership = await this.fetchMembership(userId);
      if (membership?.familyKey) {
        const ids = await this.getFamilyMemberIdsByKey(membership.familyKey);
        if (ids.length > 0) return ids;
      }
      return memberList(rowsOf(await withQueryTimeout(client.from('families').select('members').contains('members', [userId]).maybeSingle())) as Row | null);
    } catch (e) {
      this.logFailure(e, '获取家族成员超时', '获取家族成员失败');
      return [];
    }
  }

  /**
   * Whether the key is in use. A lookup that fails or times out answers true: a key is only handed
   * out when the backend has said it is free.
   */
  async familyKeyTaken(key: string): Promise<boolean> {
    const client = await this.client();
    if (!client) return true;
    try {
      const row = rowsOf(await withQueryTimeout(client.from('families').select('family_key').eq('family_key', key).maybeSingle()));
      return row !== null;
    } catch (e) {
      this.logFailure(e, '检查家族存在超时', '检查家族存在失败');
      return true;
    }
  }

  /** The backend writes the family's row and gives the phone its token in one step. */
  async createFamily(key: string, userId: string): Promise<CreateFamilyResult> {
    const tokens = await this.tokens();
    if (!tokens) return 'failed';
    try {
      const answer = await withQueryTimeout(tokens.signIn({ userId, familyKey: key, create: true }));
      if (answer.kind === 'ok') return 'created';
      if (answer.kind === 'keyTaken') return 'keyTaken';
      this.d.log.warn(TAG, '创建家族失败', answerText(answer));
      return 'failed';
    } catch (e) {
      this.logFailure(e, '创建家族超时', '创建家族失败');
      return 'failed';
    }
  }

  /** Adds the user to the family's older member list; declined with the text to show. */
  async joinFamily(key: string, userId: string): Promise<Result<void>> {
    const client = await this.client();
    if (!client) return declined('云端不可用，请检查网络后重试');
    try {
      const row = rowsOf(await withQueryTimeout(client.from('families').select('members').eq('family_key', key).maybeSingle())) as Record<
        string,
        unknown
      > | null;
      if (!row) return declined('云端未找到该家族密钥');
      const members = Array.isArray(row.members) ? row.members.map(String) : [];
      if (!members.includes(userId)) {
        rowsOf(await withQueryTimeout(client.from('families').update({ members: [...members, userId] }).eq('family_key', key)));
      }
      return ok(undefined);
    } catch (e) {
      this.logFailure(e, '加入家族超时', '加入家族失败');
      return declined(e instanceof QueryTimeoutError ? '网络连接超时，请检查网络后重试' : '加入家族失败，请检查网络或密钥是否正确');
    }
  }
}

function answerText(answer: TokenAnswer): string {
  switch (answer.kind) {
    case 'ok':
      return '';
    case 'wrongKey':
      return '家族密钥不存在';
    case 'keyTaken':
      return '家族密钥已被使用';
    case 'wait':
      return waitText(answer.seconds);
    default:
      return answer.message;
  }
}
