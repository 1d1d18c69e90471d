// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../server/backend/index';
import { QueryTimeoutError, withQueryTimeout, type RealtimeTable, type Row } from './backend';
import { signToken } from '../../server/family-token';
import { RunLog } from './run-log';
import { START_TIMEOUT_MS, SupabaseService, connectBackend, createBackendClient, isBackendConfigured, streamWhereFamilyKey, type BackendConnector } from './supabase-service';

/**
 * Node gets its WebSocket from ws. The spread keeps the token source and the fetch that init()
 * hands over; without them the requests would not carry the family token, and a 401 would not let
 * go of a held one.
 */
const nodeConnector: BackendConnector = (url, key, options) => connectBackend(url, key, { ...options, realtime: { transport: WebSocket as never } });

/**
 * Built without a token store, so a service made here has nothing kept from an earlier start and
 * must ask the backend at its first sign-in.
 */
function service(url: string, key: string, connect: BackendConnector = nodeConnector, log = new RunLog()) {
  return new SupabaseService({ settings: () => ({ supabaseUrl: url, supabaseAnonKey: key }), connect, log, startTimeoutMs: START_TIMEOUT_MS });
}

describe('start-up', () => {
  afterEach(() => vi.useRealTimers());

  // init() returns before it calls the connector, so the spy stays untouched and nothing is logged
  // as a failure.
  it('treats the placeholder address as no backend and never reaches out', async () => {
    expect(isBackendConfigured('https://your-project.supabase.co')).toBe(false);
    expect(isBackendConfigured('http://127.0.0.1:54321')).toBe(true);
    const connect = vi.fn<BackendConnector>();
    const s = service('https://your-project.supabase.co', 'k', connect);
    await s.init();
    expect(connect).not.toHaveBeenCalled();
    expect(s.isReady).toBe(false);
    expect(s.client).toBeNull();
  });

  it('gives a hung start up after 10 s and stays offline when the backend answers later', async () => {
    // The fake clock must be in place before init(), which arms its time-out with setTimeout as it
    // starts.
    vi.useFakeTimers();
    let answer!: (c: SupabaseClient) => void;
    const log = new RunLog();
    // The connector's promise stays open until the test calls `answer`, which stands for a backend
    // that replies too late.
    const s = service('http://127.0.0.1:1', 'k', () => new Promise((r) => (answer = r)), log);
    const done = s.init();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log.entries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.isReady).toBe(false);
    expect(log.entries).toMatchObject([{ message: '初始化失败' }]);
    // The race in init() was settled by the time-out at 10,000 ms, so this answer resolves the
    // losing promise and is not assigned to `client`.
    answer({} as SupabaseClient);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isReady).toBe(false);
    expect(s.client).toBeNull();
  });

  it('asks a backend that refuses the connection once, and fails at once', async () => {
    let attempts = 0;
    // The query reports a fetch that throws as status 0, which connectBackend turns into an error.
    // The counter shows that its retry(false) holds: with the library's own retries it would pass
    // 1.
    const refusing = (async () => {
      attempts++;
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await expect(connectBackend('http://127.0.0.1:9', 'k', { global: { fetch: refusing }, realtime: { transport: WebSocket as never } })).rejects.toThrow();
    expect(attempts).toBe(1);
  });

  it.each([
    [7_000, 'resolves'],
    [9_000, 'times out'],
  ])('a lookup that takes %i ms %s at the 8 s limit', async (ms, outcome) => {
    vi.useFakeTimers();
    const lookup = withQueryTimeout(new Promise((r) => setTimeout(() => r('rows'), ms)));
    // Both outcomes become plain values before the clock moves. Otherwise the rejection at 8 s
    // would happen with no handler attached and be reported as unhandled.
    const settled = lookup.then(
      (v) => v,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await settled;
    if (outcome === 'resolves') expect(result).toBe('rows');
    else expect(result).toBeInstanceOf(QueryTimeoutError);
  });
});

describe('the request time-out', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up a read, a write and a storage transfer that get no answer, each once, at the time-out', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    // Records the method and path, then stays pending for good, so an answer can come from the
    // time-out alone.
    const stalled = ((input: RequestInfo | URL, init?: RequestInit) => {
      sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    // The last argument shortens the time-out to 1000 ms: nothing may settle at 999, and all three
    // must have settled one millisecond later.
    const client = createBackendClient('http://127.0.0.1:9', 'k', { global: { fetch: stalled }, realtime: { transport: WebSocket as never } }, 1000);
    let settled = 0;
    // A table query is sent when its `then` is called, so the map is what starts the read and the
    // write. The library resolves with an `error` instead of rejecting, so Promise.all waits for
    // all three messages.
    const answers = Promise.all(
      [client.from('families').select('id'), client.from('families').insert({ family_key: '1' }), client.storage.from('voice').upload('a.m4a', new Uint8Array([1]))].map(
        (q) => Promise.resolve(q).then((r) => (settled++, r.error?.message ?? 'no error')),
      ),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answers).toEqual([expect.stringContaining('请求超时'), expect.stringContaining('请求超时'), expect.stringContaining('请求超时')]);
    // Given up, not retried: a stalled backend is not asked again and again.
    await vi.advanceTimersByTimeAsync(10_000);
    // Sorted, because the order of sending is not under test. A retry during the extra ten seconds
    // would show as a fourth entry.
    expect(sent.sort()).toEqual(['GET /rest/v1/families', 'POST /rest/v1/families', 'POST /storage/v1/object/voice/a.m4a']);
  });
});

