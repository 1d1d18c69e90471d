import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { deploymentSettings } from '../app/deployment-settings';
import { BackendError, errorText as text, rowsOf as answerRows } from '../family/backend-handle';
import { FamilyBackend } from '../family/family-backend';
import { QueryTimeoutError, withQueryTimeout } from './query-timeout';

// One time-out and one failure class for every lookup of the app, whichever module a caller imports.
export { QUERY_TIMEOUT_MS, QueryTimeoutError, withQueryTimeout } from './query-timeout';

export const START_TIMEOUT_MS = 10_000;

/** The placeholder address of an unconfigured build holds this text; such a build never reaches out. */
const PLACEHOLDER = 'your-project';

export function isBackendConfigured(url: string = deploymentSettings().supabaseUrl): boolean {
  return !url.includes(PLACEHOLDER);
}

export type Row = Record<string, unknown>;

/** Makes the client and proves that the backend answers; fails when it does not. */
export type BackendConnector = (url: string, anonKey: string) => Promise<SupabaseClient>;

export const connectBackend: BackendConnector = async (url, anonKey) => {
  const client = createClient(url, anonKey);
  // The client connects lazily; one small read shows whether anything answers at that address with that key.
  const { status, error } = await client.from('families').select('id').limit(1);
  if (status === 0 || status === 401 || status === 403) throw new Error(error?.message || `HTTP ${status}`);
  return client;
};

/** The membership lookups of the family tables that the member-id lookups build on. */
export interface MembershipLookups {
  fetchMembership(userId: string): Promise<{ familyKey: string | null } | null>;
  queryIsFamilyHead(userId: string): Promise<boolean>;
}

type Log = Pick<Console, 'log'>;

export function rowUserId(row: Row): string {
  const v = row.user_id;
  return v === null || v === undefined ? '' : String(v);
}

function memberList(row: Row | null): string[] {
  const v = row?.members;
  return Array.isArray(v) ? v.filter((m) => m !== null && m !== undefined).map(String) : [];
}

type Answer = { data: unknown; error: { message?: string; code?: string } | null };

function rowOf(answer: Answer): Row | null {
  return (answerRows(answer) as Row | null) ?? null;
}

function rowsOf(answer: Answer): Row[] {
  return (answerRows(answer) as Row[] | null) ?? [];
}

export class SupabaseServiceImpl {
  client: SupabaseClient | null = null;
  isReady = false;

  constructor(
    private readonly membership: MembershipLookups,
    private readonly settings: () => { supabaseUrl: string; supabaseAnonKey: string } = deploymentSettings,
    private readonly connect: BackendConnector = connectBackend,
    private readonly log: Log = console,
    private readonly startTimeoutMs: number = START_TIMEOUT_MS,
  ) {}

  async init(): Promise<void> {
    const { supabaseUrl, supabaseAnonKey } = this.settings();
    if (!isBackendConfigured(supabaseUrl)) {
      this.isReady = false;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`连接超时（${this.startTimeoutMs / 1000}秒）`)), this.startTimeoutMs);
      });
      const attempt = this.connect(supabaseUrl, supabaseAnonKey);
      attempt.catch(() => undefined);
      // A backend that answers after the time-out is not adopted: the app stays offline until the next start.
      this.client = await Promise.race([attempt, timeout]);
      this.isReady = true;
    } catch (e) {
      this.log.log(`SupabaseService: 初始化失败 ${text(e)}`);
      if (!this.isReady) this.client = null;
    } finally {
      clearTimeout(timer);
    }
  }

  private usable(): SupabaseClient | null {
    return this.isReady && this.client ? this.client : null;
  }

  async isFamilyHead(userId: string): Promise<boolean> {
    if (!this.usable()) return false;
    return this.membership.queryIsFamilyHead(userId);
  }

  async getFamilyMemberIdsByKey(key: string): Promise<string[]> {
    const client = this.usable();
    if (!client) return [];
    try {
      const rows = rowsOf(
        await withQueryTimeout(
          client.from('family_members').select('user_id').eq('family_key', key).eq('is_active', true).order('joined_at', { ascending: false, nullsFirst: false }),
        ),
      );
      // Rows that came back end the lookup, even when none of them names a user.
      if (rows.length > 0) return rows.map(rowUserId).filter((id) => id !== '');
    } catch (e) {
      this.log.log(`SupabaseService: family_members 成员查询失败，尝试旧表: ${text(e)}`);
    }
    try {
      return memberList(rowOf(await withQueryTimeout(client.from('families').select('members').eq('family_key', key).maybeSingle())));
    } catch (e) {
      this.log.log(`SupabaseService: 获取家族成员(by key)失败: ${text(e)}`);
      return [];
    }
  }

  async getFamilyMemberIds(userId: string): Promise<string[]> {
    const client = this.usable();
    if (!client) return [];
    try {
      const membership = await this.membership.fetchMembership(userId);
      if (membership?.familyKey) {
        const ids = await this.getFamilyMemberIdsByKey(membership.familyKey);
        if (ids.length > 0) return ids;
      }
      return memberList(rowOf(await withQueryTimeout(client.from('families').select('members').contains('members', [userId]).maybeSingle())));
    } catch (e) {
      if (e instanceof QueryTimeoutError) this.log.log('SupabaseService: 获取家族成员超时');
      else this.log.log(`SupabaseService: 获取家族成员失败: ${text(e)}`);
      return [];
    }
  }
}

