// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend/index';
import type { BackendSource } from '../../core/backend';
import { KeyedWriter } from '../../core/keyed-writer';
import { silentLog } from '../../core/log';
import { SessionScopes } from '../../core/session-scope';
import { streamWhereFamilyKey } from '../../core/supabase-service';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { chatCacheKey, chatMessageFromCloudRow, chatMessageToJson, ChatService, insertByTime, type ChatMessage, type ChatServiceDeps } from './chat-service';

/**
 * Shared by the whole test file: each service that `chat` builds is pushed here, so the
 * `afterEach` below can drop its stream and timer even when a test fails halfway.
 */
const services: ChatService[] = [];

/** One phone's chat and its sessions: each configure begins a new scope, which ends the one before. */
function chat(source: BackendSource, prefs = new MemoryPreferenceStore(), stream: ChatServiceDeps['stream'] = streamWhereFamilyKey) {
  // Each chat gets a KeyedWriter of its own, so two chats on one preference store do not queue
  // behind each other's cache writes; tests that share a store wait for the write first.
  const s = new ChatService({
    backend: source,
    stream,
    preferences: prefs,
    writer: new KeyedWriter(),
    log: silentLog,
    now: () => new Date(),
    // The task is dropped, so neither the 5 s poll nor the timeout on a slow first stream read
    // fires. Tests call `fetchNew` themselves, and `configure` waits until the stream delivers,
    // fails or is left.
    setInterval: () => ({}),
    clearInterval: () => {},
  });
  services.push(s);
  const scopes = new SessionScopes();
  // The returned promise settles after the first load: the cache, then the stream's first read or,
  // failing that, a fetch. Holding it without awaiting lets a test act in the middle of a load.
  const configure = (familyId: string, familyKey: string, userId: string, userName: string, role?: string) =>
    s.configure(scopes.begin({ userId, familyKey, familyId }), userName, role);
  // Ends the session and then clears the chat. Calling `s.reset()` alone leaves the scope open
  // until the next `configure` begins another.
  const logout = () => {
    scopes.end();
    s.reset();
  };
  return { s, prefs, configure, logout };
}

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no service is reset again
  // after a later test.
  for (const s of services.splice(0)) s.reset();
});

/** A stream that cannot be set up: the poll does all the reading. */
const noStream: ChatServiceDeps['stream'] = () => ({
  // The error is reported before `listen` returns, so `subscribeRealtime` resolves to false and
  // `configure` goes on to `fetchNew`. When `configure` resolves, the first fetch is therefore
  // done as well.
  listen: (_rows, onError) => {
    onError?.(new Error('没有实时通道'));
    return () => {};
  },
});

