/*
 * Runs a real backend and checks that one family's rows, stored files and realtime changes reach
 * only the token that belongs to it. The row cases run per database: the embedded one, and
 * PostgreSQL where it is available. Cases of one suite share the backend opened in beforeAll, so a
 * service_role client, which no policy holds back, resets messages and sessions before each of
 * them. A second suite drives the token route on a clock the test sets, and the last one restarts
 * a backend on its folder to see that its signing key lasts.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuessBound } from './family-token-route';
import { startBackend, type Backend } from './index';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test-postgres';
import { startGateway } from '../gateway/index';
import { quietLog } from '../gateway/test-gateway';

const A = '1111';
const B = '2222';
/**
 * These strings serve both as test titles and as the keys of `as`, so a case takes its client
 * straight from its title.
 */
type Who = 'public key' | "family B's token" | "A's own token";
const WHO: Who[] = ['public key', "family B's token", "A's own token"];

/**
 * Started by the first PostgreSQL backend that opens and shared by the later ones; it stays null
 * when none runs, hence the optional call in afterAll.
 */
let cluster: TestPostgres | null = null;
const variants: { name: string; open(bound?: GuessBound): Promise<Backend> }[] = [
  { name: 'embedded database', open: (bound) => startBackend({ port: 0, inMemory: true, guessBound: bound }) },
];
if (postgresAvailable) {
  // Numbers the databases, so that the first open gets `_0`, the next `_1`, and no two suites
  // share rows; the process id keeps separate runs apart.
  let n = 0;
  variants.push({
    name: 'PostgreSQL',
    open: async (bound) => {
      cluster ??= await startTestPostgres();
      return startBackend({ port: 0, databaseUrl: await cluster!.createDatabase(`iso${process.pid}_${n++}`), guessBound: bound });
    },
  });
}
afterAll(async () => {
  await cluster?.stop();
});

/**
 * Gathered so that afterAll can remove the realtime channels before the backend goes down;
 * splice(0) empties the list there, so the next variant starts with none.
 */
const clients: SupabaseClient[] = [];
/**
 * With a null token the client falls back to the public key as its bearer, which requestAuth takes
 * as `anon`. With a token, the apikey header still carries the public key, since the backend asks
 * for both.
 */
function client(b: Backend, token: string | null): SupabaseClient {
  const c = createClient(b.url, b.anonKey, { ...(token ? { accessToken: async () => token } : {}), realtime: { transport: WebSocket as never } });
  clients.push(c);
  return c;
}

/**
 * Gives back the status instead of throwing, because refusals such as 403, 404, 409 and 429 are
 * what the cases look for.
 */
async function askToken(b: Backend, body: Record<string, unknown>) {
  const res = await fetch(`${b.url}/functions/v1/family-token`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown> };
}

