import { createClient, type RealtimeChannel, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { BackendError, type BackendHandle, type BackendSettings, type RealtimeTable, type Row, type RowStream } from './backend';
import { errorText } from './error-text';
import { fetchWithTimeout, REQUEST_TIMEOUT_MS } from './query-timeout';
import type { Log } from './log';

export const START_TIMEOUT_MS = 10_000;

/** The placeholder address of an unconfigured build holds this text; such a build never reaches out. */
const PLACEHOLDER = 'your-project';

export function isBackendConfigured(url: string): boolean {
  return !url.includes(PLACEHOLDER);
}

/** Makes the client and proves that the backend answers; fails when it does not. */
export type BackendConnector = (url: string, anonKey: string) => Promise<SupabaseClient>;

/**
 * The app's backend client: the library as it comes, with one time-out for every request it sends (`global.fetch`
 * of the options, else the platform's fetch, is what it sends them with).
 */
export function createBackendClient(url: string, anonKey: string, options: SupabaseClientOptions<'public'> = {}, requestTimeoutMs: number = REQUEST_TIMEOUT_MS): SupabaseClient {
  const inner = options.global?.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  return createClient(url, anonKey, { ...options, global: { ...options.global, fetch: fetchWithTimeout(inner, requestTimeoutMs) } });
}

export const connectBackend = async (url: string, anonKey: string, options?: SupabaseClientOptions<'public'>, requestTimeoutMs?: number): Promise<SupabaseClient> => {
  const client = createBackendClient(url, anonKey, options, requestTimeoutMs);
  // The client connects lazily; one small read shows whether anything answers at that address with that key.
  // One attempt only: the library's own retries would hold the first screen for seconds when nothing answers.
  const { status, error } = await client.from('families').select('id').limit(1).retry(false);
  if (status === 0 || status === 401 || status === 403) throw new Error(error?.message || `HTTP ${status}`);
  return client;
};

export interface SupabaseServiceDeps {
  settings: () => BackendSettings;
  connect: BackendConnector;
  log: Log;
  startTimeoutMs: number;
}

/** The one backend client of the app: made at start, proved to answer, then shared by every part. */
export class SupabaseService implements BackendHandle {
  client: SupabaseClient | null = null;
  isReady = false;

  constructor(private readonly d: SupabaseServiceDeps) {}

  async init(): Promise<void> {
    const { supabaseUrl, supabaseAnonKey } = this.d.settings();
    if (!isBackendConfigured(supabaseUrl)) {
      this.isReady = false;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`连接超时（${this.d.startTimeoutMs / 1000}秒）`)), this.d.startTimeoutMs);
      });
      const attempt = this.d.connect(supabaseUrl, supabaseAnonKey);
      attempt.catch(() => undefined);
      // A backend that answers after the time-out is not adopted: the app stays offline until the next start.
      this.client = await Promise.race([attempt, timeout]);
      this.isReady = true;
    } catch (e) {
      this.d.log.warn('云端', '初始化失败', errorText(e));
      if (!this.isReady) this.client = null;
    } finally {
      clearTimeout(timer);
    }
  }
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