const texts = (list: readonly ChatMessage[]) => list.map((m) => m.text);
/**
 * Real time for late answers, stream emissions and cache writes to land. Tests use it before
 * asserting that nothing changed, which cannot be polled for.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('messages and the cache', () => {
  // The family id wins over the key when both are present; with neither, only the prefix is left.
  it.each([
    ['12', '4821', 'chat_cache_id_12'],
    ['', '4821', 'chat_cache_4821'],
    ['', '', 'chat_cache_'],
  ])('family id %j, key %j → %s', (id, key, cacheKey) => {
    expect(chatCacheKey(id, key)).toBe(cacheKey);
  });

  // The id must be of type number: the string '5' is refused although it would parse, as is an
  // absent id.
  it.each([[{ id: '5', text: 'x' }], [{ text: 'x' }]])('a row whose id is not a number gives no message: %j', (row) => {
    expect(chatMessageFromCloudRow(row)).toBeNull();
  });

  // Minute 40 takes the shortcut at the end of the list. Minute 15 goes through the binary search:
  // the middle entry (20) is later, the first (10) is not, so it lands at index 1. For minute 20
  // an equal time counts as earlier, which gives index 2, behind `b`.
  it.each([
    ['the newest', 40, ['a', 'b', 'c', 'x']],
    ['an older one', 15, ['a', 'x', 'b', 'c']],
    ['the oldest', 0, ['x', 'a', 'b', 'c']],
    ['one as old as another, behind it', 20, ['a', 'b', 'x', 'c']],
  ])('a line goes into its place by time: %s', (_case, minute, order) => {
    const at = (id: string, m: number): ChatMessage => ({ id, senderId: 'u', senderName: '', text: id, time: new Date(2026, 0, 1, 8, m), isSystem: false, clientMessageId: '', senderRole: '' });
    const list = [at('a', 10), at('b', 20), at('c', 30)];
    insertByTime(list, at('x', minute));
    expect(list.map((m) => m.id)).toEqual(order);
  });

  it('the cache holds the newest 200; an entry without an id is dropped alone', async () => {
    // With no client ready, `configure` only reads the cache and every later change comes from
    // `addMessage`.
    const { s, prefs, configure } = chat(async () => ({ client: null, isReady: false }));
    await configure('12', '4821', 'u1', '王奶奶');
    const start = new Date(2026, 0, 1).getTime();
    for (let i = 0; i < 250; i++) {
      s.addMessage({ id: `sys_${i}`, senderId: 'system', senderName: '小禾助手', text: `第${i}条`, time: new Date(start + i * 1000), isSystem: true, clientMessageId: '', senderRole: '' });
    }
    // `addMessage` does not wait for its cache write, so the test polls until the last line has
    // arrived; the '{}' covers a cache that is still empty.
    await expect.poll(async () => JSON.parse((await prefs.getStringList('chat_cache_id_12'))?.at(-1) ?? '{}').text).toBe('第249条');
    const cached = (await prefs.getStringList('chat_cache_id_12'))!;
    expect(cached).toHaveLength(200);
    expect(JSON.parse(cached[0]).text).toBe('第50条');

    // The first entry parses as JSON but has no id, so `chatMessageFromJson` throws for it. The
    // two valid entries behind it must survive.
    await prefs.setStringList('chat_cache_id_12', [JSON.stringify({ text: '无id' }), ...cached.slice(-2)]);
    const { s: again, configure: configureAgain } = chat(async () => ({ client: null, isReady: false }), prefs);
    await configureAgain('12', '4821', 'u1', '王奶奶');
    expect(texts(await again.getMessages())).toEqual(['第248条', '第249条']);
  });

  it('a second configure of the same family keeps a message whose cache write is still under way', async () => {
    class SlowWrites extends MemoryPreferenceStore {
      /**
       * Delays the write but not the read, so a read that did not wait its turn would overtake it
       * and find nothing stored.
       */
      override async setStringList(key: string, value: readonly string[]): Promise<void> {
        await new Promise((r) => setTimeout(r, 50));
        return super.setStringList(key, value);
      }
    }
    const { s, configure } = chat(async () => ({ client: null, isReady: false }), new SlowWrites());
    await configure('12', '4821', 'u1', '王奶奶');
    s.addMessage({ id: 'cloud_7', senderId: 'u2', senderName: '小明', text: '到家了', time: new Date(), isSystem: false, clientMessageId: '', senderRole: '' });
    // The new scope makes this a real second load, though family and user are the same.
    // `loadCache` replaces the list with what it reads, so the message survives only because that
    // read queues behind the pending write under the same key.
    await configure('12', '4821', 'u1', '王奶奶', 'elder');
    expect(texts(await s.getMessages())).toEqual(['到家了']);
  });

  it('offline or without a family key nothing is sent or posted', async () => {
    const { s, configure } = chat(async () => ({ client: null, isReady: false }));
    // An empty family key stops `usableClient` before it asks the backend. `postSystemMessage`
    // then returns before adding its local line, so the list stays empty too.
    await configure('', '', 'u1', '王奶奶');
    expect(await s.sendMessage('你好')).toBeNull();
    await s.postSystemMessage('🎉');
    expect(await s.getMessages()).toEqual([]);
  });
});