describe.each(variants)('the rows of each family on the $name', ({ open }) => {
  let b: Backend;
  let server: SupabaseClient;
  const as: Record<Who, SupabaseClient> = {} as Record<Who, SupabaseClient>;
  let ownRowId = 0;

  beforeAll(async () => {
    b = await open();
    // Besides set-up, this client tells what the tables really hold, so that an empty answer to a
    // phone can be told from an empty table.
    server = client(b, b.signToken({ role: 'service_role' }));
    // The tokens as phones get them: by creating family A, and by creating family B.
    const a = await askToken(b, { user_id: 'a1', family_key: A, create: true });
    const other = await askToken(b, { user_id: 'b1', family_key: B, create: true });
    // A failed creation would leave access_token undefined, and client() would then quietly build
    // a public-key client; this stops the suite at the cause.
    expect([a.status, other.status]).toEqual([200, 200]);
    as['public key'] = client(b, null);
    as["family B's token"] = client(b, other.body.access_token as string);
    as["A's own token"] = client(b, a.body.access_token as string);
  });
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
    await b?.close();
  });
  beforeEach(async () => {
    // A delete without a filter is refused, so `id > -1` stands in the place of "all rows".
    await server.from('family_messages').delete().gt('id', -1);
    await server.from('chat_sessions').delete().gt('id', -1);
    const { data } = await server
      .from('family_messages')
      .insert([
        { family_key: A, sender_id: 'a1', text: 'A 的消息' },
        { family_key: B, sender_id: 'b1', text: 'B 的消息' },
      ])
      .select();
    // The rows are inserted anew for each case, so the id has to be read again each time.
    ownRowId = (data as { id: number; family_key: string }[]).find((r) => r.family_key === A)!.id;
    await server.from('chat_sessions').insert({ user_id: 'a1', title: '陪伴' });
  });

  // Reads through the server's client, so it shows the stored rows whoever made the request under
  // test.
  const textsOfA = async () => ((await server.from('family_messages').select('text').eq('family_key', A)).data ?? []).map((r) => r.text as string);
  const reaches = (who: Who) => who === "A's own token";

  it.each(WHO)('REST read with the %s: only A’s own token sees A’s rows, and no key is listed', async (who) => {
    const c = as[who];
    // Asks without a filter first: whatever keeps A's rows out of this answer is the backend's
    // doing and not the query's. A refused read and an empty one count alike here.
    const all = (await c.from('family_messages').select('family_key,text')).data ?? [];
    expect(all.some((r) => r.family_key === A)).toBe(reaches(who));
    expect((await c.from('family_messages').select('text').eq('family_key', A)).data ?? []).toHaveLength(reaches(who) ? 1 : 0);
    const keys = ((await c.from('families').select('family_key')).data ?? []).map((r) => r.family_key);
    expect(keys).toEqual(reaches(who) ? [A] : who === 'public key' ? [] : [B]);
    expect(((await c.from('chat_sessions').select('user_id')).data ?? []).length).toBe(reaches(who) ? 1 : 0);
  });

  it.each(WHO)('REST insert of a row of A with the %s', async (who) => {
    const { status } = await as[who].from('family_messages').insert({ family_key: A, text: '插入' });
    expect(status).toBe(reaches(who) ? 201 : 403);
    // The table is checked as well as the status, so an insert that answered 403 but still wrote
    // its row would fail.
    expect((await textsOfA()).includes('插入')).toBe(reaches(who));
  });

  it.each(WHO.flatMap((who) => (['eq', 'neq'] as const).map((how) => [who, how] as const)))('REST update with the %s and %s', async (who, how) => {
    const c = as[who];
    const q = c.from('family_messages').update({ text: '改了' });
    // An update that matches no reachable row need not be an error, so the case looks at A's text
    // instead of the status. `neq -1` matches the rows of both families, which leaves only the
    // policies to keep B's token off A's row.
    await (how === 'eq' ? q.eq('id', ownRowId) : q.neq('id', -1));
    expect(await textsOfA()).toEqual([reaches(who) ? '改了' : 'A 的消息']);
  });

  it.each(WHO.flatMap((who) => (['eq', 'neq', 'no filter'] as const).map((how) => [who, how] as const)))('REST delete with the %s and %s', async (who, how) => {
    const c = as[who];
    const q = c.from('family_messages').delete();
    const { error } = await (how === 'eq' ? q.eq('family_key', A) : how === 'neq' ? q.neq('family_key', 'x') : q);
    // A delete without a filter is refused for everyone; with one, it reaches only rows the token may change.
    if (how === 'no filter') expect(error?.code).toBe('21000');
    expect(await textsOfA()).toEqual(reaches(who) && how !== 'no filter' ? [] : ['A 的消息']);
    // `neq 'x'` matches both families' rows. Sent with B's token it removes B's row and leaves
    // A's; sent with A's token it is the other way round, so B's count stays 1.
    const bGone = who === "family B's token" && how === 'neq';
    expect(((await server.from('family_messages').select('text').eq('family_key', B)).data ?? []).length).toBe(bGone ? 0 : 1);
  });

  it('refuses a row moved to another family, and a member row written for another user', async () => {
    const own = as["A's own token"];
    // The filter finds a row this token may change, so the 403 comes from the new family_key
    // alone.
    const moved = await own.from('family_messages').update({ family_key: B }).eq('id', ownRowId);
    expect(moved.status).toBe(403);
    expect(await textsOfA()).toEqual(['A 的消息']);
    // Both member inserts carry the token's own family key; user_id decides, as the token was
    // given to a1.
    const stranger = await own.from('family_members').insert({ family_key: A, user_id: 'b1', user_name: '外人' });
    expect(stranger.status).toBe(403);
    expect((await own.from('family_members').insert({ family_key: A, user_id: 'a1', user_name: '王奶奶' })).status).toBe(201);
  });

  it('takes new reports from anyone and gives them to no phone', async () => {
    expect((await as['public key'].from('feedbacks').insert({ category: 'bug', description: '卡住了' })).status).toBe(201);
    for (const who of WHO) expect((await as[who].from('feedbacks').select('*')).data ?? []).toEqual([]);
    // Shows that the empty answers above hide a row that exists. Reports are not cleared between
    // cases, so the count is only bounded from below.
    expect(((await server.from('feedbacks').select('description')).data ?? []).length).toBeGreaterThan(0);
  });

  it('a realtime subscription without a filter hears only rows its token may read', async () => {
    const heard: Record<Who, string[]> = { 'public key': [], "family B's token": [], "A's own token": [] };
    await Promise.all(
      WHO.map(async (who) => {
        const c = as[who];
        // Done before the join, so that the subscription is made with this client's own token.
        await c.realtime.setAuth();
        // Waits for SUBSCRIBED on all three clients, because a row inserted before a join is
        // complete would not be heard.
        await new Promise<void>((resolve, reject) =>
          c
            .channel(`all-${who}-${Math.random()}`)
            .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'family_messages' }, (p: { new: { text: string } }) => heard[who].push(p.new.text))
            .subscribe((s, e) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' ? reject(e ?? new Error(s)) : undefined)),
        );
      }),
    );
    await server.from('family_messages').insert({ family_key: A, text: 'A 的新消息' });
    await server.from('family_messages').insert({ family_key: B, text: 'B 的新消息' });
    // Each socket hears in order, so once B's own row arrived at B nothing of A is on its way there.
    await expect.poll(() => heard["family B's token"]).toEqual(['B 的新消息']);
    await expect.poll(() => heard["A's own token"]).toEqual(['A 的新消息']);
    // An absence cannot be waited for, so this list is read once, after both rows have arrived
    // elsewhere.
    expect(heard['public key']).toEqual([]);
  });

  it.each(WHO)('storage list and download of A’s folder with the %s', async (who) => {
    // Files are not cleared between cases, so upsert lets each case put the same file again.
    await server.storage.from('voice_profiles').upload(`${A}/a.m4a`, Buffer.from([1, 2, 3]), { contentType: 'audio/mp4', upsert: true });
    const bucket = as[who].storage.from('voice_profiles');
    // The list holds a.m4a alone even for A: b.m4a is uploaded further down, and A's own token is
    // the last of WHO to run.
    expect(((await bucket.list(A)).data ?? []).map((f) => f.name)).toEqual(reaches(who) ? ['a.m4a'] : []);
    const down = await bucket.download(`${A}/a.m4a`);
    expect(down.error === null).toBe(reaches(who));
    const up = await bucket.upload(`${A}/b.m4a`, Buffer.from([4]), { contentType: 'audio/mp4', upsert: true });
    expect(up.error === null).toBe(reaches(who));
  });
});

