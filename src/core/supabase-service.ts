import { createClient, type RealtimeChannel, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import {
  BackendError,
  compareDescNullsLast,
  type BackendHandle,
  type BackendSettings,
  type FamilyTokens,
  type RealtimeTable,
  type Row,
  type RowStream,
  type TokenAnswer,
  type TokenRequest,
} from './backend';
import { errorText } from './error-text';
import { fetchWithTimeout, REQUEST_TIMEOUT_MS } from './query-timeout';
import type { Log } from './log';

export const START_TIMEOUT_MS = 10_000;

/** The placeholder address of an unconfigured build holds this text; such a build never reaches out. */
const PLACEHOLDER = 'your-project';

export function isBackendConfigured(url: string): boolean {
  return !url.includes(PLACEHOLDER);
}

/** Makes the client (with the options given, the token source among them) and proves that the backend answers; fails when it does not. */
export type BackendConnector = (url: string, anonKey: string, options?: SupabaseClientOptions<'public'>) => Promise<SupabaseClient>;

/** A token is renewed this long before it runs out, so that no request goes out with one about to expire. */
const RENEW_BEFORE_MS = 120_000;
const TOKEN_FUNCTION = 'family-token';

interface HeldToken {
  token: string;
  expiresAt: number;
  familyId: string | null;
}

interface Identity {
  userId: string;
  familyKey: string | null;
}

/** A refusal that asking again would not change; a wait or a failure of the network may pass. */
function refusedForGood(answer: TokenAnswer): boolean {
  return answer.kind === 'wrongKey' || answer.kind === 'refused' || answer.kind === 'keyTaken';
}

/** The token endpoint's refusal, as the phone tells it to the user. */
async function refusalOf(error: unknown): Promise<TokenAnswer> {
  const response = (error as { context?: unknown } | null)?.context;
  if (!(response instanceof Response)) return { kind: 'failed', message: errorText(error) };
  let body: { error?: unknown; message?: unknown; retry_after?: unknown } = {};
  try {
    body = (await response.clone().json()) as typeof body;
  } catch {
    // answered by the status alone
  }
  const message = typeof body.message === 'string' ? body.message : `HTTP ${response.status}`;
  if (response.status === 429) {
    const seconds = Number(response.headers.get('retry-after') ?? body.retry_after);
    return { kind: 'wait', seconds: Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 60 };
  }
  if (response.status === 404) return { kind: 'wrongKey' };
  if (body.error === 'key_taken') return { kind: 'keyTaken' };
  if (response.status === 403 || response.status === 409) return { kind: 'refused', message };
  return { kind: 'failed', message };
}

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
  /** This phone's lasting id, by which the backend counts its wrong family keys beside its address. */
  deviceId?: () => Promise<string>;
  /** Where the token is kept between starts, so that a start within its hour needs no round trip for it. */
  tokenStore?: TokenStore;
}

/** A place for one text: the token with whom and until when it holds. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(text: string | null): Promise<void>;
}

interface StoredToken extends HeldToken {
  userId: string;
  familyKey: string | null;
}

function storedTokenOf(text: string | null): StoredToken | null {
  try {
    const v = JSON.parse(text ?? 'null') as Partial<StoredToken> | null;
    if (!v || typeof v.token !== 'string' || typeof v.expiresAt !== 'number' || typeof v.userId !== 'string') return null;
    return { token: v.token, expiresAt: v.expiresAt, userId: v.userId, familyKey: typeof v.familyKey === 'string' ? v.familyKey : null, familyId: typeof v.familyId === 'string' ? v.familyId : null };
  } catch {
    return null;
  }
}

/** The one backend client of the app: made at start, proved to answer, then shared by every part. */
export class SupabaseService implements BackendHandle, FamilyTokens {
  client: SupabaseClient | null = null;
  isReady = false;
  /** Whom the phone's requests speak for; null while signed out (the public key alone). */
  private identity: Identity | null = null;
  private held: HeldToken | null = null;
  private renewing: Promise<string | null> | null = null;
  /** Counts identity changes, so that an answer for an older one is not taken. */
  private generation = 0;
  /**
   * True while the token request itself is being handed to the library: the library asks the token source for
   * every request, that one included, and that one goes with the public key alone.
   */
  private askingForToken = false;

  constructor(private readonly d: SupabaseServiceDeps) {}

  get tokens(): FamilyTokens {
    return this;
  }

