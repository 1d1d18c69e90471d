import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** What the family and chat code needs of the backend access layer: the client and the cloud-ready flag. */
export interface BackendHandle {
  readonly client: SupabaseClient | null;
  readonly isReady: boolean;
}

/** A backend handle is reached asynchronously: the client library is loaded beside the first screen. */
export type BackendSource = () => Promise<BackendHandle>;

const offline: BackendHandle = { client: null, isReady: false };

/** The app's backend access layer, loaded on first use; a failed load counts as offline. */
export const appBackend: BackendSource = () =>
  import('../core/supabase-service').then(
    (m) => m.SupabaseService,
    () => offline,
  );

/** The usable client, or none when the backend is not ready. */
export async function readyClient(source: BackendSource): Promise<SupabaseClient | null> {
  const b = await source();
  return b.isReady && b.client ? b.client : null;
}

export const QUERY_TIMEOUT_MS = 8000;

export class QueryTimeoutError extends Error {
  constructor() {
    super('查询超时');
    this.name = 'QueryTimeoutError';
  }
}

/** A backend answer that carried an error; `code` is the backend's own (PGRST204, 23505, …). */
export class BackendError extends Error {
  readonly code: string;
  constructor(e: { message?: string; code?: string }) {
    super(e.message ?? String(e));
    this.name = 'BackendError';
    this.code = e.code ?? '';
  }
}

/** Membership, family and chat lookups are given up after 8 s. */
export function withQueryTimeout<T>(query: PromiseLike<T>, ms: number = QUERY_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new QueryTimeoutError()), ms);
    Promise.resolve(query).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The rows of a backend answer, or its error thrown. */
export function rowsOf<T>(answer: { data: T | null; error: { message?: string; code?: string } | null }): T | null {
  if (answer.error) throw new BackendError(answer.error);
  return answer.data;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A family id that reads as a whole number is sent as that number, else as the text. */
export function familyIdValue(id: string): number | string {
  return /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}

let channelCounter = 0;

/**
 * Follows the changes of a table's rows whose `family_key` equals the key. Gives the unsubscribe.
 * `onRow` gets the new row of each change (the old one for a delete); `onError` a failed subscription.
 */
export function subscribeFamilyRows(
  client: SupabaseClient,
  table: string,
  familyKey: string,
  onRow: (row: Record<string, unknown>) => void,
  onError: (e: unknown) => void = () => {},
): () => void {
  const channel: RealtimeChannel = client.channel(`${table}:${familyKey}:${++channelCounter}`);
  channel
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, filter: `family_key=eq.${familyKey}` },
      (payload: { new?: Record<string, unknown>; old?: Record<string, unknown> }) => {
        const row = payload.new && Object.keys(payload.new).length ? payload.new : (payload.old ?? {});
        onRow(row);
      },
    )
    .subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onError(err ?? new Error(status));
    });
  return () => {
    void client.removeChannel(channel).catch(() => undefined);
  };
}
