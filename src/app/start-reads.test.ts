// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/backend/index';
import { newAppUser } from '../accounts/app-user';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createBackendClient } from '../core/supabase-service';
import { createFakePlatform } from '../platform/platform.fake';
import { buildServices } from './services';

/**
 * One GET that the client sent to a table: its filters stay readable in `query`, and `rows` is the
 * length of a JSON array answer, or 1 when the answer is any other JSON value.
 */
interface Read {
  table: string;
  query: URLSearchParams;
  rows: number;
}

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, inMemory: true });
  // Seeding signs its requests as `service_role`, not as a family member. The WebSocket class is
  // handed over explicitly, as it is for the app's own client in the test below.
  const seed = createBackendClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  const { data: family } = await seed.from('families').insert({ family_key: '4821', head_id: '1001', members: ['1001', '1002'] }).select().single();
  await seed.from('family_members').insert([
    { family_id: family.id, family_key: '4821', user_id: '1001', user_name: '王奶奶', role: 'head', relation: '长辈' },
    { family_id: family.id, family_key: '4821', user_id: '1002', user_name: '小明', role: 'member', relation: '家属' },
  ]);
  // Minute `i` after 08:00, so that a higher index is a later message: 75 gives 09:15 and the
  // last, 299, gives 12:59.
  const at = (i: number) => `2026-01-01T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`;
  const lines = Array.from({ length: 300 }, (_, i) => ({ family_key: '4821', family_id: family.id, sender_id: i % 2 ? '1001' : '1002', sender_name: '家人', text: `第${i}条`, is_system: false, created_at: at(i) }));
  for (let i = 0; i < lines.length; i += 100) await seed.from('family_messages').insert(lines.slice(i, i + 100));
  // Fifty alerts with a fixed past time, followed by one that sets no `created_at`. Only that last
  // one may come back from the start's read, which is why 1 row of 51 is expected below.
  const old = Array.from({ length: 50 }, (_, i) => ({ family_key: '4821', from_user_id: '1002', push_type: 'SOS求助', title: `旧${i}`, body: '', push_data: '{}', created_at: '2026-01-01T08:00:00Z' }));
  await seed.from('push_queue').insert(old);
  await seed.from('push_queue').insert({ family_key: '4821', from_user_id: '1002', push_type: '健康异常', title: '刚才', body: '', push_data: '{}' });
  // Thirty ended calls, more than the 20 rows that the start may read of them.
  const calls = Array.from({ length: 30 }, (_, i) => ({ family_key: '4821', room_id: `f4821_${i}`, caller_id: '1002', callee_id: '1001', status: 'ended', created_at: `2026-01-01T08:${String(i).padStart(2, '0')}:00Z` }));
  await seed.from('video_calls').insert(calls);
  await seed.removeAllChannels();
});

afterAll(() => backend?.close());

describe('a start of a family with a long history', () => {
  it('reads each table of the family once, the chat no more than its newest 200 rows and no alert too old to notify', async () => {
    const reads: Read[] = [];
    // Stands in for the client's fetch: each request still goes to the backend, and the GETs whose
    // path ends in a table name are noted. A path with a further segment after `/rest/v1/`, such
    // as a function call, does not match the pattern.
    const counting: typeof fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const answer = await fetch(input, init);
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      const table = url.pathname.match(/\/rest\/v1\/([a-z_]+)$/)?.[1];
      if (table && method === 'GET') {
        // A response body can be read only once, so the count is taken from a clone and the client
        // gets the answer unread.
        const body: unknown = await answer.clone().json();
        reads.push({ table, query: url.searchParams, rows: Array.isArray(body) ? body.length : 1 });
      }
      return answer;
    };
    const platform = createFakePlatform();
    const s = buildServices(platform, {
      settings: { ...deploymentSettingsFromBuild(), supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
      // Keeps the real access layer and wraps only its connect function. The transport and the
      // counting fetch come after the spread options, so they win over whatever the caller passes.
      loadAccessLayer: () =>
        import('../core/supabase-service').then((m) => ({
          ...m,
          connectBackend: (url: string, key: string, options?: Parameters<typeof m.connectBackend>[2]) =>
            m.connectBackend(url, key, { ...options, realtime: { transport: WebSocket as never }, global: { fetch: counting } }),
        })),
    });
    const elder = newAppUser({ id: '1001', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', familyKey: '4821', isFamilyHead: true });
    // Saves the account and the current user, then clears the user in memory, so that `autoLogin`
    // below has to find the elder in what was stored.
    await s.auth.saveAccounts([elder]);
    s.auth.user.set(elder);
    await s.auth.saveCurrentUser();
    s.auth.user.set(null);

    // The start's steps that reach the family's tables, in their order.
    await s.backend.init();
    expect(await s.auth.autoLogin()).toBe(true);
    const scope = s.scopes.current;
    await s.family.init(scope);
    const user = s.auth.currentUser!;
    // Not awaited, just as start-up leaves it running; the later `getMessages` must share its read
    // for the chat's count to stay at one.
    void s.chat.configure({ ...scope, familyId: scope.familyId || (s.family.familyId ?? '') }, user.displayName, user.role);
    await s.push.start();
    s.incomingCalls.start();
    // What the homes and the chat page read as they open.
    await s.family.refreshMembers();
    await s.chat.getMessages();

    const of = (table: string) => reads.filter((r) => r.table === table);
    // Reads filtered by the family's key. Those that also filter by `callee_id` are left out, so
    // the single read expected of `video_calls` is the family's list and not a lookup by callee.
    const familyReads = (table: string) => of(table).filter((r) => r.query.get('family_key') === 'eq.4821' && !r.query.has('callee_id'));
    // The push service and the incoming calls read once their streams have joined.
    for (const table of ['family_members', 'family_messages', 'push_queue', 'video_calls']) await expect.poll(() => familyReads(table).length).toBeGreaterThan(0);
    expect(familyReads('family_members')).toHaveLength(1);
    // Besides the read of the whole family, one lookup by user id is allowed.
    expect(of('family_members').filter((r) => r.query.has('user_id'))).toHaveLength(1);
    expect(familyReads('family_messages')).toHaveLength(1);
    expect(familyReads('family_messages')[0].rows).toBe(200);
    expect(familyReads('push_queue')).toHaveLength(1);
    expect(familyReads('push_queue')[0].rows).toBe(1);
    expect(familyReads('video_calls')).toHaveLength(1);
    expect(familyReads('video_calls')[0].rows).toBeLessThanOrEqual(20);
    // The newest message comes last: index 299 is the last one seeded. This call follows the
    // counts, so a read it might cause would not disturb them.
    expect((await s.chat.getMessages()).at(-1)?.text).toBe('第299条');
    expect(s.family.members.get().map((m) => m.userName).sort()).toEqual(['小明', '王奶奶']);

    // What listens is stopped before the channels are removed, and `afterAll` closes the backend
    // only after that.
    s.incomingCalls.stop();
    s.chat.reset();
    await s.family.reset();
    const c = (await s.backend.handle()).client;
    await c?.removeAllChannels();
  }, 20_000);
});