/** A table followed in real time: its rows are told apart by `primaryKey` and kept newest first by `orderBy`. */
export interface RealtimeTable {
  table: string;
  primaryKey: string[];
  orderBy?: string;
}

export interface RowStream {
  /** Each emission is the whole current set of the family's rows. Gives the cancel, which leaves the channel. */
  listen(onRows: (rows: Row[]) => void, onError?: (e: unknown) => void): () => void;
}

/** Descending with empty values last, the one order the app asks for. */
export function compareDescNullsLast(a: unknown, b: unknown): number {
  const aNull = a === null || a === undefined;
  const bNull = b === null || b === undefined;
  if (aNull || bNull) return aNull === bNull ? 0 : aNull ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return b - a;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? 1 : sa > sb ? -1 : 0;
}

/** Without an error listener a stream error is left to the app-wide handler of uncaught errors. */
function reportUncaught(e: unknown): void {
  setTimeout(() => {
    throw e instanceof Error ? e : new Error(String(e));
  });
}

let channelSeq = 0;

export function streamWhereFamilyKey(client: SupabaseClient, source: RealtimeTable, familyKey: string): RowStream {
  return {
    listen(onRows, onError) {
      const rows = new Map<string, Row>();
      const pending: { eventType: string; new: Row; old: Row }[] = [];
      let loaded = false;
      let cancelled = false;
      let failing = false;
      let generation = 0;

      const keyOf = (r: Row) => JSON.stringify(source.primaryKey.map((k) => r[k] ?? null));
      const emit = () => {
        if (cancelled) return;
        const list = [...rows.values()];
        const col = source.orderBy;
        if (col) list.sort((a, b) => compareDescNullsLast(a[col], b[col]));
        onRows(list);
      };
      const apply = (p: { eventType: string; new: Row; old: Row }) => {
        if (p.eventType === 'DELETE') rows.delete(keyOf(p.old));
        else if (p.new && String(p.new.family_key) === familyKey) rows.set(keyOf(p.new), p.new);
      };
      const fail = (e: unknown) => {
        if (cancelled || failing) return;
        failing = true;
        if (onError) onError(e);
        else reportUncaught(e);
      };
      const load = async () => {
        const mine = ++generation;
        loaded = false;
        let query = client.from(source.table).select('*').eq('family_key', familyKey);
        if (source.orderBy) query = query.order(source.orderBy, { ascending: false, nullsFirst: false });
        const { data, error } = await query;
        if (cancelled || mine !== generation) return;
        if (error) return fail(new BackendError(error));
        rows.clear();
        for (const r of (data ?? []) as Row[]) rows.set(keyOf(r), r);
        loaded = true;
        for (const p of pending.splice(0)) apply(p);
        emit();
      };

      const channel: RealtimeChannel = client.channel(`${source.table}:${familyKey}:${++channelSeq}`);
      channel
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: source.table, filter: `family_key=eq.${familyKey}` },
          (p: { eventType: string; new: Row; old: Row }) => {
            if (!loaded) pending.push(p);
            else {
              apply(p);
              emit();
            }
          },
        )
        .subscribe((status, err) => {
          // Every (re)join starts from a fresh read, so changes missed while away are not lost.
          if (status === 'SUBSCRIBED') {
            failing = false;
            void load().catch(fail);
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            fail(err ?? new Error(`${source.table} 实时订阅失败: ${status}`));
          }
        });

      return () => {
        if (cancelled) return;
        cancelled = true;
        void client.removeChannel(channel).catch(() => undefined);
      };
    },
  };
}

export const SupabaseService: SupabaseServiceImpl = new SupabaseServiceImpl(new FamilyBackend(async () => SupabaseService));