describe.each(variants)('the family key proved on the $name', ({ open }) => {
  let b: Backend;
  let now = 0;
  beforeAll(async () => {
    // The bound reads `now` through the closure at each call, so a case moves time by assigning
    // the variable.
    b = await open(new GuessBound(5, 10 * 60 * 1000, () => now));
    expect((await askToken(b, { user_id: 'head', family_key: '4821', create: true })).status).toBe(200);
  });
  afterAll(async () => {
    await b?.close();
  });

  it('refuses wrong keys as missing; after five in ten minutes every try waits, then the window passes', async () => {
    now = 1_000_000;
    // Each try uses another user_id, so no single phone comes near five; the tries have only the
    // address in common.
    for (let i = 0; i < 5; i++) {
      const wrong = await askToken(b, { user_id: `guess${i}`, family_key: String(5000 + i) });
      expect(wrong).toMatchObject({ status: 404, body: { message: '家族密钥不存在' } });
    }
    now += 60_000;
    const right = await askToken(b, { user_id: 'late', family_key: '4821' });
    expect(right.status).toBe(429);
    // The wrong keys came at 1,000,000 ms and the clock stands at 1,060,000, so 540 of the
    // window's 600 seconds remain.
    expect(Number(right.retryAfter)).toBe(9 * 60);
    // A key found taken while creating tells as much as a join: it waits the same.
    expect((await askToken(b, { user_id: 'maker', family_key: '4821', create: true })).status).toBe(429);
    // Now exactly 600,000 ms after the wrong keys: the window's end already counts as passed.
    now += 9 * 60 * 1000;
    const after = await askToken(b, { user_id: 'late', family_key: '4821' });
    expect(after).toMatchObject({ status: 200, body: { family_key: '4821' } });
  });

  it('gives a member a token only for its own family, and creates no family for one', async () => {
    // Far past the window of the case before, whose wrong keys would otherwise still count against
    // this address.
    now = 50_000_000;
    expect((await askToken(b, { user_id: 'other-head', family_key: '7777', create: true })).status).toBe(200);
    // A key that exists but belongs to another family is answered like one that does not exist.
    expect((await askToken(b, { user_id: 'other-head', family_key: '4821' })).status).toBe(404);
    expect((await askToken(b, { user_id: 'head', family_key: '7777', create: true })).status).toBe(409);
    expect((await askToken(b, { user_id: 'new-user', family_key: '7777', create: true })).body).toMatchObject({ error: 'key_taken' });
    // Without a key the answer depends on the user: head already belongs to 4821 and is refused,
    // while lonely has no family and gets a token.
    expect((await askToken(b, { user_id: 'head' })).status).toBe(403);
    expect((await askToken(b, { user_id: 'lonely' })).status).toBe(200);
  });
});

