// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuessBound } from '../../server/backend/family-token-route';
import { startBackend, type Backend } from '../../server/backend/index';
import { lazyStreamWhereFamilyKey, type BackendSource } from '../core/backend';
import { declined } from '../core/result';
import { RunLog } from '../core/run-log';
import { START_TIMEOUT_MS, SupabaseService } from '../core/supabase-service';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { appUserToJson, newAppUser } from '../accounts/app-user';
import { ALL_ACCOUNTS_KEY, AuthService, CURRENT_USER_KEY } from '../accounts/auth-service';
import { KeyedWriter } from '../core/keyed-writer';
import { newScope, SessionScopes } from '../core/session-scope';
import { FamilyBackend } from './family-backend';
import { FAMILY_ID_PREF, FAMILY_KEY_PREF, FamilyContext, type FamilyContextDeps } from './family-context';
import type { Row } from '../core/backend';

const timers: unknown[] = [];

/**
 * Joins a FamilyContext to the real FamilyBackend over the given source, with preferences held in
 * memory. The preferences are returned too, so a test can fill the cache beforehand or check what
 * was stored.
 */
function context(source: BackendSource, over: Partial<Pick<FamilyContextDeps, 'randomKey' | 'stream'>> = {}) {
  const prefs = new MemoryPreferenceStore();
  const log = new RunLog();
  const ctx = new FamilyContext({
    backend: source,
    stream: (client, table, key) => lazyStreamWhereFamilyKey(client, table, key, () => import('../core/supabase-service')),
    cloud: new FamilyBackend({ backend: source, log }),
    preferences: prefs,
    log,
    // The smallest draw gives 1000 and the largest 1000 + 8999 = 9999, so the key has four digits
    // and no leading zero.
    randomKey: () => 1000 + Math.floor(Math.random() * 9000),
    // The callback is never run, so no periodic refresh happens here: a list changes only through
    // a direct call or the member stream.
    setInterval: () => {
      const h = {};
      timers.push(h);
      return h;
    },
    clearInterval: () => {},
    ...over,
  });
  return { ctx, prefs };
}

/**
 * Hands out the listed numbers in turn and then repeats the last one: keys(1111, 2222) gives 1111,
 * 2222, 2222 and so on.
 */
function keys(...list: number[]): () => number {
  let i = 0;
  return () => list[Math.min(i++, list.length - 1)];
}

/** A client whose every query answers with the given error. */
function failingClient(error = { message: 'connection refused', code: '' }): SupabaseClient {
  // The proxy wraps a function so that it can be called as well as read. Any property and any call
  // give the same chain back, so a query of whatever shape can be built on it.
  const chain: unknown = new Proxy(function () {}, {
    // Awaiting an object calls its then, so this is where the query ends and the answer is given.
    get: (_t, prop) => (prop === 'then' ? (resolve: (v: unknown) => void) => resolve({ data: null, error }) : chain),
    apply: () => chain,
  });
  return { from: () => chain } as unknown as SupabaseClient;
}

/** A client whose queries wait; `answerFirst` answers the oldest waiting one with the given rows. */
function heldClient(): { client: SupabaseClient; answerFirst: (data: unknown) => void; waiting: () => number } {
  const waiting: ((v: unknown) => void)[] = [];
  const chain: unknown = new Proxy(function () {}, {
    // Awaiting the chain stores its resolve function instead of calling it. A query therefore
    // counts as waiting only once it has been awaited, not when it is built.
    get: (_t, prop) => (prop === 'then' ? (resolve: (v: unknown) => void) => waiting.push(resolve) : chain),
    apply: () => chain,
  });
  return {
    client: { from: () => chain } as unknown as SupabaseClient,
    // Queries are answered in the order they were awaited; with none waiting the call does
    // nothing.
    answerFirst: (data) => waiting.shift()?.({ data, error: null }),
    waiting: () => waiting.length,
  };
}

