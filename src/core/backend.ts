/**
 * The backend access layer as the rest of the app sees it. The client library is the largest of the app, so it is
 * loaded on first use (start-up asks for it once a fresh phone's agreement has painted, or at once when the first
 * screen waits for the sign-in); until then, and when it cannot be loaded, the backend counts as offline.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Log } from './log';

export { QUERY_TIMEOUT_MS, QueryTimeoutError, REQUEST_TIMEOUT_MS, withQueryTimeout } from './query-timeout';

export type Row = Record<string, unknown>;

/** The client and the cloud-ready flag. */
export interface BackendHandle {
  readonly client: SupabaseClient | null;
  readonly isReady: boolean;
  /** The phone's proof of its family, which every request of the client carries; absent offline. */
  readonly tokens?: FamilyTokens;
}

/** What the backend is asked for a token: a new family, or the family of a key (none: a user without one). */
export interface TokenRequest {
  userId: string;
  familyKey?: string;
  /** A new family: with a key, the one the phone drew; without, the backend draws it. */
  create?: boolean;
}

export type TokenAnswer =
  | { kind: 'ok'; familyKey: string | null; familyId: string | null }
  | { kind: 'wrongKey' }
  | { kind: 'keyTaken' }
  /** Too many wrong keys lately: the next try is taken after this many seconds. */
  | { kind: 'wait'; seconds: number }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string };

export interface FamilyTokens {
  /** Proves the family (or makes a new one); on success every request carries the token it gives. */
  signIn(req: TokenRequest): Promise<TokenAnswer>;
  /** Back to the public key alone. */
  signOut(): void;
  /** The token requests carry, renewed from the stored key when it runs out; null without one. */
  token(): Promise<string | null>;
}

/** A backend handle is reached asynchronously: the client library is loaded after the code of the first screen. */
export type BackendSource = () => Promise<BackendHandle>;

/**
 * A table followed in real time: its rows are told apart by `primaryKey` and kept newest first by `orderBy`. The
 * first read takes only what the readers show: rows above `after` on `orderBy`, at most `limit` of them, newest
 * first. With `read` false nothing is read at all: the reader keeps its own list and wants the changes only.
 */
export interface RealtimeTable {
  table: string;
  primaryKey: string[];
  orderBy?: string;
  limit?: number;
  after?: string | number;
  /** The rows are only ever inserted: a re-join reads only the rows above the newest one held. */
  insertOnly?: boolean;
  read?: boolean;
}

export interface RowStream {
  /**
   * The first emission holds what the first read found, newest first (nothing without a read); each later one
   * the rows that came or changed since, which the reader merges by primary key. Every join after a lost
   * connection emits what it read anew, possibly nothing. `onGone` hears each row of the family deleted while the
   * stream is joined (with what the backend tells of it: at least its primary key). Gives the cancel, which leaves
   * the channel.
   */
  listen(onRows: (rows: Row[]) => void, onError?: (e: unknown) => void, onGone?: (old: Row) => void): () => void;
}

export interface BackendSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

const OFFLINE: BackendHandle = { client: null, isReady: false };

/** The access layer's module; the composition root says how it is loaded. */
export type AccessLayerModule = typeof import('./supabase-service');

export interface LazyBackendDeps {
  settings: () => BackendSettings;
  log: Log;
  load: () => Promise<AccessLayerModule>;
  /** This phone's lasting id, for the backend's count of wrong family keys. */
  deviceId?: () => Promise<string>;
  /** Where the phone keeps its token between starts. */
  tokenStore?: { read(): Promise<string | null>; write(text: string | null): Promise<void> };
}

/** The app's one backend client, made by the access layer once it has loaded. */
export class LazyBackend {
  private loaded: Promise<{ handle: BackendHandle; init(): Promise<void> } | null> | null = null;
  private started: Promise<void> | null = null;

  constructor(private readonly d: LazyBackendDeps) {}

  private load() {
    this.loaded ??= this.d.load().then(
      (m) =>
        new m.SupabaseService({ settings: this.d.settings, connect: m.connectBackend, log: this.d.log, startTimeoutMs: m.START_TIMEOUT_MS, deviceId: this.d.deviceId, tokenStore: this.d.tokenStore }),
      (e: unknown) => {
        this.d.log.error('云端', '初始化失败', e instanceof Error ? e.message : String(e));
        return null;
      },
    ).then((s) => (s ? { handle: s, init: () => s.init() } : null));
    return this.loaded;
  }

  /** Starts loading the access layer without waiting for it. */
  preload(): void {
    void this.load();
  }

  /** Connects once; a failure leaves the app offline until the next start. */
  init(): Promise<void> {
    this.started ??= this.load().then((s) => s?.init());
    return this.started;
  }

  handle: BackendSource = async () => (await this.load())?.handle ?? OFFLINE;

  /** The access layer's realtime streams, loaded with it. */
  stream(client: SupabaseClient, source: RealtimeTable, familyKey: string): RowStream {
    return lazyStreamWhereFamilyKey(client, source, familyKey, () => this.d.load());
  }
}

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

/** A family id that reads as a whole number is sent as that number, else as the text. */
export function familyIdValue(id: string): number | string {
  return /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}

/**
 * `streamWhereFamilyKey` of the access layer, which is loaded on first listen so that the first screen does not
 * carry the client library. A cancel before the load ends means the stream is never opened.
 */
export function lazyStreamWhereFamilyKey(
  client: SupabaseClient,
  source: RealtimeTable,
  familyKey: string,
  load: () => Promise<AccessLayerModule>,
): RowStream {
  return {
    listen(onRows, onError, onGone) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      void load().then(
        ({ streamWhereFamilyKey }) => {
          if (!cancelled) cancel = streamWhereFamilyKey(client, source, familyKey).listen(onRows, onError, onGone);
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