  /** The token every request carries: the held one, renewed from the stored key when it runs out. */
  async token(): Promise<string | null> {
    if (this.held && this.held.expiresAt - RENEW_BEFORE_MS > Date.now()) return this.held.token;
    const identity = this.identity;
    if (!identity || this.askingForToken) return null;
    if (this.renewing) return this.renewing;
    let settle!: (token: string | null) => void;
    this.renewing = new Promise((resolve) => (settle = resolve));
    const renewing = this.renewing;
    const done = (token: string | null) => {
      if (this.renewing === renewing) this.renewing = null;
      settle(token);
    };
    const generation = this.generation;
    this.mint({ userId: identity.userId, familyKey: identity.familyKey ?? undefined }).then(
      (answer) => {
        // A key the backend refuses for good is not asked again at every request: each would count as a guess.
        if (refusedForGood(answer) && generation === this.generation) this.identity = null;
        done(answer.kind === 'ok' ? (this.held?.token ?? null) : null);
      },
      () => done(null),
    );
    return renewing;
  }

  async signIn(req: TokenRequest): Promise<TokenAnswer> {
    const now = this.identity;
    const held = this.held;
    // The sign-in after a registration proves what the registration has just proved.
    if (!req.create && now && held && now.userId === req.userId && now.familyKey === (req.familyKey || null) && held.expiresAt - RENEW_BEFORE_MS > Date.now()) {
      return { kind: 'ok', familyKey: now.familyKey, familyId: held.familyId };
    }
    const generation = ++this.generation;
    this.held = null;
    this.renewing = null;
    if (!req.create) {
      // The token of the last start, while it holds, for the same user and key.
      const stored = storedTokenOf(await this.d.tokenStore?.read().catch(() => null) ?? null);
      if (generation !== this.generation) return { kind: 'failed', message: '登录已变更' };
      if (stored && stored.userId === req.userId && stored.familyKey === (req.familyKey || null) && stored.expiresAt - RENEW_BEFORE_MS > Date.now()) {
        this.identity = { userId: stored.userId, familyKey: stored.familyKey };
        this.held = { token: stored.token, expiresAt: stored.expiresAt, familyId: stored.familyId };
        await this.client?.realtime.setAuth().catch(() => undefined);
        return { kind: 'ok', familyKey: stored.familyKey, familyId: stored.familyId };
      }
    }
    // A saved account keeps its identity when the answer fails or must wait: a later request asks again.
    this.identity = req.create ? null : { userId: req.userId, familyKey: req.familyKey ?? null };
    const answer = await this.mint(req, generation);
    if (refusedForGood(answer) && generation === this.generation) this.identity = null;
    return answer;
  }

  /**
   * A token the backend refuses (its signing key changed, say) is let go, so that the next request asks for a new
   * one from the stored key rather than carrying the refused one until it expires.
   */
  private async watchRefusal(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const res = await globalThis.fetch(input, init);
    const held = this.held;
    if (res.status === 401 && held && new Headers(init?.headers).get('Authorization') === `Bearer ${held.token}`) {
      this.held = null;
      void this.d.tokenStore?.write(null).catch(() => undefined);
    }
    return res;
  }

  signOut(): void {
    this.generation++;
    this.identity = null;
    this.held = null;
    this.renewing = null;
    void this.d.tokenStore?.write(null).catch(() => undefined);
    void this.client?.realtime.setAuth().catch(() => undefined);
  }