describe('a member refresh that answers after the family changed', () => {
  const oldRow = { family_id: 7, family_key: '4821', user_id: '1', user_name: '王奶奶', role: 'head', relation: '长辈' };
  // A zero timer fires after the promise callbacks already queued and those they queue in turn, so
  // the steps under way have run as far as they can.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Each case gives the change to make while the read is out, then the family id and key that must
  // remain afterwards, in the context and in the preferences alike.
  it.each([
    ['a logout', (ctx: FamilyContext) => ctx.reset(), null, null],
    ['another family', (ctx: FamilyContext) => void ctx.setFamily('9', '5932'), '9', '5932'],
  ])('after %s leaves the old family out of the list and the cache', async (_name, change, cachedId, cachedKey) => {
    const held = heldClient();
    const { ctx, prefs } = context(async () => ({ client: held.client, isReady: true }));
    // Set directly, so that the refresh has a family to ask for without init and its stream.
    ctx.familyKey = '4821';
    const refresh = ctx.refreshMembers();
    // The query must be out before the family changes; otherwise the refresh would never have
    // asked for the old family.
    await settle();
    await change(ctx);
    await settle();
    // The old family's row arrives only now, when the context has already moved on from 4821.
    held.answerFirst([oldRow]);
    expect(await refresh).toBe(false);
    await settle();
    expect(ctx.members.get()).toEqual([]);
    expect([ctx.familyId, ctx.familyKey]).toEqual([cachedId, cachedKey]);
    // The late row carries family_id 7 and key 4821, so keeping any of it would show here as well
    // as in the member list.
    expect([await prefs.getString(FAMILY_ID_PREF), await prefs.getString(FAMILY_KEY_PREF)]).toEqual([cachedId, cachedKey]);
  });
});

describe('a family id lookup that answers after a logout', () => {
  it('neither keeps nor caches the old family id', async () => {
    const held = heldClient();
    const { ctx, prefs } = context(async () => ({ client: held.client, isReady: true }));
    ctx.familyKey = '4821';
    const lookup = ctx.resolveFamilyId();
    // Lets the lookup send its query first, so that the logout falls between the question and the
    // answer.
    await new Promise((r) => setTimeout(r, 0));
    await ctx.reset();
    // The answer is a valid id for the family just left; it must reach neither the context nor the
    // preferences.
    held.answerFirst({ id: 7 });
    await lookup;
    expect(ctx.familyId).toBeNull();
    expect([await prefs.getString(FAMILY_ID_PREF), await prefs.getString(FAMILY_KEY_PREF)]).toEqual([null, null]);
  });
});

describe('the member list and the member stream', () => {
  it('readers share one read; a change met while it is out stands over its answer; later changes need no read', async () => {
    const held = heldClient();
    // Does nothing until the context listens to the stream; from then on it delivers rows as a
    // realtime change would.
    let emit: (rows: Row[]) => void = () => {};
    const { ctx } = context(async () => ({ client: held.client, isReady: true }), {
      stream: () => ({
        listen: (onRows) => {
          emit = onRows;
          return () => {};
        },
      }),
    });
    // The minute is put behind a fixed 0, so it must be a single digit. It sets the join time and
    // with it the place in the list, newest first.
    const row = (userId: string, userName: string, minute: number, active = true): Row => ({
      family_key: '4821',
      user_id: userId,
      user_name: userName,
      role: 'member',
      relation: '家属',
      is_active: active,
      joined_at: `2026-01-01T08:0${minute}:00+00:00`,
    });
    const names = () => ctx.members.get().map((m) => m.userName);
    await ctx.init(newScope({ userId: '1', familyKey: '4821', familyId: '7' }));
    const shared = [ctx.refreshMembers(), ctx.refreshMembers()];
    await new Promise((r) => setTimeout(r, 0));
    // Two refreshes were asked for, yet one query is waiting: the second caller shares the read of
    // the first.
    expect(held.waiting()).toBe(1);

    // The change arrives before the read is answered, and the answer below still has the old name
    // for the same user. The newer name must win, while user 1, known only from the answer, is
    // added.
    emit([row('2', '小明（改名）', 2)]);
    held.answerFirst([row('2', '小明', 2), row('1', '王奶奶', 1)]);
    expect(await Promise.all(shared)).toEqual([true, true]);
    expect(names()).toEqual(['小明（改名）', '王奶奶']);

    // An empty batch is how the stream tells that it has joined. From here the list is kept up by
    // the changes, so the refresh reports no change and sends no query.
    emit([]);
    expect(await ctx.refreshMembers()).toBe(false);
    emit([row('3', '小红', 3)]);
    // A row that turns inactive takes its member off the list. What remains is 小红 from minute 3,
    // then 王奶奶 from minute 1.
    emit([row('2', '小明（改名）', 2, false)]);
    expect(names()).toEqual(['小红', '王奶奶']);
    // No query was sent after the first read; a further one would still be waiting here, since
    // nothing answers it.
    expect(held.waiting()).toBe(0);
    await ctx.reset();
  });
});