// The suite runs once per table shape. On the older tables a fetch by `family_id` fails and falls
// back to `family_key`, and an insert with the later columns is repeated without them.
describe.each([
  ['current tables', false],
  ['older tables without the later columns', true],
])('against the local backend with the %s', (_name, legacySchema) => {
  let backend: Backend;
  let client: SupabaseClient;
  // Reads `client` when called, not when defined, because `beforeAll` assigns it later.
  const source: BackendSource = async () => ({ client, isReady: true });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the two runs of the suite do not compete for a
    // fixed one.
    backend = await startBackend({ port: 0, inMemory: true, legacySchema });
    // The server's own role: these cases are about the service, the policies have their own table.
    client = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  });
  afterAll(async () => {
    // Channels are closed before the server they are connected to. The `?.` keeps the clean-up
    // from throwing when `beforeAll` failed early.
    await client?.removeAllChannels();
    await backend?.close();
  });
  beforeEach(async () => {
    await client.from('family_messages').delete().gt('id', -1);
  });

  // Clients made inside a test are collected here so that their realtime channels are closed after
  // it and do not carry on into the next one.
  const gatedClients: SupabaseClient[] = [];
  afterEach(async () => {
    for (const c of gatedClients.splice(0)) await c.removeAllChannels();
  });

  /** A phone's client whose backend requests first pass `gate`, which may hold them or answer them with a failure. */
  function gatedClient(gate: (url: string, method: string) => Promise<Response | void> | Response | void): SupabaseClient {
    const c = createClient(backend.url, backend.anonKey, {
      accessToken: async () => backend.signToken({ role: 'service_role' }),
      realtime: { transport: WebSocket as never },
      global: {
        // Runs for each HTTP request of this client. A gate that returns nothing lets the request
        // through, one that awaits holds it back, and a returned Response becomes the answer
        // without the backend seeing the request.
        fetch: async (input, init) => {
          const failure = await gate(input instanceof Request ? input.url : String(input), init?.method ?? 'GET');
          return failure ?? fetch(input, init);
        },
      },
    });
    gatedClients.push(c);
    return c;
  }

  // `second` counts from 08:00:00, so 61 gives 08:01:01. Rows made with rising seconds sort by
  // time as they do by id. They carry no client message id, so duplicates are recognised by row id
  // alone.
  const plainRow = (familyKey: string, text: string, second = 0) => ({
    family_key: familyKey,
    sender_id: 'u1',
    sender_name: '王奶奶',
    text,
    is_system: false,
    created_at: `2026-01-01T08:${String(Math.floor(second / 60)).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}.000`,
  });

  it('a fetch begun for the former family leaves the next family\'s list, cache and last id alone', async () => {
    await client.from('family_messages').insert([plainRow('5930', '乙家的话')]);
    // Inserted second so that it has the higher id: if the late answer were accepted, the last id
    // would move past the other family's row.
    await client.from('family_messages').insert([plainRow('4821', '甲家的话')]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const c = gatedClient(async (url) => {
      if (url.includes('family_messages') && url.includes('4821')) {
        arrived();
        await held;
      }
    });
    const prefs = new MemoryPreferenceStore();
    const { s, configure } = chat(async () => ({ client: c, isReady: true }), prefs);
    const first = configure('', '4821', 'u1', '王奶奶');
    // Makes sure the first family's request is really under way before the reset; otherwise the
    // test could pass without any late answer.
    await reached;
    s.reset();
    await configure('', '5930', 'u2', '小明');
    // Taken before the held answer is released, to compare with afterwards.
    const lastIdOfNewFamily = s.lastId;
    release();
    await first;
    await settle();
    expect(texts(await s.getMessages())).toEqual(['乙家的话']);
    expect(s.lastId).toBe(lastIdOfNewFamily);
    expect((await prefs.getStringList('chat_cache_5930'))!.map((t) => JSON.parse(t).text)).toEqual(['乙家的话']);
  });

  it('a poll still under way at a logout changes nothing for the family signed in next', async () => {
    await client.from('family_messages').insert([plainRow('5930', '乙家的话')]);
    await client.from('family_messages').insert([plainRow('4821', '甲家的旧话')]);
    let hold = false;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const c = gatedClient(async (url) => {
      // Only the poll reads above a last id; the stream's own reads pass.
      if (hold && url.includes('family_messages') && url.includes('id=gt.')) {
        arrived();
        await held;
      }
    });
    const prefs = new MemoryPreferenceStore();
    const { s, configure, logout } = chat(async () => ({ client: c, isReady: true }), prefs);
    await configure('', '4821', 'u1', '王奶奶');
    // The newest row of all: an answer let through would carry the last id past every row of the next family.
    await client.from('family_messages').insert([plainRow('4821', '甲家的新话', 1)]);
    hold = true;
    // Not awaited: it stays stuck in the gate until `release`, across the logout and the next
    // sign-in.
    const poll = s.fetchNew();
    await reached;
    logout();
    // Only later requests are let through by this; the poll already in the gate still waits on
    // `held`.
    hold = false;
    await configure('', '5930', 'u2', '小明');
    const lastIdOfNewFamily = s.lastId;
    release();
    await poll;
    await settle();
    expect(texts(await s.getMessages())).toEqual(['乙家的话']);
    expect(s.lastId).toBe(lastIdOfNewFamily);
    expect((await prefs.getStringList('chat_cache_5930'))!.map((t) => JSON.parse(t).text)).toEqual(['乙家的话']);
  });

  it('the former family\'s stream adds nothing while the next family\'s cache loads', async () => {
    let slowKey = '';
    class SlowReads extends MemoryPreferenceStore {
      override async getStringList(key: string): Promise<string[] | null> {
        // The slow load keeps the window open in which the scope is already the new family's but
        // the old subscription is still in place, since `configure` replaces it only after the
        // cache is read.
        if (key === slowKey) await new Promise((r) => setTimeout(r, 1000));
        return super.getStringList(key);
      }
    }
    const prefs = new SlowReads();
    const { s, configure } = chat(source, prefs);
    await configure('', '4821', 'u1', '王奶奶');
    await settle();
    slowKey = 'chat_cache_5930';
    const second = configure('', '5930', 'u1', '王奶奶');
    // The old stream delivers this row during that window. Without the scope check in its
    // callback, the row would enter the new family's list and be saved under the new family's
    // cache key.
    await client.from('family_messages').insert([plainRow('4821', '甲家的话')]);
    await second;
    await settle();
    expect(texts(await s.getMessages())).toEqual([]);
    expect((await prefs.getStringList('chat_cache_5930')) ?? []).toEqual([]);
  });

  it('a fetch that fails on a later page keeps what it read in time order, and the next fetch brings the rest', async () => {
    let failLaterPages = false;
    const c = gatedClient((url) => {
      // Only pages after the first carry the `id=lt.` bound, so the first page succeeds and the
      // second gets the 500.
      if (failLaterPages && url.includes('family_messages') && url.includes('id=lt.')) {
        return new Response(JSON.stringify({ message: 'server error', code: 'XX000' }), { status: 500, headers: { 'Content-Type': 'application/json' } });
      }
    });
    // Without a stream, the fetch alone can bring the rows; a live stream would fill in the lines
    // that the failed page left out.
    const { s, configure } = chat(async () => ({ client: c, isReady: true }), new MemoryPreferenceStore(), noStream);
    await configure('', '4821', 'u2', '小明');
    await client.from('family_messages').insert(Array.from({ length: 60 }, (_, i) => plainRow('4821', `第${i}条`, i)));
    failLaterPages = true;
    await s.fetchNew();
    const newest = Array.from({ length: 50 }, (_, i) => `第${i + 10}条`);
    expect(texts(await s.getMessages())).toEqual(newest);
    failLaterPages = false;
    // The failed fetch left the last id where it was, so this one starts from the same floor,
    // skips the 50 rows already held and puts the other ten in front by time.
    await s.fetchNew();
    expect(texts(await s.getMessages())).toEqual(Array.from({ length: 60 }, (_, i) => `第${i}条`));
  });

  it('a system line reaches the other phone of the family by poll; a blank message sends nothing', async () => {
    const { s: elder, configure: configureElder } = chat(source);
    await configureElder('12', '4821', 'u1', '王奶奶', 'elder');
    await elder.postSystemMessage('🎉 王奶奶（长辈）创建了家族（密钥：4821）！');
    expect(await elder.sendMessage('   ')).toBeNull();
    const sent = await elder.sendMessage(' 吃饭了吗 ');
    expect(sent).toMatchObject({ text: '吃饭了吗', senderName: '王奶奶', senderRole: 'elder' });
    // The `cloud_` id comes from the row the insert returned, so the stream's copy of the same row
    // is recognised by id even on tables without a client message id.
    expect(sent?.id).toMatch(/^cloud_\d+$/);

    const { data: rows } = await client.from('family_messages').select('*').order('id', { ascending: false });
    // Two rows for three calls: the blank message did not reach the table. Newest first, the
    // system line is `rows[1]`.
    expect(rows).toHaveLength(2);
    if (!legacySchema) expect(rows![1]).toMatchObject({ family_id: 12, sender_role: 'system', is_system: true });

    // This chat has its own empty preference store, so both lines can only come from the backend.
    const { s: member, configure: configureMember } = chat(source);
    await configureMember('12', '4821', 'u2', '小明');
    expect(texts(await member.getMessages())).toEqual(['🎉 王奶奶（长辈）创建了家族（密钥：4821）！', '吃饭了吗']);
  });

  it('every new row is fetched, however many arrived between two polls', async () => {
    const { s, configure } = chat(source);
    await configure('', '4821', 'u2', '小明');
    const rows = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        family_key: '4821',
        sender_id: 'u1',
        sender_name: '王奶奶',
        text: `第${from + i}条`,
        is_system: false,
        created_at: `2026-01-01T08:${String(Math.floor((from + i) / 60)).padStart(2, '0')}:${String((from + i) % 60).padStart(2, '0')}.000`,
      }));
    // 120 rows exceed two pages of 50 and the 60 below exceed one, so a fetch that stopped after
    // its newest page would leave a gap. The stream may bring the same rows; duplicates are
    // skipped.
    await client.from('family_messages').insert(rows(0, 120));
    await s.fetchNew();
    await client.from('family_messages').insert(rows(120, 60));
    await s.fetchNew();
    await expect.poll(async () => (await s.getMessages()).length).toBe(180);
    const list = await s.getMessages();
    expect(list[0].text).toBe('第0条');
    expect(list[179].text).toBe('第179条');
  });

  // The local line has a `sys_` id and its stored row a `cloud_` id, so only the client message id
  // links them. The older tables do not store it, hence the skip.
  it.skipIf(legacySchema)('a system line that the poll reaches before the stream is held once', async () => {
    const { s, configure } = chat(source);
    await configure('12', '4821', 'u1', '王奶奶');
    await s.postSystemMessage('✅ 王奶奶已服药');
    // Puts the floor back so that the fetch reads the row just posted, whether or not the stream
    // has already raised the last id.
    s.lastId = 0;
    await s.fetchNew();
    await settle();
    expect(texts(await s.getMessages())).toEqual(['✅ 王奶奶已服药']);
  });

  it('another user on the same phone and family starts from the same cache and skips rows it holds', async () => {
    const prefs = new MemoryPreferenceStore();
    const { s, configure } = chat(source, prefs);
    await configure('12', '4821', 'u1', '王奶奶');
    await s.sendMessage('早上好');
    // The next `configure` clears the list because the user changed, so the message has to be in
    // the cache by then.
    await expect.poll(async () => (await prefs.getStringList('chat_cache_id_12'))?.some((t) => JSON.parse(t).text === '早上好')).toBe(true);
    await configure('12', '4821', 'u2', '小明');
    // The change of user set the last id to 0; a value above it was regained from the `cloud_` ids
    // in the cache or from the stream.
    expect(s.lastId).toBeGreaterThan(0);
    expect(texts(await s.getMessages())).toEqual(['早上好']);
  });

  it('a send the backend refuses for another reason than a missing column fails, and is not sent again in the older shape', async () => {
    let inserts = 0;
    const c = gatedClient((url, method) => {
      // Only inserts are refused; the reads that `configure` needs go through.
      if (method !== 'POST' || !url.includes('family_messages')) return;
      inserts++;
      return new Response(JSON.stringify({ message: 'Service Unavailable', code: '' }), { status: 503, headers: { 'Content-Type': 'application/json' } });
    });
    const { s, configure } = chat(async () => ({ client: c, isReady: true }));
    await configure('12', '4821', 'u1', '王奶奶');
    expect(await s.sendMessage('吃饭了吗')).toBeNull();
    // A second request here would be the retry in the older shape, which is meant for an unknown
    // column alone.
    expect(inserts).toBe(1);
    expect(texts(await s.getMessages())).toEqual([]);
    const { data } = await client.from('family_messages').select('id');
    expect(data).toEqual([]);
  });

  it('a send whose message is already stored (an earlier attempt went through) counts as sent, once', async () => {
    let inserts = 0;
    const c = gatedClient((url, method) => {
      if (method !== 'POST' || !url.includes('family_messages')) return;
      inserts++;
      // 23505 is Postgres' unique violation. `insertMessageRow` answers it with null instead of
      // throwing, and `sendMessage` then gives the line a `local_` id built from its client
      // message id.
      const body = { code: '23505', details: null, hint: null, message: 'duplicate key value violates unique constraint' };
      return new Response(JSON.stringify(body), { status: 409, headers: { 'Content-Type': 'application/json' } });
    });
    const { s, configure } = chat(async () => ({ client: c, isReady: true }));
    await configure('12', '4821', 'u1', '王奶奶');
    expect(await s.sendMessage('吃饭了吗')).toMatchObject({ text: '吃饭了吗' });
    expect(inserts).toBe(1);
    expect(texts(await s.getMessages())).toEqual(['吃饭了吗']);
  });

  it('the streamed rows raise the last id, so the next poll does not read them again', async () => {
    const { s, configure } = chat(source);
    await configure('', '4821', 'u2', '小明');
    const { data } = await client.from('family_messages').insert(plainRow('4821', '到家了')).select('id').single();
    // No fetch is called after the insert and the poll timer is inert, so only the stream can have
    // brought this row.
    await expect.poll(async () => texts(await s.getMessages())).toEqual(['到家了']);
    expect(s.lastId).toBe(data!.id);
  });

  it('a start reads from the newest cached message on, and at most the newest 200 rows', async () => {
    await client.from('family_messages').insert(Array.from({ length: 260 }, (_, i) => plainRow('4821', `第${i}条`, i)));
    const polls: string[] = [];
    const c = gatedClient((url) => {
      if (url.includes('family_messages') && url.includes('id=gt.')) polls.push(url);
    });
    const quiet = noStream;
    const fresh = chat(async () => ({ client: c, isReady: true }), new MemoryPreferenceStore(), quiet);
    await fresh.configure('', '4821', 'u2', '小明');
    expect(polls).toHaveLength(4);
    expect(await fresh.s.getMessages()).toHaveLength(200);
    expect(texts(await fresh.s.getMessages()).at(0)).toBe('第60条');

    const { data: newest } = await client.from('family_messages').select('id').order('id', { ascending: false }).limit(1).single();
    const prefs = new MemoryPreferenceStore();
    // Given the newest row's real id, the cached message becomes `cloud_<id>`, and loading it
    // raises the last id to that row.
    const cached = chatMessageFromCloudRow({ ...plainRow('4821', '第259条', 259), id: newest!.id })!;
    await prefs.setStringList(chatCacheKey('', '4821'), [JSON.stringify(chatMessageToJson(cached))]);
    polls.length = 0;
    const again = chat(async () => ({ client: c, isReady: true }), prefs, quiet);
    await again.configure('', '4821', 'u2', '小明');
    // Nothing lies above the cached row, so a single empty page ends the fetch.
    expect(polls).toHaveLength(1);
    expect(polls[0]).toContain(`id=gt.${newest!.id}`);
    // The cap applied only to the first fetch, so this one reads on through five pages (four of 50
    // and one of 30). The list in memory may exceed 200; only the saved cache is cut.
    await client.from('family_messages').insert(Array.from({ length: 230 }, (_, i) => plainRow('4821', `新${i}条`, i)));
    await again.s.fetchNew();
    expect((await again.s.getMessages()).filter((m) => m.text.startsWith('新'))).toHaveLength(230);
  });
});