describe('the signing key', () => {
  it('is made once into the data folder, readable by its owner only, and the gateway checks tokens with it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qh-signing-'));
    const gatewayDir = await mkdtemp(join(tmpdir(), 'qh-signing-gw-'));
    try {
      let b = await startBackend({ port: 0, dataDir: dir });
      const token = b.signToken({ sub: 'u1', family_key: '4821' });
      // The folder is locked while a backend runs on it, so the first must close before the second
      // can start.
      await b.close();
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044
      // and fail.
      expect((await stat(join(dir, 'jwt-secret'))).mode & 0o077).toBe(0);
      b = await startBackend({ port: 0, dataDir: dir });
      const gw = await startGateway({ port: 0, dataDir: gatewayDir, env: { BACKEND_DATA_DIR: dir }, log: quietLog });
      try {
        // A token of the backend before its restart still holds, there and at the gateway.
        expect((await client(b, token).from('families').select('id')).error).toBeNull();
        expect(gw.context.verifyFamilyToken({ headers: { authorization: `Bearer ${token}` } })).toEqual({ ok: true, userId: 'u1', familyKey: '4821' });
        // One added character spoils the signature, so the gateway answers 401.
        expect(gw.context.verifyFamilyToken({ headers: { authorization: `Bearer ${b.signToken({ sub: 'u1' })}x` } })).toMatchObject({ ok: false, status: 401 });
      } finally {
        await gw.close();
        await b.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(gatewayDir, { recursive: true, force: true });
    }
  });
});