describe('the family step without a usable backend answer', () => {
  it('a key lookup that fails counts as taken, so no key is handed out and creating a family fails', async () => {
    // Each draw gives 4821 and each lookup fails, so there is no other key to move on to and the
    // drawing has to give up with null.
    const { ctx } = context(async () => ({ client: failingClient(), isReady: true }), { randomKey: keys(4821) });
    // The error in the answer makes the lookup fail, and familyKeyTaken turns a failure into true
    // rather than risk giving out a key in use.
    expect(await ctx.cloud.familyKeyTaken('4821')).toBe(true);
    expect(await ctx.generateFamilyKey()).toBeNull();
    expect(await ctx.createFamily('elder', '1', '王奶奶')).toEqual({ kind: 'declined', reason: '暂时无法生成家族密钥，请检查网络后重试' });
  });

  it('offline: create and join say so; init with an empty key adopts the cached key and id', async () => {
    const { ctx, prefs } = context(async () => ({ client: null, isReady: false }));
    expect(await ctx.createFamily('elder', '1', '王奶奶')).toEqual({ kind: 'declined', reason: '无法连接云端，请检查网络' });
    expect(await ctx.joinByKey('elder', '4821', '1', '王奶奶')).toEqual({ kind: 'declined', reason: '无法连接云端，请检查网络' });
    // Fills the preferences as an earlier run would have left them. This has to come before init,
    // which reads them.
    await prefs.setString(FAMILY_KEY_PREF, '4821');
    await prefs.setString(FAMILY_ID_PREF, '7');
    await ctx.init(newScope({ userId: '1', familyKey: '', familyId: '' }));
    expect([ctx.familyKey, ctx.familyId]).toEqual(['4821', '7']);
    // A reset clears the stored key and id as well as the fields; otherwise the next init could
    // take up the family just left.
    await ctx.reset();
    expect([ctx.familyKey, ctx.familyId, ctx.members.get()]).toEqual([null, null, []]);
    expect(await prefs.getString(FAMILY_KEY_PREF)).toBeNull();
    expect(await prefs.getString(FAMILY_ID_PREF)).toBeNull();
  });
});

