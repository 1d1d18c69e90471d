import type { SupabaseClient } from '@supabase/supabase-js';
import type { RealtimeTable, RowStream, SupabaseServiceImpl } from '../core/supabase-service';

export { QUERY_TIMEOUT_MS, QueryTimeoutError, withQueryTimeout } from '../core/query-timeout';

/** What the family and chat code needs of the backend access layer: the client and the cloud-ready flag. */
export interface BackendHandle {
  readonly client: SupabaseClient | null;
  readonly isReady: boolean;
}

/** A backend handle is reached asynchronously: the client library is loaded beside the first screen. */
export type BackendSource = () => Promise<BackendHandle>;

/** The handle with the access layer's own lookups, for callers that use those rather than the bare client. */
export type AccessLayerHandle = BackendHandle & Pick<SupabaseServiceImpl, 'getFamilyMemberIdsByKey'>;

const offline: AccessLayerHandle = { client: null, isReady: false, getFamilyMemberIdsByKey: async () => [] };

/** The app's backend access layer, loaded on first use; a failed load counts as offline. */
export const appBackend: () => Promise<AccessLayerHandle> = () =>
  import('../core/supabase-service').then(
    (m) => m.SupabaseService,
    () => offline,
  );

/** The usable client, or none when the backend is not ready. */
export async function readyClient(source: BackendSource): Promise<SupabaseClient | null> {
  const b = await source();
  return b.isReady && b.client ? b.client : null;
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

/**
 * `streamWhereFamilyKey` of the access layer, which is loaded here on first listen so that the first screen does
 * not carry the client library. A cancel before the load ends means the stream is never opened.
 */
export function lazyStreamWhereFamilyKey(client: SupabaseClient, source: RealtimeTable, familyKey: string): RowStream {
  return {
    listen(onRows, onError) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      void import('../core/supabase-service').then(
        ({ streamWhereFamilyKey }) => {
          if (!cancelled) cancel = streamWhereFamilyKey(client, source, familyKey).listen(onRows, onError);
        },
        (e: unknown) => {
          if (!cancelled) onError?.(e);
        },
      );
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  };
}