// One in-memory backend serves all these tests. `sb` writes the rows and `s` reads them as a
// signed-in phone; `s` is made anew for each test, while the family row stays throughout.
describe('against the local backend', () => {
  let backend: Backend;
  let s: SupabaseService;
  let sb: SupabaseClient;

  beforeAll(async () => {
    backend = await startBackend({ port: 0, inMemory: true });
    // The server's own role writes the rows; the phone reads them as the member of family 1234 it proves to be.
    sb = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
    await sb.from('families').insert({ family_key: '1234', head_id: 'u1', members: ['u1'] });
  });
  afterAll(async () => {
    await sb.removeAllChannels();
    await s?.client?.removeAllChannels();
    await backend?.close();
  });
  beforeEach(async () => {
    // Rows left by an earlier test would turn up in the next stream's first read.
    await sb.from('push_queue').delete().gt('id', -1);
    s = service(backend.url, backend.anonKey);
    // init() has to come before signIn(), which answers `failed` without a request while the
    // service is not ready.
    await s.init();
    expect(s.isReady).toBe(true);
    expect(await s.signIn({ userId: 'u1', familyKey: '1234' })).toMatchObject({ kind: 'ok', familyKey: '1234' });
  });

  // A second service on the same store plays the next start. signIn() reads the store, compares
  // user and key, and takes the token if it has more than two minutes left, so getting the
  // identical token back shows that none was asked for.
  it('keeps its token for the next start, which needs no request for it while it holds, and forgets it at sign-out', async () => {
    let kept: string | null = null;
    const store = { read: async () => kept, write: async (t: string | null) => void (kept = t) };
    const make = () =>
      new SupabaseService({ settings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }), connect: nodeConnector, log: new RunLog(), startTimeoutMs: START_TIMEOUT_MS, tokenStore: store });
    const first = make();
    await first.init();
    await first.signIn({ userId: 'u1', familyKey: '1234' });
    const token = await first.token();
    expect(JSON.parse(kept!)).toMatchObject({ token, userId: 'u1', familyKey: '1234' });
    const next = make();
    await next.init();
    expect(await next.signIn({ userId: 'u1', familyKey: '1234' })).toMatchObject({ kind: 'ok', familyKey: '1234' });
    expect(await next.token()).toBe(token);
    // Another account on the same phone proves its own key.
    expect(await next.signIn({ userId: 'u9', familyKey: '9999' })).toEqual({ kind: 'wrongKey' });
    next.signOut();
    // signOut() does not wait for the store to be cleared, so the test polls. Until then the text
    // of u1 is still there, as the refused sign-in of u9 wrote nothing.
    await vi.waitFor(() => expect(kept).toBeNull());
  });

  it('lets go of a kept token the backend refuses, and asks for a new one from the stored key', async () => {
    const refused = signToken('a key the backend no longer has', { sub: 'u1', family_key: '1234', role: 'authenticated' });
    // The expiry an hour ahead makes the phone believe the token: signIn() checks user, key and
    // time, not the signature.
    let kept: string | null = JSON.stringify({ token: refused, expiresAt: Date.now() + 3_600_000, userId: 'u1', familyKey: '1234', familyId: null });
    const phone = new SupabaseService({
      settings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
      connect: nodeConnector,
      log: new RunLog(),
      startTimeoutMs: START_TIMEOUT_MS,
      tokenStore: { read: async () => kept, write: async (t) => void (kept = t) },
    });
    await phone.init();
    expect(await phone.signIn({ userId: 'u1', familyKey: '1234' })).toMatchObject({ kind: 'ok' });
    // The first request carries the refused token and is not repeated; its 401 makes the service
    // drop the token from memory and store. The identity stays, so the second request mints a new
    // token from the key and gets the row.
    expect((await phone.client!.from('families').select('family_key')).status).toBe(401);
    expect((await phone.client!.from('families').select('family_key')).data).toEqual([{ family_key: '1234' }]);
    expect(JSON.parse(kept!).token).not.toBe(refused);
  });

  it('answers a wrong key as missing, and leaves the phone with the public key alone', async () => {
    const other = service(backend.url, backend.anonKey);
    await other.init();
    // A wrong key also clears the identity, so token() gives null without asking again, and later
    // reads go out with the public key and find no rows.
    expect(await other.signIn({ userId: 'u9', familyKey: '9999' })).toEqual({ kind: 'wrongKey' });
    expect(await other.token()).toBeNull();
    expect((await other.client!.from('families').select('family_key')).data).toEqual([]);
    expect((await s.client!.from('families').select('family_key')).data).toEqual([{ family_key: '1234' }]);
    // The client asks for the token at each request, so signing out changes what the same client
    // may read at once.
    s.signOut();
    expect((await s.client!.from('families').select('family_key')).data).toEqual([]);
  });

  describe('streamWhereFamilyKey', () => {
    function collect(key: string, table: RealtimeTable = { table: 'push_queue', primaryKey: ['id'], orderBy: 'created_at' }) {
      const emissions: Row[][] = [];
      const errors: unknown[] = [];
      let wake: (() => void) | null = null;
      const cancel = streamWhereFamilyKey(s.client!, table, key).listen(
        (rows) => {
          emissions.push(rows);
          wake?.();
        },
        (e) => {
          errors.push(e);
          wake?.();
        },
      );
      // Looks at the latest emission before it waits, so rows that came earlier are not missed.
      // `wake` holds a single resolver, so await one `next` at a time; an error merely wakes the
      // loop to look again.
      const next = async (pred: (rows: Row[]) => boolean) => {
        while (!emissions.length || !pred(emissions[emissions.length - 1])) await new Promise<void>((r) => (wake = r));
        return emissions[emissions.length - 1];
      };
      return { emissions, errors, cancel, next };
    }

    it('gives the first read newest first, then each change of the family once, and leaves the channel when cancelled', async () => {
      await sb.from('push_queue').insert({ family_key: '1234', title: 'first', created_at: '2026-01-01T08:00:00Z' });
      const stream = collect('1234');
      // This row was there before the channel, so it comes from the read. Having it also means the
      // channel is joined and later inserts arrive as changes.
      expect((await stream.next((r) => r.length === 1))[0].title).toBe('first');

      // Written before our own row, so that a leak through the family filter would be among the
      // emissions by the time they are checked below.
      await sb.from('push_queue').insert({ family_key: '5678', title: 'not ours' });
      const { data: second } = await sb.from('push_queue').insert({ family_key: '1234', title: 'second' }).select().single();
      expect((await stream.next((r) => r[0]?.title === 'second')).map((r) => r.title)).toEqual(['second']);

      await sb.from('push_queue').update({ title: 'second, edited' }).eq('id', second.id);
      expect((await stream.next((r) => r[0]?.title === 'second, edited')).map((r) => r.id)).toEqual([second.id]);
      expect(stream.emissions.flat().some((r) => r.family_key !== '1234')).toBe(false);

      stream.cancel();
      // Cancelling does not wait for the channel to be removed, hence the polling.
      await vi.waitFor(() => expect(s.client!.getChannels()).toHaveLength(0), { timeout: 10_000 });
    });

    it('reads only the window its reader shows: above `after`, at most `limit` rows; without a read only the changes', async () => {
      // t0 to t7 are one minute apart. `after` is exclusive, so 08:02 leaves t3 to t7, and the
      // limit of 3 keeps the newest: t7, t6, t5.
      await sb.from('push_queue').insert(Array.from({ length: 8 }, (_, i) => ({ family_key: '1234', title: `t${i}`, created_at: `2026-01-01T08:0${i}:00Z` })));
      const windowed = collect('1234', { table: 'push_queue', primaryKey: ['id'], orderBy: 'created_at', after: '2026-01-01T08:02:00Z', limit: 3 });
      expect((await windowed.next(() => true)).map((r) => r.title)).toEqual(['t7', 't6', 't5']);
      const changesOnly = collect('1234', { table: 'push_queue', primaryKey: ['id'], read: false });
      // With `read: false` joining still emits one empty list. Waiting for it matters, since an
      // insert made before the join would not be heard.
      expect(await changesOnly.next(() => true)).toEqual([]);
      await sb.from('push_queue').insert({ family_key: '1234', title: 'new' });
      expect((await changesOnly.next((r) => r.length > 0)).map((r) => r.title)).toEqual(['new']);
      windowed.cancel();
      changesOnly.cancel();
    });

    it('tells a reader that asks of the family\'s rows deleted, and of no other family\'s', async () => {
      const gone: Row[] = [];
      const joined: Row[][] = [];
      const cancel = streamWhereFamilyKey(s.client!, { table: 'push_queue', primaryKey: ['id'], read: false }, '1234').listen(
        (rows) => joined.push(rows),
        undefined,
        (old) => gone.push(old),
      );
      // The empty list emitted on joining is the signal that deletions will now be heard.
      await vi.waitFor(() => expect(joined).toHaveLength(1));
      const { data: ours } = await sb.from('push_queue').insert({ family_key: '1234', title: 'ours' }).select().single();
      await sb.from('push_queue').insert({ family_key: '5678', title: 'theirs' });
      // The other family's row goes first, so by the time ours is reported gone a wrong report
      // would stand before it in `gone`.
      await sb.from('push_queue').delete().eq('family_key', '5678');
      await sb.from('push_queue').delete().eq('id', ours.id);
      await vi.waitFor(() => expect(gone.map((r) => r.id)).toEqual([ours.id]));
      cancel();
    });

    it('reports a stream that cannot be set up to its listener', async () => {
      const errors: unknown[] = [];
      const cancel = streamWhereFamilyKey(s.client!, { table: 'no_such_table', primaryKey: ['id'] }, '1234').listen(
        () => undefined,
        (e) => errors.push(e),
      );
      // Exactly one error is expected: after the first, the stream holds back further ones until
      // the channel is joined again.
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000 });
      cancel();
    });
  });
});
