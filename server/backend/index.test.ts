/*
 * Drives running backends over real HTTP and WebSocket connections, mostly through the client
 * library and with raw requests where the library would alter or hide what matters. The main suite
 * runs once per variant: the embedded database, and PostgreSQL where it is available. Within a
 * variant the cases share one backend and one client, and its rows and objects are wiped before
 * each case, so these cases have to run one after another. Later suites start backends of their
 * own to check small bounds, data folders from an earlier run, and a database server that stops.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPglite } from './database';
import { maxRowsFromEnv, startBackend, type Backend } from './index';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test-postgres';

/**
 * Each client made by connect is kept here so that the last hook can remove its realtime channels
 * together; the tests themselves don't clean up their clients.
 */
const clients: SupabaseClient[] = [];

/**
 * The token is signed when the library asks for one and doesn't depend on `key`. A client given
 * another key therefore still carries a valid service_role token, which lets the API key tests
 * show that the key is checked on its own.
 */
function connect(b: Backend, key = b.anonKey): SupabaseClient {
  // The server's own role: these cases are about the stand-in's protocol, the policies have their own table.
  const c = createClient(b.url, key, { accessToken: async () => b.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  clients.push(c);
  return c;
}

/**
 * Tables that wipe empties, each with an `id` column it can filter on. `feedbacks` is not among
 * them: in the shared suite the only insert into it is refused, and the case expects it empty. A
 * new case that stores feedback there has to add it here.
 */
const TABLES = ['families', 'family_members', 'push_queue', 'family_messages', 'video_calls', 'medicines', 'chat_sessions', 'chat_messages'];

/**
 * Empties the listed tables and both buckets through the same public interface the tests use, so
 * it works alike for each variant and needs no database handle.
 */
async function wipe(sb: SupabaseClient): Promise<void> {
  for (const t of TABLES) {
    // The backend refuses a delete without a filter (code 21000), so this one states a condition
    // that ids from 0 upward meet.
    const { error } = await sb.from(t).delete().gt('id', -1);
    // The library returns errors instead of throwing them. Without this throw a failed wipe would
    // go unnoticed and its leftover rows would show up as a puzzling failure in some later case.
    if (error) throw new Error(`${t}: ${error.message}`);
  }
  for (const bucket of ['dialect_voices', 'voice_profiles']) {
    // A listing mixes objects, which have an id, with folders, which have none. Folders are listed
    // in turn and their files get the folder name put back: '4821' holding 'a 1.m4a' gives '4821/a
    // 1.m4a'. The walk goes one folder deep, so test objects should not be nested further.
    const top = (await sb.storage.from(bucket).list('')).data ?? [];
    const names = top.filter((e) => e.id).map((e) => e.name);
    for (const folder of top.filter((e) => !e.id)) {
      const files = (await sb.storage.from(bucket).list(folder.name)).data ?? [];
      names.push(...files.map((f) => `${folder.name}/${f.name}`));
    }
    if (names.length) await sb.storage.from(bucket).remove(names);
  }
}

/** Waits for `n` change events on a freshly subscribed channel. */
function listen(sb: SupabaseClient, table: string, familyKey: string) {
  // Filled in order of arrival and handed out as the live array, so a test that compares it also
  // sees events that came beyond the number it waited for.
  const events: { eventType: string; new: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  // The random part gives each call a topic of its own, even when two listeners watch the same
  // table and family.
  const channel = sb.channel(`${table}-${familyKey}-${Math.random()}`);
  // The library hands its token to the stream asynchronously; a join sent before it would go without one.
  const subscribed = sb.realtime.setAuth().then(() => new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter: `family_key=eq.${familyKey}` }, (p: { eventType: string; new: Record<string, unknown> }) => {
        // The event is stored before anyone is woken, so that the loop in `until` counts it.
        // splice(0) takes out the whole list while emptying it: each waiter is resolved once, and
        // those still short of their number queue again.
        events.push(p);
        waiters.splice(0).forEach((w) => w());
      })
      .subscribe((status, err) => {
        // Any status besides these two, such as an error or a timeout, fails the wait with its
        // reason. CLOSED also arrives when a channel is removed at the end of the run and is no
        // failure then.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  }));
  // Resolves once at least `n` events are in, at once if they already are. Each event wakes the
  // loop, which counts again: until(2) goes back to waiting after the INSERT and returns after the
  // UPDATE. It has no time limit of its own, so an event that doesn't come ends in the test's
  // timeout.
  const until = async (n: number) => {
    while (events.length < n) await new Promise<void>((r) => waiters.push(r));
    return events;
  };
  // Callers await `subscribed` before they write; a change made while the join is still under way
  // might not be delivered.
  return { subscribed, events, until };
}

/** The headers of a request of the server's own role. */
function serverHeaders(b: Backend, more: Record<string, string> = {}): Record<string, string> {
  // Two separate credentials: the API key that admits the request and the signed token that gives
  // it a role. `more` is spread last, so a test can add headers or replace these.
  return { apikey: b.anonKey, authorization: `Bearer ${b.signToken({ role: 'service_role' })}`, ...more };
}

/** A realtime socket without the client library, for frames the library never sends. */
async function rawSocket(b: Backend) {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  // The message and close handlers are attached before the opening is awaited. A server that
  // closes the socket right after the handshake, as the sockets-per-address test expects, would
  // otherwise be able to do so unheard.
  ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as unknown[]));
  // Node throws an 'error' event that has no listener. This one keeps a connection broken later
  // from ending the test run; the test reads the outcome from `closed` instead.
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Only the opening can reject here. Once the socket is open, the promise is settled and a later
  // error leaves it as it is.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames, closed };
}

/** Small enough that a subscriber which stops reading passes it after a few large rows. */
const REALTIME_LIMITS = { maxBufferedBytes: 256 * 1024, drainMs: 300 };

/** Lists nested 20000 deep (40 KB): parsed without trouble, but serialising them again overflows the stack. */
const DEEP = '['.repeat(20_000) + ']'.repeat(20_000);

/**
 * One way to run the main suite. `open` is called twice per variant, with false for the shared
 * backend and with true for the older schema, and has to give each call a database of its own.
 */
type Variant = { name: string; open(legacy: boolean): Promise<Backend> };

/**
 * Started by the first `open` of the PostgreSQL variant and stopped in the last hook; it stays
 * null when that variant doesn't run.
 */
let pgCluster: TestPostgres | null = null;
const variants: Variant[] = [{ name: 'embedded database', open: (legacy) => startBackend({ port: 0, inMemory: true, legacySchema: legacy, realtime: REALTIME_LIMITS }) }];
// The list has to be complete while the module loads, because describe.each reads it when the
// suites are collected. Adding the variant in a hook would come too late.
if (postgresAvailable) {
  let n = 0;
  variants.push({
    name: 'PostgreSQL',
    open: async (legacy) => {
      // Both databases of the variant live in one cluster, so the cost of starting a server is
      // paid once.
      pgCluster ??= await startTestPostgres();
      // The process id and a counter keep names apart: in process 4711 the shared backend gets
      // t4711_0 and the older-schema one t4711_1.
      const url = await pgCluster!.createDatabase(`t${process.pid}_${n++}`);
      return startBackend({ port: 0, databaseUrl: url, legacySchema: legacy, realtime: REALTIME_LIMITS });
    },
  });
}

// Runs after the suites' own hooks have closed their backends, so the cluster is stopped when
// nobody uses it any more. allSettled lets a channel that can't be removed cleanly pass, since a
// rejection here would skip stopping the cluster.
afterAll(async () => {
  await Promise.allSettled(clients.map((c) => c.removeAllChannels()));
  await pgCluster?.stop();
});

describe.each(variants)('backend on $name', (variant) => {
  let backend: Backend;
  let sb: SupabaseClient;

  beforeAll(async () => {
    backend = await variant.open(false);
    sb = connect(backend);
  });
  // `backend` is still undefined if opening it failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => backend?.close());
  // Wiping before a case rather than after it means that a case which failed halfway leaves
  // nothing for the next. It also runs before the nested older-schema case, but clears the shared
  // backend there, not the legacy one.
  beforeEach(() => wipe(sb));

  describe('REST', () => {
    it('selects with eq, gt, cs, descending order with nulls last, ascending order and limit', async () => {
      // Three rows of one family, one of them without a time, and a newer row of another family
      // that would come first in the descending list if the family filter were ignored.
      const { error } = await sb.from('family_messages').insert([
        { family_key: '1234', sender_id: 'a', text: 'one', created_at: '2026-01-01T08:00:00.000' },
        { family_key: '1234', sender_id: 'b', text: 'two', created_at: null },
        { family_key: '1234', sender_id: 'a', text: 'three', created_at: '2026-01-02T08:00:00.000' },
        { family_key: '5678', sender_id: 'a', text: 'other family', created_at: '2026-01-03T08:00:00.000' },
      ]);
      expect(error).toBeNull();

      // PostgreSQL puts nulls first in a descending order by default, so 'two' comes last only if
      // the backend passes on the nulls-last request.
      const desc = await sb.from('family_messages').select('text').eq('family_key', '1234').order('created_at', { ascending: false, nullsFirst: false });
      expect(desc.data).toEqual([{ text: 'three' }, { text: 'one' }, { text: 'two' }]);

      const asc = await sb.from('family_messages').select('text, created_at').eq('family_key', '1234').order('created_at', { ascending: true }).limit(2);
      expect(asc.data?.map((r) => r.text)).toEqual(['one', 'three']);

      const all = await sb.from('family_messages').select('id').eq('family_key', '1234').order('id', { ascending: true });
      const firstId = all.data![0].id as number;
      // Ids rise in the order of insertion, so everything above the first row's id is 'two' and
      // 'three', and the descending order turns them round.
      const above = await sb.from('family_messages').select('text').eq('family_key', '1234').gt('id', firstId).order('id', { ascending: false, nullsFirst: false });
      expect(above.data).toEqual([{ text: 'three' }, { text: 'two' }]);

      await sb.from('families').insert([
        { family_key: '1234', head_id: 'u1', members: ['u1', 'u 2'] },
        { family_key: '5678', head_id: 'u3', members: ['u3'] },
      ]);
      // The space inside 'u 2' checks that an array element survives the way through the address
      // and into the array comparison as one value.
      const found = await sb.from('families').select('family_key').contains('members', ['u 2']).maybeSingle();
      expect(found.data).toEqual({ family_key: '1234' });
      // The app's own filter text, passed through the generic filter call.
      const viaFilter = await sb.from('families').select('family_key').filter('members', 'cs', '{u3}');
      expect(viaFilter.data).toEqual([{ family_key: '5678' }]);
    });

    it('compresses a large answer for a client that accepts it, and sends it plain to one that does not', async () => {
      const rows = Array.from({ length: 50 }, (_, i) => ({ family_key: '1234', sender_id: 'a', text: `第${i}条：今天天气很好`, created_at: '2026-01-01T08:00:00.000' }));
      expect((await sb.from('family_messages').insert(rows)).error).toBeNull();
      const url = `${backend.url}/rest/v1/family_messages?select=*&family_key=eq.1234`;
      // Uses Node's plain HTTP client because it hands over the body as sent. fetch would unpack
      // it first, and the two sizes could not be compared.
      const ask = (encoding: string) => new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = httpGet(url, { headers: serverHeaders(backend, { 'accept-encoding': encoding }) }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
      });
      const packed = await ask('gzip');
      expect(packed.encoding).toBe('gzip');
      const plain = await ask('identity');
      expect(plain.encoding).toBeUndefined();
      expect(JSON.parse(gunzipSync(packed.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
      expect(packed.body.length).toBeLessThan(plain.body.length / 3);
      // The client library reads the packed answer as it comes.
      expect((await sb.from('family_messages').select('text').eq('family_key', '1234')).data).toHaveLength(50);
    });

    it('answers single and optional-single reads as the hosted service does', async () => {
      await sb.from('families').insert([
        { family_key: '1111', head_id: 'h', members: ['h'] },
        { family_key: '2222', head_id: 'h', members: ['h'] },
      ]);
      // `single` wants exactly one row, so both no row and two rows give PGRST116. `maybeSingle`
      // further down accepts no row as null but still refuses two.
      const one = await sb.from('families').select('family_key').eq('family_key', '1111').single();
      expect(one.data).toEqual({ family_key: '1111' });

      const none = await sb.from('families').select('id').eq('family_key', '3333').single();
      expect(none.status).toBe(406);
      expect(none.error?.code).toBe('PGRST116');

      const many = await sb.from('families').select('id').eq('head_id', 'h').single();
      expect(many.error?.code).toBe('PGRST116');

      expect((await sb.from('families').select('id').eq('family_key', '3333').maybeSingle()).data).toBeNull();
      expect((await sb.from('families').select('id').eq('head_id', 'h').maybeSingle()).error?.code).toBe('PGRST116');
    });

    it('inserts, updates, upserts and deletes with filters', async () => {
      const ins = await sb.from('video_calls').insert({ family_key: '1234', room_id: 'r1', caller_id: 'a', call_type: 'voice', status: 'ringing' }).select().single();
      expect(ins.error).toBeNull();
      // The id has to arrive as a JSON number, not as text. The creation time must end in Z or an
      // offset, because JavaScript reads a date and time without one as local time and would shift
      // it.
      expect(typeof ins.data.id).toBe('number');
      expect(Number.isNaN(Date.parse(ins.data.created_at))).toBe(false);
      expect(ins.data.created_at).toMatch(/(Z|[+-]\d\d:\d\d)$/);

      // `accepted_at` comes back exactly as it was written, with no offset added, unlike
      // `created_at` above.
      const upd = await sb.from('video_calls').update({ status: 'accepted', accepted_at: '2026-01-01T08:00:01.000' }).eq('room_id', 'r1').select('status, accepted_at');
      expect(upd.data).toEqual([{ status: 'accepted', accepted_at: '2026-01-01T08:00:01.000' }]);
      // An update whose filter matches nothing is a success with an empty list, not an error.
      const untouched = await sb.from('video_calls').update({ status: 'ended' }).eq('room_id', 'nope').select();
      expect(untouched.data).toEqual([]);

      // This id is far above 2147483647, the largest 32-bit integer, so it needs a 64-bit column,
      // yet it is below 2^53 and so stays exact as a JavaScript number. The second upsert meets
      // the same family and id and replaces the name instead of adding a row.
      const plan = { id: 1700000000000, family_key: '1234', name: '降压药', medicine_time: '08:00', enabled: true };
      expect((await sb.from('medicines').upsert(plan, { onConflict: 'family_key,id' })).error).toBeNull();
      expect((await sb.from('medicines').upsert({ ...plan, name: '降压药（新）' }, { onConflict: 'family_key,id' })).error).toBeNull();
      const plans = await sb.from('medicines').select('id, name').eq('family_key', '1234');
      expect(plans.data).toEqual([{ id: 1700000000000, name: '降压药（新）' }]);

      expect((await sb.from('medicines').delete().eq('id', 1700000000000)).error).toBeNull();
      expect((await sb.from('medicines').select('id')).data).toEqual([]);
    });

    it('rejects a write naming a column the table lacks with PGRST204 and writes nothing', async () => {
      const r = await sb.from('family_members').insert({ family_key: '1234', user_id: 'u', nickname: 'x' });
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe('PGRST204');
      // No member row exists at this point, so the error can only come from the column name. The
      // check doesn't depend on whether the filter matches anything.
      const u = await sb.from('family_members').update({ mood: 'x' }).eq('user_id', 'u');
      expect(u.error?.code).toBe('PGRST204');
      expect((await sb.from('family_members').select('id')).data).toEqual([]);
    });

    // The queries are functions of the client because this table is built while the tests are
    // collected, before beforeAll has made `sb`. Names of tables that don't exist give 404, faults
    // in columns, filters and values 400, and a clash with a stored row 409.
    it.each([
      ['an unknown table', (c: SupabaseClient) => c.from('no_such_table').select('*'), 404],
      ['an unknown column in the list', (c: SupabaseClient) => c.from('families').select('id, secret'), 400],
      ['an unknown filter column', (c: SupabaseClient) => c.from('families').select('id').eq('nope', '1'), 400],
      ['a value of the wrong type', (c: SupabaseClient) => c.from('families').select('id').eq('id', 'abc'), 400],
      ['a boolean filter that is not a boolean', (c: SupabaseClient) => c.from('family_members').select('id').eq('is_active', 'maybe'), 400],
      ['a boolean list with one that is not a boolean', (c: SupabaseClient) => c.from('family_members').select('id').in('is_active', ['true', 'maybe']), 400],
      ['a malformed filter', (c: SupabaseClient) => c.from('families').select('id').filter('family_key', 'between', '1'), 400],
      ['an injected order', (c: SupabaseClient) => c.from('families').select('id').order('id; DROP TABLE families'), 400],
      ['an injected column list', (c: SupabaseClient) => c.from('families').select('id);DROP TABLE families;--'), 400],
      ['an injected table name', (c: SupabaseClient) => c.from('families; DROP TABLE families').select('*'), 404],
      ['a duplicate family key', (c: SupabaseClient) => c.from('families').insert({ family_key: '1234', head_id: 'x' }), 409],
    ])('answers %s with an error and keeps the data', async (_name, query, status) => {
      // Stored first because the duplicate-key case needs a row to clash with, and because the
      // last check compares this row to show that no injected statement ran.
      await sb.from('families').insert({ family_key: '1234', head_id: 'h', members: ['h'] });
      const r = await query(sb);
      expect(r.status).toBe(status);
      expect(r.error?.message).toBeTruthy();
      expect((await sb.from('families').select('family_key, head_id')).data).toEqual([{ family_key: '1234', head_id: 'h' }]);
    });

    it.each(['true', 'TRUE', 't', 'on', 'yes', 'tr'])('reads the boolean filter value %s as a PostgreSQL server does', async (value) => {
      // One true and one false row: a filter that is dropped returns both, and one that reads the
      // value as false returns the wrong one.
      await sb.from('family_members').insert([
        { family_key: '1234', user_id: 'on', is_active: true },
        { family_key: '1234', user_id: 'off', is_active: false },
      ]);
      const r = await sb.from('family_members').select('user_id').eq('is_active', value);
      expect(r.error).toBeNull();
      expect(r.data).toEqual([{ user_id: 'on' }]);
    });

    it('treats filter values as values, never as SQL', async () => {
      await sb.from('families').insert({ family_key: '1234', head_id: 'h', members: ['h'] });
      // Each text contains the stored key 1234, so it would match the row, or do worse, if it were
      // spliced into the statement. 'eq.1234' travels as eq.eq.1234 and checks that only the first
      // operator is taken off.
      for (const v of ["1234' OR '1'='1", '1234; DELETE FROM families', '1234)--', 'eq.1234']) {
        const r = await sb.from('families').select('id').eq('family_key', v);
        expect(r.error).toBeNull();
        expect(r.data).toEqual([]);
      }
      const del = await sb.from('families').delete().eq('family_key', "x' OR true --");
      expect(del.error).toBeNull();
      // The same holds for written values: the text is stored and returned character for
      // character, and the final read shows that the table still exists.
      const upd = await sb.from('families').update({ head_id: "'); DROP TABLE families; --" }).eq('family_key', '1234').select('head_id').single();
      expect(upd.data).toEqual({ head_id: "'); DROP TABLE families; --" });
      expect((await sb.from('families').select('family_key')).data).toEqual([{ family_key: '1234' }]);
    });

    it.each([
      { write: 'delete', query: 'limit=1' },
      { write: 'delete', query: 'offset=1' },
      { write: 'update', query: 'limit=1' },
    ])('refuses a $write with $query instead of applying it to every matching row', async ({ write, query }) => {
      // Both rows match head_id=eq.h. If the backend ignored the limit or offset it would change
      // or delete two rows, which the final read would show.
      await sb.from('families').insert([
        { family_key: '1234', head_id: 'h', members: ['h'] },
        { family_key: '5678', head_id: 'h', members: ['h'] },
      ]);
      const res = await fetch(`${backend.url}/rest/v1/families?head_id=eq.h&${query}`, {
        method: write === 'delete' ? 'DELETE' : 'PATCH',
        headers: serverHeaders(backend, { 'content-type': 'application/json' }),
        body: write === 'delete' ? undefined : JSON.stringify({ head_id: 'changed' }),
      });
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('PGRST100');
      const rows = (await sb.from('families').select('family_key, head_id').order('family_key', { ascending: true })).data;
      expect(rows).toEqual([
        { family_key: '1234', head_id: 'h' },
        { family_key: '5678', head_id: 'h' },
      ]);
    });

    // In the list case the first row is well formed and only the second nests too deeply, so it
    // also checks that no part of a refused list is stored.
    it.each([
      ['an insert', 'POST', '', `{"family_key":"1234","text":${DEEP}}`],
      ['a list of inserts', 'POST', '', `[{"family_key":"1234","text":"a"},{"family_key":"1234","text":${DEEP}}]`],
      ['an update', 'PATCH', '?family_key=eq.1234', `{"text":${DEEP}}`],
    ])('refuses %s whose body nests too deeply with 400 and writes nothing', async (_name, method, query, body) => {
      await sb.from('family_messages').insert({ family_key: '1234', text: 'before' });
      const res = await fetch(`${backend.url}/rest/v1/family_messages${query}`, { method, headers: serverHeaders(backend, { 'content-type': 'application/json' }), body });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST102', message: expect.stringContaining('nested') });
      expect((await sb.from('family_messages').select('text')).data).toEqual([{ text: 'before' }]);
    });

    // Two of the cases carry `select` or `order`. These parameters shape the answer and must not
    // count as the filter a write needs.
    it.each([
      { method: 'PATCH', path: '/rest/v1/families', statement: 'UPDATE' },
      { method: 'PATCH', path: '/rest/v1/families?select=family_key', statement: 'UPDATE' },
      { method: 'DELETE', path: '/rest/v1/family_messages', statement: 'DELETE' },
      { method: 'DELETE', path: '/rest/v1/family_messages?select=*&order=id.asc', statement: 'DELETE' },
    ])('refuses $method $path without a filter, as the safe-update rule does, and changes nothing', async ({ method, path, statement }) => {
      await sb.from('families').insert([{ family_key: '1234', head_id: 'h' }, { family_key: '5678', head_id: 'h' }]);
      await sb.from('family_messages').insert([{ family_key: '1234', text: 'a' }, { family_key: '5678', text: 'b' }]);
      const res = await fetch(`${backend.url}${path}`, {
        method,
        headers: serverHeaders(backend, { 'content-type': 'application/json', prefer: 'return=representation' }),
        body: method === 'PATCH' ? JSON.stringify({ head_id: 'taken' }) : undefined,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: '21000', details: null, hint: null, message: `${statement} requires a WHERE clause` });
      expect((await sb.from('families').select('head_id')).data).toEqual([{ head_id: 'h' }, { head_id: 'h' }]);
      expect((await sb.from('family_messages').select('id')).data).toHaveLength(2);
      // Through the client library the refusal reads as an error, not as an empty success.
      const { error } = await sb.from('family_messages').delete().select();
      expect(error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    });

    it('refuses bad JSON and oversize bodies with a clear error', async () => {
      // Only the API key is sent, without a token for a role. Both refusals below concern the body
      // itself.
      const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
      const bad = await fetch(`${backend.url}/rest/v1/families`, { method: 'POST', headers, body: '{"family_key": ' });
      expect(bad.status).toBe(400);
      expect((await bad.json()).code).toBe('PGRST102');
      const huge = await fetch(`${backend.url}/rest/v1/feedbacks`, { method: 'POST', headers, body: JSON.stringify({ log_text: 'x'.repeat(3 * 1024 * 1024) }) });
      expect(huge.status).toBe(413);
      expect((await huge.json()).message).toMatch(/too large/);
      expect((await sb.from('feedbacks').select('id')).data).toEqual([]);
    });

    it('refuses a second message with the same client id in a family with 409 and code 23505, as a hosted project does', async () => {
      const row = { family_key: '1234', sender_id: 'a', text: '到家了', client_message_id: 'a_1734567890123456' };
      expect((await sb.from('family_messages').insert(row).select('id').single()).error).toBeNull();
      const again = await sb.from('family_messages').insert(row).select('id').single();
      expect(again.status).toBe(409);
      expect(again.error).toEqual({
        code: '23505',
        details: 'Key (family_key, client_message_id)=(1234, a_1734567890123456) already exists.',
        hint: null,
        message: 'duplicate key value violates unique constraint "family_messages_client_message_id"',
      });
      // The id is unique within a family only, and rows without one (older apps, system lines) never clash.
      expect((await sb.from('family_messages').insert({ ...row, family_key: '5678' })).error).toBeNull();
      // Takes the client message id off the row. Two such copies go in without a clash, so family
      // 1234 ends with 1 + 2 = 3 rows; the row of family 5678 is not counted.
      const { client_message_id: _id, ...older } = row;
      expect((await sb.from('family_messages').insert([older, older])).error).toBeNull();
      expect((await sb.from('family_messages').select('id').eq('family_key', '1234')).data).toHaveLength(3);
    });

    it('takes the key in the address, and a select that names a column 2000 times', async () => {
      await sb.from('families').insert({ family_key: '1234', head_id: 'h' });
      // Alternates '*' and family_key, 1000 of each, which makes a list of 2 × 1000 + 11 × 1000 -
      // 1 = 12999 characters in the address. The answer must still hold each column once per row.
      const select = Array.from({ length: 2000 }, (_, i) => (i % 2 ? 'family_key' : '*')).join(',');
      for (const query of [`select=family_key&apikey=${backend.anonKey}`, `select=${select}`]) {
        const { apikey: _apikey, ...bearer } = serverHeaders(backend);
        // For the query that carries the key, the apikey header is left out, so the address is the
        // only place the backend can take it from.
        const res = await fetch(`${backend.url}/rest/v1/families?${query}`, { headers: query.includes('apikey') ? bearer : serverHeaders(backend) });
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual([expect.objectContaining({ family_key: '1234' })]);
      }
    });

    it('answers a browser preflight and exposes the count header', async () => {
      // Browsers send a preflight without the request's own headers, so it has to be answered
      // without an API key.
      const pre = await fetch(`${backend.url}/rest/v1/families`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' } });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
      await sb.from('families').insert([{ family_key: '1' }, { family_key: '2' }]);
      // `head: true` asks for no rows, so the count can only come from a reply header.
      const counted = await sb.from('families').select('*', { count: 'exact', head: true });
      expect(counted.count).toBe(2);
    });
  });

  describe('API key', () => {
    it('refuses requests without the key or with another one', async () => {
      const wrong = connect(backend, 'not-the-key');
      const r = await wrong.from('families').select('*');
      expect(r.status).toBe(401);
      const up = await wrong.storage.from('dialect_voices').upload('1234/a.m4a', Buffer.from('x'));
      expect(up.error).not.toBeNull();
      expect((await fetch(`${backend.url}/rest/v1/families`)).status).toBe(401);
      const ws = await new Promise<number>((resolve) => {
        // A refused handshake is an ordinary HTTP reply, which ws reports as
        // 'unexpected-response'. An accepted one resolves with 101, so a backend that let the key
        // through fails the comparison at once instead of hanging until the timeout.
        const s = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
        s.on('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          // With a listener on this event, ws leaves it to the listener to end the request; the
          // error this may raise is swallowed by the handler below.
          req.destroy();
        });
        s.on('open', () => resolve(101));
        s.on('error', () => undefined);
      });
      expect(ws).toBe(401);
    });
  });

  describe('realtime', () => {
    it('delivers inserts and updates to clients of the family only', async () => {
      // Two clients with a socket each, both joined before the first write, so that what one
      // family receives can be told apart from what the other does.
      const second = connect(backend);
      const third = connect(backend);
      const mine = listen(second, 'push_queue', '1234');
      const other = listen(third, 'push_queue', '5678');
      await Promise.all([mine.subscribed, other.subscribed]);

      const { data: row } = await sb.from('push_queue').insert({ family_key: '1234', from_user_id: 'a', title: '🚨 SOS求助！', push_data: '{"user_id":"a"}' }).select().single();
      // Same family but another table: it must not appear between the INSERT and the UPDATE that
      // are awaited next.
      await sb.from('family_messages').insert({ family_key: '1234', text: 'another table' });
      await sb.from('push_queue').update({ body: '已处理' }).eq('id', row.id);
      const events = await mine.until(2);
      expect(events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE']);
      expect(events[0].new).toMatchObject({ id: row.id, family_key: '1234', title: '🚨 SOS求助！', push_data: '{"user_id":"a"}' });
      expect(events[1].new).toMatchObject({ id: row.id, body: '已处理' });

      // Changes reach each socket in order, so once the other family's row arrives nothing else is on its way.
      await sb.from('push_queue').insert({ family_key: '5678', title: 'theirs' });
      const theirs = await other.until(1);
      expect(theirs.map((e) => e.new.title)).toEqual(['theirs']);
    });

    // The first three nest deeper than can be serialised again and end in 1008, the code for a
    // policy violation. The last is shallow, but its `toString` is a number, so turning the object
    // into a text throws; that ends in 1011, an internal error. Either way only the offending
    // socket may close.
    it.each([
      ['a join_ref nested 20000 deep', `[${DEEP},"1","realtime:x","phx_join",{}]`, 1008],
      ['a ref nested 20000 deep', `["1",${DEEP},"phoenix","heartbeat",{}]`, 1008],
      ['a binding filter nested 20000 deep', `["1","1","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"*","table":"family_messages","filter":${DEEP}}]}}]`, 1008],
      ['a binding event that cannot be made a text', '["1","1","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":{"toString":1}}]}}]', 1011],
    ])('closes the socket of a frame with %s and keeps serving the others', async (_name, frame, code) => {
      const other = listen(connect(backend), 'family_messages', '1234');
      await other.subscribed;
      const raw = await rawSocket(backend);
      raw.ws.send(frame);
      expect(await raw.closed).toBe(code);
      await sb.from('family_messages').insert({ family_key: '1234', text: 'still here' });
      expect((await other.until(1)).map((e) => e.new.text)).toEqual(['still here']);
    });

    it('closes a subscriber that stops reading, while a reading one gets every change', async () => {
      const reader = listen(connect(backend), 'family_messages', '1234');
      await reader.subscribed;
      const stuck = await rawSocket(backend);
      const binding = { event: '*', schema: 'public', table: 'family_messages', filter: 'family_key=eq.1234' };
      stuck.ws.send(JSON.stringify(['1', '1', 'realtime:chat', 'phx_join', { config: { postgres_changes: [binding] }, access_token: backend.signToken({ role: 'service_role' }) }]));
      // Waits for the reply to the join, so that the subscription is in place before reading
      // stops.
      await expect.poll(() => stuck.frames.length).toBe(1);
      // Stops reading without closing: the connection stays open while its buffers fill up, and
      // then the server has to hold what it can't send.
      stuck.ws.pause();
      // 6 MB: more than the loopback connection itself takes in before the server has to hold the rest.
      const text = 'x'.repeat(200 * 1024);
      // A row's text is 204800 bytes and the bound 262144, so two unsent rows are enough to pass
      // it. Each insert must still succeed: the writer is not held up by a subscriber that has
      // stopped reading.
      for (let i = 0; i < 30; i++) expect((await sb.from('family_messages').insert({ family_key: '1234', text })).error).toBeNull();
      expect(await reader.until(30)).toHaveLength(30);
      // A paused socket doesn't notice that its connection ended, so reading has to go on before
      // the close can be seen. 1006 means the connection was dropped without a closing frame.
      stuck.ws.resume();
      expect(await stuck.closed).toBe(1006);
      // One join reply and 30 changes would make 31 frames; fewer shows that the server gave up on
      // the rest.
      expect(stuck.frames.length).toBeLessThan(31);
    });

    it('refuses a subscription to a table that does not exist', async () => {
      const c = connect(backend);
      const status = await new Promise<string>((resolve) => {
        c.channel(`bad-${Math.random()}`)
          .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'nope', filter: 'family_key=eq.1' }, () => undefined)
          .subscribe((s) => s !== 'CLOSED' && resolve(s));
      });
      expect(status).toBe('CHANNEL_ERROR');
    });
  });

  describe('storage', () => {
    it('uploads, refuses a second upload without upsert, replaces with upsert, lists, downloads and removes', async () => {
      const bucket = sb.storage.from('dialect_voices');
      // The library sends a Blob as form data and a Buffer as the raw body, so this case goes
      // through both ways of uploading.
      expect((await bucket.upload('4821/medicine_recorded.m4a', new Blob([Uint8Array.from([1, 2, 3])], { type: 'audio/mp4' }))).error).toBeNull();
      expect((await bucket.upload('4821/medicine_recorded.m4a', Buffer.from([9]), { contentType: 'audio/mp4' })).error).not.toBeNull();
      expect((await bucket.upload('4821/medicine_recorded.m4a', Buffer.from([4, 5]), { upsert: true, contentType: 'audio/mp4' })).error).toBeNull();
      await bucket.upload('4821/a 1.m4a', Buffer.from('x'), { contentType: 'audio/mp4' });
      await bucket.upload('9999/other.m4a', Buffer.from('y'), { contentType: 'audio/mp4' });

      const list = await bucket.list('4821');
      // Sorted by name: 'a 1.m4a' was uploaded later but comes first. The size of 2 below belongs
      // to the bytes 4 and 5, which shows that the upsert replaced the three bytes stored at
      // first.
      expect(list.data?.map((f) => f.name)).toEqual(['a 1.m4a', 'medicine_recorded.m4a']);
      expect(list.data?.[1].metadata?.size).toBe(2);
      // At the top a folder appears once, however many objects it holds; 4821 has two here.
      expect((await bucket.list('')).data?.map((f) => f.name)).toEqual(['4821', '9999']);

      const down = await bucket.download('4821/medicine_recorded.m4a');
      expect([...new Uint8Array(await down.data!.arrayBuffer())]).toEqual([4, 5]);
      const pub = await fetch(bucket.getPublicUrl('4821/a 1.m4a').data.publicUrl, { headers: serverHeaders(backend) });
      expect(pub.status).toBe(200);
      expect(await pub.text()).toBe('x');

      expect((await bucket.remove(['4821/medicine_recorded.m4a'])).data).toHaveLength(1);
      expect((await bucket.download('4821/medicine_recorded.m4a')).error).not.toBeNull();
      expect((await sb.storage.from('voice_profiles').list('')).data).toEqual([]);
    });

    it.each(['4821/../../escape.m4a', '4821/%2e%2e/escape.m4a', '4821/..%2Fescape.m4a', '%2e%2e/voice_profiles/x.m4a', '4821//x.m4a', '4821/a%5Cb.m4a', '4821/a%00.m4a'])(
      'refuses the object name %s and stores nothing',
      async (name) => {
        // A raw request: fetch would fold the dots away before they reach the server.
        const status = await new Promise<number>((resolve, reject) => {
          // The `path` option takes the place of the path in the address, so the name goes out
          // exactly as it is written in the table.
          const req = httpRequest(`${backend.url}/storage/v1/object/dialect_voices/x`, {
            method: 'POST',
            path: `/storage/v1/object/dialect_voices/${name}`,
            headers: serverHeaders(backend, { 'content-type': 'audio/mp4' }),
          });
          req.on('response', (res) => {
            // Drains the reply so that its connection is released; only the status matters.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end('evil');
        });
        expect(status).toBe(400);
        // Both buckets are checked because one of the names tries to climb from dialect_voices
        // into voice_profiles.
        expect((await sb.storage.from('dialect_voices').list('')).data).toEqual([]);
        expect((await sb.storage.from('voice_profiles').list('')).data).toEqual([]);
      },
    );

    it.each([
      { field: 'cache control', cacheControl: '3600\u0001x', type: 'audio/mp4' },
      { field: 'content type', cacheControl: '3600', type: 'audio/mp4\u4e2d' },
    ])('refuses form data whose $field no reply header may carry, and stores nothing', async ({ cacheControl, type }) => {
      // The form is put together by hand so that the control character and the Chinese character
      // reach the server as they are. Both values would later be sent back as reply headers, which
      // can't carry them.
      const boundary = 'b0undary';
      const form =
        `--${boundary}\r\ncontent-disposition: form-data; name="cacheControl"\r\n\r\n${cacheControl}\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name=""; filename="a.m4a"\r\ncontent-type: ${type}\r\n\r\nabc\r\n--${boundary}--\r\n`;
      const up = await fetch(`${backend.url}/storage/v1/object/dialect_voices/4821/a.m4a`, {
        method: 'POST',
        headers: serverHeaders(backend, { 'content-type': `multipart/form-data; boundary=${boundary}` }),
        body: form,
      });
      expect(up.status).toBe(400);
      expect((await sb.storage.from('dialect_voices').list('4821')).data).toEqual([]);
    });

    it.each(['text/html', 'text/html; charset=utf-8', 'image/svg+xml', 'application/javascript', 'text/plain;charset=UTF-8'])(
      'refuses to store an object of type %s, raw or as form data',
      async (type) => {
        const bucket = sb.storage.from('dialect_voices');
        // The same bytes are sent once as a raw body and once as a form part, since each way
        // states the type in a different place. The library reports the status as a text, hence
        // '415' in quotes.
        const raw = await bucket.upload('4821/page.m4a', Buffer.from('<script>alert(1)</script>'), { contentType: type });
        expect(raw.error).toMatchObject({ statusCode: '415', message: expect.stringContaining('not supported') });
        const form = await bucket.upload('4821/page.m4a', new Blob(['<script>alert(1)</script>'], { type }));
        expect(form.error).toMatchObject({ statusCode: '415' });
        expect((await bucket.list('4821')).data).toEqual([]);
      },
    );

    it.each(['audio/mp4', 'audio/webm;codecs=opus', 'audio/mpeg', 'application/octet-stream'])('stores an object of type %s and serves it with nosniff', async (type) => {
      const bucket = sb.storage.from('voice_profiles');
      expect((await bucket.upload('4821/clip', Buffer.from([1, 2, 3]), { contentType: type })).error).toBeNull();
      // An object can be read by its public address and by the direct one; both must give the type
      // as it was uploaded, parameters such as codecs included, and forbid the browser to guess
      // another.
      for (const res of [
        await fetch(bucket.getPublicUrl('4821/clip').data.publicUrl, { headers: serverHeaders(backend) }),
        await fetch(`${backend.url}/storage/v1/object/voice_profiles/4821/clip`, { headers: serverHeaders(backend) }),
      ]) {
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe(type);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
    });

    it('refuses a bucket it does not hold', async () => {
      const r = await sb.storage.from('secrets').upload('a.txt', Buffer.from('x'));
      expect(r.error).not.toBeNull();
    });
  });

  describe('older schema', () => {
    let legacy: Backend;
    let old: SupabaseClient;
    beforeAll(async () => {
      // A second backend beside the shared one, with its own database. Its rows are not wiped
      // between cases, so a further case here would see those of this one.
      legacy = await variant.open(true);
      old = connect(legacy);
    });
    afterAll(() => legacy?.close());

    it('refuses the later columns so that the older row shape is the one that lands', async () => {
      // Plays a client that tries the full row first, is told PGRST204, and sends the row again
      // without the two later columns. This works only if the refused insert names the column
      // problem by that code and stores nothing.
      const full = { family_key: '1234', room_id: 'r', caller_id: 'a', status: 'ringing', call_type: 'voice', family_id: 7 };
      const first = await old.from('video_calls').insert(full).select().single();
      expect(first.error?.code).toBe('PGRST204');
      const { call_type: _t, family_id: _f, ...older } = full;
      const retry = await old.from('video_calls').insert(older).select().single();
      expect(retry.error).toBeNull();
      expect(retry.data).not.toHaveProperty('call_type');

      await old.from('family_members').insert({ family_key: '1234', user_id: 'u', user_name: '老王', role: 'head', relation: '家族长', is_active: true });
      expect((await old.from('family_members').update({ user_name: '王', phone: '13800000000' }).eq('user_id', 'u')).error?.code).toBe('PGRST204');
      expect((await old.from('family_members').update({ user_name: '王' }).eq('user_id', 'u')).error).toBeNull();
      // `single` succeeds because this database holds exactly one member; the name is the one from
      // the second update, since the update that named `phone` was refused as a whole.
      expect((await old.from('family_members').select('user_name').single()).data).toEqual({ user_name: '王' });

      const msg = await old.from('family_messages').insert({ family_key: '1234', sender_id: 'a', text: 'hi', client_message_id: 'a_1' });
      expect(msg.error?.code).toBe('PGRST204');
    });
  });
});

describe('a backend with small bounds', () => {
  let b: Backend;
  let c: SupabaseClient;
  beforeAll(async () => {
    // Small enough to reach with five rows and three sockets. `c` opens no channel, so it takes up
    // neither of the two socket places.
    b = await startBackend({ port: 0, inMemory: true, maxRows: 3, realtime: { maxSocketsPerAddress: 2 } });
    c = connect(b);
    expect((await c.from('feedbacks').insert(['a', 'b', 'c', 'd', 'e'].map((category) => ({ category })))).error).toBeNull();
  });
  afterAll(() => b?.close());

  it.each([
    ['no limit', 'select=category&order=id.asc', ['a', 'b', 'c']],
    ['a limit over the bound', 'select=category&order=id.asc&limit=10', ['a', 'b', 'c']],
    ['a limit under it', 'select=category&order=id.asc&limit=2', ['a', 'b']],
    ['an offset', 'select=category&order=id.asc&offset=3', ['d', 'e']],
  ])('answers a read with %s with at most the most rows', async (_name, query, categories) => {
    const asServer = `Bearer ${b.signToken({ role: 'service_role' })}`;
    const res = await fetch(`${b.url}/rest/v1/feedbacks?${query}`, { headers: { apikey: b.anonKey, authorization: asServer, prefer: 'count=exact' } });
    expect(((await res.json()) as { category: string }[]).map((r) => r.category)).toEqual(categories);
    // The total after the slash counts all five matching rows, not just the ones sent, so a client
    // can tell that the answer was cut and read on with an offset.
    expect(res.headers.get('content-range')).toMatch(/\/5$/);
  });

  // The environment is passed in as an object, so the process's own variables are not touched.
  // Zero is treated like an unset value and gives the default of 1000.
  it.each([
    [{ BACKEND_MAX_ROWS: '50' }, 50],
    [{ BACKEND_MAX_ROWS: '0' }, 1000],
    [{}, 1000],
  ])('reads the most rows %j from the environment', (env, rows) => {
    expect(maxRowsFromEnv(env)).toBe(rows);
  });

  it('closes a realtime socket past the sockets of one address, and takes one again once another closed', async () => {
    const first = await rawSocket(b);
    await rawSocket(b);
    // The third handshake still succeeds; the refusal comes afterwards as a close with 1008, which
    // is why it is read from `closed`.
    const third = await rawSocket(b);
    expect(await third.closed).toBe(1008);
    first.ws.close();
    await first.closed;
    // The server learns of the closed socket a moment later than the client does. Opening the next
    // one before the count has dropped to 1 could have it refused too.
    await expect.poll(() => b.realtimeLoad().sockets).toBe(1);
    const again = await rawSocket(b);
    // The reply to a heartbeat proves that the new socket is served and not just open.
    again.ws.send('[null,"1","phoenix","heartbeat",{}]');
    await expect.poll(() => again.frames.length).toBe(1);
  });
});

describe('an embedded database written by an earlier version', () => {
  let dir: string;
  let b: Backend;
  let c: SupabaseClient;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qh-backend-'));
    // Starting and closing a backend once creates the folder with today's tables; it must be
    // closed before the embedded database in it is opened directly.
    await (await startBackend({ port: 0, dataDir: dir })).close();
    const db = await openPglite(join(dir, 'pgdata'));
    // Written straight into the table because an upload of this type is refused with 415; an older
    // folder may still hold such an object.
    await db.query(`INSERT INTO local_storage.objects (bucket_id, name, content, content_type) VALUES ('dialect_voices', '4321/page.m4a', $1, 'text/html')`, [
      Buffer.from('<script>alert(1)</script>'),
    ]);
    // A chat table from before the client message id was unique, with a message stored three times by retries.
    await db.exec('DROP INDEX family_messages_client_message_id');
    await db.exec(`INSERT INTO family_messages (family_key, client_message_id, text) VALUES
      ('4321', 'a_1', 'first'), ('4321', 'a_1', 'retry'), ('4321', 'a_1', 'retry'), ('9876', 'a_1', 'other family'),
      ('4321', NULL, 'older app'), ('4321', NULL, 'older app'), ('4321', 'a_2', 'second')`);
    // Plans keyed by their id alone, as before families could share a plan's millisecond.
    await db.exec(`DROP TABLE medicines;
      CREATE TABLE medicines (id bigint PRIMARY KEY, user_id text, family_key text, name text, dosage text, usage_notes text,
        description text, medicine_time text, enabled boolean NOT NULL DEFAULT true, updated_at text);
      INSERT INTO medicines (id, family_key, name) VALUES (1, '4321', '降压片'), (2, NULL, '旧药')`);
    // The folder has to be released before the backend opens it again. That second start is what
    // brings the older tables up to date, and the cases below check its result.
    await db.close();
    b = await startBackend({ port: 0, dataDir: dir });
    c = connect(b);
  });

  it('keys plans by family and id, keeping the plans stored before', async () => {
    // Shares the id 1 with a stored plan of another family. With the id alone as the key this
    // would clash; keyed by family and id it is a new row, so the total goes from 2 to 3.
    const other = await c.from('medicines').upsert({ id: 1, family_key: '9876', name: '别家的药' }, { onConflict: 'family_key,id' });
    expect(other.error).toBeNull();
    const again = await c.from('medicines').upsert({ id: 1, family_key: '4321', name: '降压片（改）' }, { onConflict: 'family_key,id' });
    expect(again.error).toBeNull();
    const rows = await c.from('medicines').select('id, family_key, name').order('name', { ascending: true });
    // The comparison leaves the order of the names open, and the length check after it rules out a
    // fourth row.
    expect(rows.data).toEqual(
      expect.arrayContaining([
        { id: 1, family_key: '4321', name: '降压片（改）' },
        { id: 1, family_key: '9876', name: '别家的药' },
        { id: 2, family_key: '', name: '旧药' },
      ]),
    );
    expect(rows.data).toHaveLength(3);
  });
  // The backend is closed first, so that its database files are no longer in use when the folder
  // is removed.
  afterAll(async () => {
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the earliest of the copies of a message and refuses another copy from then on', async () => {
    const rows = await c.from('family_messages').select('family_key, client_message_id, text').order('id', { ascending: true });
    // Seven rows were stored and five remain: the two retries of a_1 in family 4321 are gone,
    // while the same id in family 9876 and both rows without an id are kept.
    expect(rows.data).toEqual([
      { family_key: '4321', client_message_id: 'a_1', text: 'first' },
      { family_key: '9876', client_message_id: 'a_1', text: 'other family' },
      { family_key: '4321', client_message_id: null, text: 'older app' },
      { family_key: '4321', client_message_id: null, text: 'older app' },
      { family_key: '4321', client_message_id: 'a_2', text: 'second' },
    ]);
    expect((await c.from('family_messages').insert({ family_key: '4321', client_message_id: 'a_1', text: 'retry' })).status).toBe(409);
  });

  it('serves an object stored as a page as plain bytes', async () => {
    const res = await fetch(c.storage.from('dialect_voices').getPublicUrl('4321/page.m4a').data.publicUrl, { headers: serverHeaders(b) });
    expect(res.status).toBe(200);
    // The stored type is text/html, so the type must be replaced on the way out; served as it was
    // stored, a browser would run it as a page.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('embedded database on disk', () => {
  it('keeps its rows and objects across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-backend-'));
    try {
      let b = await startBackend({ port: 0, dataDir: dir });
      let c = connect(b);
      await c.from('families').insert({ family_key: '4321', head_id: 'h', members: ['h'] });
      await c.storage.from('dialect_voices').upload('4321/x.m4a', Buffer.from('clip'), { contentType: 'audio/mp4' });
      // The first backend has to let go of the folder before the second opens it. The new one also
      // gets a new port, so the client is made anew as well.
      await b.close();
      b = await startBackend({ port: 0, dataDir: dir });
      c = connect(b);
      expect((await c.from('families').select('family_key')).data).toEqual([{ family_key: '4321' }]);
      expect(await (await c.storage.from('dialect_voices').download('4321/x.m4a')).data?.text()).toBe('clip');
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!postgresAvailable)('a PostgreSQL server that goes away', () => {
  it('answers 503 with Retry-After, for rows and for stored objects', async () => {
    // A cluster of its own, since this case stops it; stopping the shared one would pull the
    // database away from the PostgreSQL variant.
    const cluster = (await startTestPostgres())!;
    let stopped = false;
    const b = await startBackend({ port: 0, databaseUrl: await cluster.createDatabase('outage') });
    try {
      const c = connect(b);
      // Shows that the backend worked and had used its connection before the outage, so the 503
      // answers below come from the loss of the server and not from a bad start.
      expect((await c.from('families').insert({ family_key: '1234', head_id: 'h' })).error).toBeNull();
      await cluster.stop();
      stopped = true;
      const headers = { apikey: b.anonKey };
      // A read, a write and a stored object, because rows and objects are answered by different
      // routes and both must report the outage the same way.
      for (const res of [
        await fetch(`${b.url}/rest/v1/families?select=family_key`, { headers }),
        await fetch(`${b.url}/rest/v1/families`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{"family_key":"5678"}' }),
        await fetch(`${b.url}/storage/v1/object/dialect_voices/1234/a.m4a`, { headers }),
      ]) {
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('5');
        expect((await res.json()).message).toMatch(/not reachable/);
      }
    } finally {
      await b.close();
      // Stops the cluster only if the test failed before doing so itself, so that it is neither
      // left running nor stopped twice.
      if (!stopped) await cluster.stop();
    }
  });
});
