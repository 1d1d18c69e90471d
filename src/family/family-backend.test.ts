// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/backend/index';
import type { TokenAnswer } from '../core/backend';
import { RunLog } from '../core/run-log';
import { START_TIMEOUT_MS, SupabaseService } from '../core/supabase-service';
import { FamilyBackend } from './family-backend';

/**
 * The source answers the same service on each call, so a family proved through signIn still holds
 * for the lookups made after it.
 */
function lookups(service: SupabaseService) {
  return new FamilyBackend({ backend: async () => service, log: new RunLog() });
}

/**
 * Builds the service without starting it. Each test calls init() itself and reads isReady to learn
 * whether the connection came up.
 */
function service(url: string, key: string) {
  return new SupabaseService({
    settings: () => ({ supabaseUrl: url, supabaseAnonKey: key }),
    connect: async (u, k, options) => {
      const c = createClient(u, k, { ...options, realtime: { transport: WebSocket as never } });
      // createClient sends no request, so this one-row read makes the backend judge the key at
      // once. On a 401 the throw makes connect reject, which leaves the service not ready.
      const { status } = await c.from('families').select('id').limit(1);
      if (status === 401) throw new Error('Invalid API key');
      return c;
    },
    log: new RunLog(),
    startTimeoutMs: START_TIMEOUT_MS,
  });
}

describe('the family lookups against the local backend', () => {
  let backend: Backend;
  let sb: SupabaseClient;
  let s: FamilyBackend;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from backend.url
    // afterwards.
    backend = await startBackend({ port: 0, inMemory: true });
    // The server's own role sets the rows up; the lookups speak for the phone's proved family.
    sb = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where backend was never assigned and a TypeError
    // would only add noise.
    await backend?.close();
  });
  beforeEach(async () => {
    for (const t of ['families', 'family_members']) await sb.from(t).delete().gt('id', -1);
    // A new service for each test, so that a family proved in one test is not still reachable in
    // the next.
    const connected = service(backend.url, backend.anonKey);
    await connected.init();
    // Without a ready service the lookups answer empty or false, and the tests that expect just
    // that would pass for the wrong reason.
    expect(connected.isReady).toBe(true);
    s = lookups(connected);
  });

  it('stays offline with a key the backend refuses', async () => {
    const wrong = service(backend.url, 'wrong-key');
    await wrong.init();
    expect(wrong.isReady).toBe(false);
    expect(await lookups(wrong).getFamilyMemberIds('u1')).toEqual([]);
    expect(await lookups(wrong).isFamilyHead('u1')).toBe(false);
  });

  it('lists the active members newest first', async () => {
    // A bulk insert fills keys a row lacks with null, as the hosted service does, so every row names them all.
    const { error } = await sb.from('family_members').insert([
      { family_key: '1234', user_id: 'old', is_active: true, joined_at: '2026-01-01T00:00:00Z' },
      { family_key: '1234', user_id: 'new', is_active: true, joined_at: '2026-02-01T00:00:00Z' },
      { family_key: '1234', user_id: 'gone', is_active: false, joined_at: '2026-03-01T00:00:00Z' },
      { family_key: '5678', user_id: 'other', is_active: true, joined_at: '2026-03-01T00:00:00Z' },
    ]);
    // The client reports a failed insert in its answer instead of throwing, so it must be checked
    // here.
    expect(error).toBeNull();
    // The key is proved against a family, so the families rows have to exist before signIn.
    await sb.from('families').insert([{ family_key: '1234' }, { family_key: '5678' }]);
    await s.signIn('new', '1234');
    // The inactive "gone" has the latest join date yet is filtered out; of the rest, February
    // comes before January.
    expect(await s.getFamilyMemberIdsByKey('1234')).toEqual(['new', 'old']);
    // Another family's members are not this phone's to read.
    expect(await s.getFamilyMemberIdsByKey('5678')).toEqual([]);
  });

  it('answers empty, not the older list, when the member rows name nobody', async () => {
    await sb.from('family_members').insert({ family_key: '1234', user_id: '' });
    await sb.from('families').insert({ family_key: '1234', head_id: 'h', members: ['h', 'x'] });
    await s.signIn('x', '1234');
    // The one member row ends the lookup before the families query, and the filter on user ids
    // then leaves nothing. Falling back to the older list would give h and x.
    expect(await s.getFamilyMemberIdsByKey('1234')).toEqual([]);
  });

  it('takes the older member list when the family has no active member rows', async () => {
    await sb.from('families').insert({ family_key: '1234', head_id: 'h', members: ['h', 'u2'] });
    // The query asks for active rows only, so this one does not come back and the lookup goes on
    // to the families row.
    await sb.from('family_members').insert({ family_key: '1234', user_id: 'h', role: 'head', is_active: false });
    await s.signIn('u2', '1234');
    expect(await s.getFamilyMemberIdsByKey('1234')).toEqual(['h', 'u2']);
    expect(await s.getFamilyMemberIdsByKey('9999')).toEqual([]);
  });

  it('finds a user’s family by membership row, else by the families member list', async () => {
    await sb.from('families').insert([
      { family_key: '1234', head_id: 'h', members: ['h', 'm'] },
      { family_key: '5678', head_id: 'z', members: ['z', 'legacy'] },
    ]);
    await sb.from('family_members').insert({ family_key: '1234', user_id: 'h', role: 'head' });
    await sb.from('family_members').insert({ family_key: '1234', user_id: 'm', role: 'member' });
    await s.signIn('m', '1234');
    // Compared as sets because neither insert gives a joined_at, which leaves the order of the two
    // rows open.
    expect(new Set(await s.getFamilyMemberIds('m'))).toEqual(new Set(['h', 'm']));
    expect(await s.isFamilyHead('h')).toBe(true);
    expect(await s.isFamilyHead('m')).toBe(false);
    await s.signIn('legacy', '5678');
    // This user has no member row, so fetchMembership gives null and the families row whose list
    // contains the user answers, in its stored order.
    expect(await s.getFamilyMemberIds('legacy')).toEqual(['z', 'legacy']);
    // With no member row for z, the answer comes from the second read, which matches head_id.
    expect(await s.isFamilyHead('z')).toBe(true);
    await s.signIn('stranger', '');
    expect(await s.getFamilyMemberIds('stranger')).toEqual([]);
  });

});

describe('the key typed for a join', () => {
  const answering = (answer: TokenAnswer) =>
    new FamilyBackend({
      // tokens() wants a ready backend with both a client and tokens. The client can be an empty
      // object because proveKey sends no query through it.
      backend: async () => ({ client: {} as SupabaseClient, isReady: true, tokens: { signIn: async () => answer, signOut: () => {}, token: async () => null } }),
      log: new RunLog(),
    });

  // Waits from 60 seconds up are shown in minutes, rounded up: 540 / 60 gives 9, while 30 stays in
  // seconds. A failed answer passes its own message on behind the prefix.
  it.each([
    [{ kind: 'wrongKey' } as TokenAnswer, '家族不存在，请检查密钥是否正确'],
    [{ kind: 'wait', seconds: 540 } as TokenAnswer, '尝试次数过多，请9分钟后再试'],
    [{ kind: 'wait', seconds: 30 } as TokenAnswer, '尝试次数过多，请30秒后再试'],
    [{ kind: 'failed', message: 'HTTP 503' } as TokenAnswer, '查找家族失败：HTTP 503'],
  ])('answers %o with %s', async (answer, text) => {
    expect(await answering(answer).proveKey('4821', 'u1')).toEqual({ kind: 'declined', reason: text });
  });
});