  private async mint(req: TokenRequest, generation = this.generation): Promise<TokenAnswer> {
    const client = this.client;
    if (!client || !this.isReady) return { kind: 'failed', message: '云端不可用' };
    const { supabaseAnonKey } = this.d.settings();
    const deviceId = await this.d.deviceId?.().catch(() => null);
    let sent: ReturnType<SupabaseClient['functions']['invoke']>;
    this.askingForToken = true;
    try {
      sent = client.functions.invoke(TOKEN_FUNCTION, {
        // The endpoint is asked with the public key alone: the token it answers is what this phone then carries.
        headers: { Authorization: `Bearer ${supabaseAnonKey}` },
        body: { user_id: req.userId, family_key: req.familyKey || null, create: req.create === true, ...(deviceId ? { device_id: deviceId } : {}) },
      });
    } finally {
      this.askingForToken = false;
    }
    const { data, error } = await sent;
    if (error) return refusalOf(error);
    const body = (data ?? {}) as { access_token?: unknown; expires_at?: unknown; family_key?: unknown; family_id?: unknown };
    if (typeof body.access_token !== 'string' || typeof body.expires_at !== 'number') return { kind: 'failed', message: '云端答复无效' };
    const familyKey = typeof body.family_key === 'string' && body.family_key ? body.family_key : null;
    const familyId = body.family_id === null || body.family_id === undefined ? null : String(body.family_id);
    if (generation !== this.generation) return { kind: 'failed', message: '登录已变更' };
    this.identity = { userId: req.userId, familyKey };
    this.held = { token: body.access_token, expiresAt: body.expires_at * 1000, familyId };
    const kept: StoredToken = { ...this.held, userId: req.userId, familyKey };
    void this.d.tokenStore?.write(JSON.stringify(kept)).catch(() => undefined);
    // Channels joined already carry the new token from now on.
    await client.realtime.setAuth().catch(() => undefined);
    return { kind: 'ok', familyKey, familyId };
  }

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
      const attempt = this.d.connect(supabaseUrl, supabaseAnonKey, {
        accessToken: () => this.token().then((t) => t ?? supabaseAnonKey),
        global: { fetch: (input, init) => this.watchRefusal(input, init) },
      });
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

export { compareDescNullsLast };

/** Without an error listener a stream error is left to the app-wide handler of uncaught errors. */
function reportUncaught(e: unknown): void {
  setTimeout(() => {
    throw e instanceof Error ? e : new Error(String(e));
  });
}

let channelSeq = 0;

type Change = { eventType: string; new: Row; old: Row };

export function streamWhereFamilyKey(client: SupabaseClient, source: RealtimeTable, familyKey: string): RowStream {
  return {
    listen(onRows, onError, onGone) {
      const col = source.orderBy;
      const insertOnly = source.insertOnly === true && col !== undefined;
      // What a re-join compares its read with: the newest order value for a table that only grows, else each row.
      let newest: unknown = source.after;
      const held = new Map<string, string>();
      /** Changes met while a read is out; they are newer than what it may find. */
      let pending: Change[] | null = [];
      let joins = 0;
      let cancelled = false;
      let failing = false;
      let generation = 0;

      const keyOf = (r: Row) => JSON.stringify(source.primaryKey.map((k) => r[k] ?? null));
      const note = (r: Row) => {
        if (insertOnly) {
          const v = r[col];
          if (v !== null && v !== undefined && (newest === null || newest === undefined || compareDescNullsLast(v, newest) < 0)) newest = v;
        } else held.set(keyOf(r), JSON.stringify(r));
      };
      const ours = (r: Row | undefined): r is Row => !!r && String(r.family_key) === familyKey;
      const emit = (rows: Row[]) => {
        if (!cancelled) onRows(rows);
      };
      const fail = (e: unknown) => {
        if (cancelled || failing) return;
        failing = true;
        if (onError) onError(e);
        else reportUncaught(e);
      };
      const load = async (first: boolean) => {
        const mine = ++generation;
        pending = [];
        let found: Row[] = [];
        if (source.read !== false) {
          let query = client.from(source.table).select('*').eq('family_key', familyKey);
          const floor = first || !insertOnly ? source.after : newest;
          if (col && floor !== undefined && floor !== null) query = query.gt(col, floor);
          if (col) query = query.order(col, { ascending: false, nullsFirst: false });
          if (source.limit) query = query.limit(source.limit);
          const { data, error } = await query;
          if (cancelled || mine !== generation) return;
          if (error) return fail(new BackendError(error));
          found = (data ?? []) as Row[];
        }
        const batch = new Map<string, Row>();
        for (const r of found) batch.set(keyOf(r), r);
        const changes = pending ?? [];
        pending = null;
        for (const p of changes) {
          if (p.eventType === 'DELETE') batch.delete(keyOf(p.old));
          else if (ours(p.new)) batch.set(keyOf(p.new), p.new);
        }
        let rows = [...batch.values()];
        // A row the reader already holds unchanged is not handed over again.
        if (!first && !insertOnly) rows = rows.filter((r) => held.get(keyOf(r)) !== JSON.stringify(r));
        if (changes.length && col) rows.sort((a, b) => compareDescNullsLast(a[col], b[col]));
        for (const r of rows) note(r);
        emit(rows);
      };

      const channel: RealtimeChannel = client.channel(`${source.table}:${familyKey}:${++channelSeq}`);
      channel
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: source.table, filter: `family_key=eq.${familyKey}` }, (p: Change) => {
          // Readers keep what they were given: a row gone from the table stays with them, unless they ask to hear of it.
          if (p.eventType === 'DELETE' && onGone && !cancelled && ours(p.old)) onGone(p.old);
          if (pending) pending.push(p);
          else if (p.eventType !== 'DELETE' && ours(p.new)) {
            note(p.new);
            emit([p.new]);
          }
        })
        .subscribe((status, err) => {
          // A re-join reads what may have been missed while away, and no more than that.
          if (status === 'SUBSCRIBED') {
            failing = false;
            void load(joins++ === 0).catch(fail);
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