// The whole group runs once for each table layout, so the expectations must hold for both or
// depend on legacySchema, as the one for the phone does.
describe.each([
  ['current tables', false],
  ['older tables without the later columns', true],
])('against the local backend with the %s', (_name, legacySchema) => {
  let backend: Backend;
  let client: SupabaseClient;
  /** One phone: its own backend client, which carries the token of the family it proved. */
  const phone = (): BackendSource => {
    // The promise itself is kept, so calls made while the service is still starting share it. Each
    // phone() has its own, which keeps the proved family of one phone apart from another's.
    let made: Promise<SupabaseService> | null = null;
    return () =>
      (made ??= (async () => {
        const s = new SupabaseService({
          // Read only when the service is first asked for, because backend is not assigned until
          // beforeAll has run.
          settings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
          connect: async (url, key, options) => createClient(url, key, { ...options, realtime: { transport: WebSocket as never } }),
          log: new RunLog(),
          startTimeoutMs: START_TIMEOUT_MS,
        });
        await s.init();
        return s;
      })());
  };

  beforeAll(async () => {
    // Keys found taken count as wrong guesses; these cases draw taken keys on purpose.
    backend = await startBackend({ port: 0, inMemory: true, legacySchema, guessBound: new GuessBound(1000) });
    // The server's own role, to set rows up and look at them.
    client = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  });
  afterAll(async () => {
    // Leaves the realtime channels before the server behind them closes. Both calls are optional
    // in case the start failed halfway.
    await client?.removeAllChannels();
    await backend?.close();
  });
  beforeEach(async () => {
    await client.from('family_members').delete().gt('id', -1);
    await client.from('families').delete().gt('id', -1);
  });

  // Reads with the server's role, so inactive rows are found too. single() wants exactly one row;
  // with none or several the data is null.
  async function memberRow(userId: string) {
    const { data } = await client.from('family_members').select('*').eq('user_id', userId).single();
    return data as Record<string, unknown>;
  }

  it('an elder creates a family and a family member joins it; both lists, rows and lookups agree', async () => {
    // The member stream emits no rows when it has joined.
    let streamJoined = false;
    const a = context(phone(), {
      randomKey: keys(4821),
      // Wraps the real stream to note the first empty batch, and still passes every batch on to
      // the context.
      stream: (c, table, key) => {
        const inner = lazyStreamWhereFamilyKey(c, table, key, () => import('../core/supabase-service'));
        return { listen: (onRows, onError) => inner.listen((rows) => ((streamJoined ||= rows.length === 0), onRows(rows)), onError) };
      },
    });
    const created = await a.ctx.createFamily('elder', '1001', '王奶奶');
    expect(created).toMatchObject({ kind: 'ok', value: { familyKey: '4821' } });
    const createdId = created.kind === 'ok' ? created.value.familyId : '';
    expect(a.ctx.members.get().map((m) => m.userName)).toEqual(['王奶奶']);
    expect(await a.prefs.getString(FAMILY_KEY_PREF)).toBe('4821');

    // Subscribed after the family was created, so only later changes count, and before the join,
    // whose change it has to catch.
    let notified = 0;
    a.ctx.members.subscribe(() => notified++);
    // The head's phone follows the changes once its member stream has joined; what came before is the 5 s refresh's.
    await expect.poll(() => streamJoined).toBe(true);
    const b = context(phone());
    const joined = await b.ctx.joinByKey('family', '4821', '1002', '小明');
    expect(joined).toEqual({ kind: 'ok', value: { familyId: createdId } });
    expect(b.ctx.members.get()).toHaveLength(2);

    expect(await memberRow('1001')).toMatchObject({ role: 'head', relation: '长辈', is_active: true, family_key: '4821' });
    expect(await memberRow('1002')).toMatchObject({ role: 'member', relation: '家属', is_active: true });
    const { data: fam } = await client.from('families').select('*').eq('family_key', '4821').single();
    // The member rows and the older list are written separately, so both are checked: the joining
    // user is appended behind the head.
    expect(fam).toMatchObject({ head_id: '1001', members: ['1001', '1002'] });

    expect(await b.ctx.cloud.fetchMembership('1002')).toEqual({ familyId: createdId, familyKey: '4821', role: 'member' });
    expect(await b.ctx.cloud.isFamilyHead('1001')).toBe(true);
    expect(await b.ctx.cloud.isFamilyHead('1002')).toBe(false);

    // The realtime change of the member table reaches the head's phone without waiting for the 5 s refresh.
    await expect.poll(() => notified).toBeGreaterThan(0);
    // Sorted because the list itself puts the newest member first.
    expect(a.ctx.members.get().map((m) => m.userId).sort()).toEqual(['1001', '1002']);
    a.ctx.reset();
    b.ctx.reset();
  });

  it('a family member who creates a family is its "家族长"; joining twice leaves the older list as it was', async () => {
    const a = context(phone(), { randomKey: keys(5000) });
    await a.ctx.createFamily('family', '2001', '大儿子');
    // The relation depends on the role of the creator: an elder is stored as 长辈, a family member
    // who founds the family as 家族长.
    expect((await memberRow('2001')).relation).toBe('家族长');
    // The creator is already in the list, so joinFamily skips the update and answers ok.
    expect(await a.ctx.cloud.joinFamily('5000', '2001')).toEqual({ kind: 'ok', value: undefined });
    const { data } = await client.from('families').select('members').eq('family_key', '5000').single();
    expect(data?.members).toEqual(['2001']);
    a.ctx.reset();
  });

  it('creating passes over keys other families hold, which no phone can look up, and draws anew', async () => {
    await client.from('families').insert([{ family_key: '1111', head_id: 'x' }, { family_key: '2222', head_id: 'y' }]);
    // The first three draws are held by other families, 1111 even twice, so only the fourth, 3333,
    // can succeed.
    const a = context(phone(), { randomKey: keys(1111, 2222, 1111, 3333) });
    // This phone cannot read another family's row, so the lookup finds nothing and answers false.
    // The refusal comes from the backend when the family is created, and that is what leads to the
    // next draw.
    expect(await a.ctx.cloud.familyKeyTaken('1111')).toBe(false);
    expect(await a.ctx.createFamily('elder', '3001', '王奶奶')).toMatchObject({ kind: 'ok', value: { familyKey: '3333' } });
    a.ctx.reset();
  });

  // 0123 has four digits, so it passes the format check and is refused because no family has it.
  // 12a4 is stopped by the format check and gets a different text.
  it.each([
    ['0123', '家族不存在，请检查密钥是否正确'],
    ['12a4', '密钥必须是4位数字'],
  ])('joining with %s answers %s', async (key, error) => {
    const { ctx } = context(phone());
    expect(await ctx.joinByKey('elder', key, '4001', '王奶奶')).toEqual({ kind: 'declined', reason: error });
  });

  it('a join whose later step fails leaves no active member row behind', async () => {
    const a = context(phone(), { randomKey: keys(6000) });
    await a.ctx.createFamily('elder', '5001', '王奶奶');
    const b = context(phone());
    // Replaced on this one phone only. Proving the key and writing the member row still run for
    // real, so the join fails after the row exists.
    b.ctx.cloud.joinFamily = async () => declined('网络连接超时，请检查网络后重试');
    expect(await b.ctx.joinByKey('family', '6000', '5002', '小明')).toEqual({ kind: 'declined', reason: '网络连接超时，请检查网络后重试' });
    // The row must exist and be inactive: had it never been written, memberRow would give null and
    // this line would throw.
    expect((await memberRow('5002')).is_active).toBe(false);
    // The membership query asks for active rows only, so the user belongs to no family after the
    // failed join.
    expect(await b.ctx.cloud.fetchMembership('5002')).toBeNull();
    await a.ctx.refreshMembers();
    expect(a.ctx.members.get().map((m) => m.userId)).toEqual(['5001']);
    a.ctx.reset();
  });

  it('the own-row sync writes name, relation and, where the column exists, the phone', async () => {
    const a = context(phone(), { randomKey: keys(7000) });
    await a.ctx.createFamily('elder', '6001', '王奶奶');
    let notified = 0;
    a.ctx.members.subscribe(() => notified++);
    await a.ctx.syncOwnProfile('family', '7000', '13800000000', '6001', '王阿姨');
    const row = await memberRow('6001');
    // The relation follows the role passed to the sync, while the stored role stays head: syncing
    // a profile must not cost the head that position.
    expect(row).toMatchObject({ user_name: '王阿姨', relation: '家属', role: 'head' });
    // The older tables have no phone column, so the row lacks the field and the list shows an
    // empty phone, yet name and relation must still be written.
    expect(row.phone).toBe(legacySchema ? undefined : '13800000000');
    expect(notified).toBe(1);
    expect(a.ctx.members.get()[0]).toMatchObject({ userName: '王阿姨', phone: legacySchema ? '' : '13800000000' });
    a.ctx.reset();
  });

  it("a member list asked for while the saved account's sign-in is still on its way waits for the family it follows", async () => {
    const a = context(phone(), { randomKey: keys(7200) });
    await a.ctx.createFamily('elder', '6201', '王奶奶');
    await context(phone()).ctx.joinByKey('family', '7200', '6202', '小明');
    const elder = appUserToJson(newAppUser({ id: '6201', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder' }));
    // The saved account needs the key and id of the family, since the new phone starts with no
    // family of its own.
    Object.assign(elder, { familyKey: '7200', familyId: a.ctx.familyId });

    // A fresh start of the elder's phone: the home is drawn from the saved account and tapped before the sign-in ends.
    const elderPhone = context(phone());
    // The account is stored both in the list of all accounts and as the current user, and this
    // must be done before autoLogin starts.
    await elderPhone.prefs.setString(ALL_ACCOUNTS_KEY, JSON.stringify([elder]));
    await elderPhone.prefs.setString(CURRENT_USER_KEY, JSON.stringify(elder));
    const chat = { configure: async () => {}, reset: () => {}, postSystemMessage: async () => {} };
    const auth = new AuthService({ preferences: elderPhone.prefs, family: elderPhone.ctx, chat, scopes: new SessionScopes(), log: new RunLog(), now: Date.now, writer: new KeyedWriter() });
    // Deliberately not awaited: the refresh below has to be asked for while the sign-in is still
    // running.
    const login = auth.autoLogin();
    // Gives the context the running sign-in to wait for. It must come before refreshMembers, which
    // would otherwise find no family to ask for.
    elderPhone.ctx.awaitSignIn(login);
    const members = elderPhone.ctx.refreshMembers();
    expect(await members).toBe(true);
    // 小明 joined after 王奶奶, so the newest-first order puts him ahead.
    expect(elderPhone.ctx.members.get().map((m) => m.userName)).toEqual(['小明', '王奶奶']);
    expect(await login).toBe(true);
    a.ctx.reset();
    elderPhone.ctx.reset();
  });

  it('a member renamed on another phone changes the list, though its size stays the same', async () => {
    const a = context(phone(), { randomKey: keys(7100) });
    await a.ctx.createFamily('elder', '6101', '王奶奶');
    const b = context(phone());
    await b.ctx.joinByKey('family', '7100', '6102', '小明');
    // Brings 小明 into the list before the subscription, so that the rename is the change to be seen
    // and not his joining.
    await a.ctx.refreshMembers();
    const seen: string[][] = [];
    // Keeps the sorted names at each notification, so the test can see both what the list held and
    // how often it was announced.
    a.ctx.members.subscribe(() => seen.push(a.ctx.members.get().map((m) => m.userName).sort()));
    await b.ctx.syncOwnProfile('family', '7100', '', '6102', '明明');
    // seen is empty until the first notification, so at(-1) gives undefined and the poll goes on
    // until the renamed list arrives.
    await expect.poll(() => seen.at(-1)).toEqual(['明明', '王奶奶']);
    const count = seen.length;
    await a.ctx.refreshMembers();
    // A refresh that finds the same members must not notify the subscribers again.
    expect(seen).toHaveLength(count);
    a.ctx.reset();
    b.ctx.reset();
  });
});
