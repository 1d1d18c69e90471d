// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../server/backend/index';
import { FamilyBackend } from '../family/family-backend';
import {
  QueryTimeoutError,
  SupabaseServiceImpl,
  isBackendConfigured,
  streamWhereFamilyKey,
  withQueryTimeout,
  type BackendConnector,
  type Row,
} from './supabase-service';

const quiet = { log: vi.fn() };
const nodeConnector: BackendConnector = async (url, key) => createClient(url, key, { realtime: { transport: WebSocket as never } });

function service(url: string, key: string, connect: BackendConnector = nodeConnector, log = quiet) {
  const self: SupabaseServiceImpl = new SupabaseServiceImpl(
    new FamilyBackend(async () => self, log),
    () => ({ supabaseUrl: url, supabaseAnonKey: key }),
    connect,
    log,
  );
  return self;
}

describe('start-up', () => {
  afterEach(() => vi.useRealTimers());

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
    vi.useFakeTimers();
    let answer!: (c: SupabaseClient) => void;
    const log = { log: vi.fn() };
    const s = service('http://127.0.0.1:1', 'k', () => new Promise((r) => (answer = r)), log);
    const done = s.init();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log.log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.isReady).toBe(false);
    expect(log.log).toHaveBeenCalledWith(expect.stringMatching(/^SupabaseService: 初始化失败 /));
    answer({} as SupabaseClient);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isReady).toBe(false);
    expect(s.client).toBeNull();
  });

  it.each([
    [7_000, 'resolves'],
    [9_000, 'times out'],
  ])('a lookup that takes %i ms %s at the 8 s limit', async (ms, outcome) => {
    vi.useFakeTimers();
    const lookup = withQueryTimeout(new Promise((r) => setTimeout(() => r('rows'), ms)));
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

describe('against the local backend', () => {
  let backend: Backend;
  let s: SupabaseServiceImpl;
  let sb: SupabaseClient;

  beforeAll(async () => {
    backend = await startBackend({ port: 0, inMemory: true });
    sb = createClient(backend.url, backend.anonKey, { realtime: { transport: WebSocket as never } });
  });
  afterAll(async () => {
    await sb.removeAllChannels();
    await s?.client?.removeAllChannels();
    await backend?.close();
  });
  beforeEach(async () => {
    for (const t of ['families', 'family_members', 'push_queue']) await sb.from(t).delete().gt('id', -1);
    s = service(backend.url, backend.anonKey);
    await s.init();
    expect(s.isReady).toBe(true);
  });

  it('stays offline with a key the backend refuses', async () => {
    const wrong = service(backend.url, 'wrong-key', async (url, key) => {
      const c = createClient(url, key, { realtime: { transport: WebSocket as never } });
      const { status } = await c.from('families').select('id').limit(1);
      if (status === 401) throw new Error('Invalid API key');
      return c;
    });
    await wrong.init();
    expect(wrong.isReady).toBe(false);
    expect(await wrong.getFamilyMemberIds('u1')).toEqual([]);
    expect(await wrong.isFamilyHead('u1')).toBe(false);
  });

  it('lists the active members newest first', async () => {
    // A bulk insert fills keys a row lacks with null, as the hosted service does, so every row names them all.
    const { error } = await sb.from('family_members').insert([
      { family_key: '1234', user_id: 'old', is_active: true, joined_at: '2026-01-01T00:00:00Z' },
      { family_key: '1234', user_id: 'new', is_active: true, joined_at: '2026-02-01T00:00:00Z' },
      { family_key: '1234', user_id: 'gone', is_active: false, joined_at: '2026-03-01T00:00:00Z' },
      { family_key: '5678', user_id: 'other', is_active: true, joined_at: '2026-03-01T00:00:00Z' },
    ]);
    expect(error).toBeNull();
    expect(await s.getFamilyMemberIdsByKey('1234')).toEqual(['new', 'old']);
  });

  it('answers empty, not the older list, when the member rows name nobody', async () => {
    await sb.from('family_members').insert({ family_key: '1234', user_id: '' });
    await sb.from('families').insert({ family_key: '1234', head_id: 'h', members: ['h', 'x'] });
    expect(await s.getFamilyMemberIdsByKey('1234')).toEqual([]);
  });

  it('takes the older member list when the family has no active member rows', async () => {
    await sb.from('families').insert({ family_key: '1234', head_id: 'h', members: ['h', 'u2'] });
    await sb.from('family_members').insert({ family_key: '1234', user_id: 'h', role: 'head', is_active: false });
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
    expect(new Set(await s.getFamilyMemberIds('m'))).toEqual(new Set(['h', 'm']));
    expect(await s.getFamilyMemberIds('legacy')).toEqual(['z', 'legacy']);
    expect(await s.getFamilyMemberIds('stranger')).toEqual([]);
    expect(await s.isFamilyHead('h')).toBe(true);
    expect(await s.isFamilyHead('m')).toBe(false);
    expect(await s.isFamilyHead('z')).toBe(true);
  });

  describe('streamWhereFamilyKey', () => {
    function collect(key: string) {
      const emissions: Row[][] = [];
      const errors: unknown[] = [];
      let wake: (() => void) | null = null;
      const cancel = streamWhereFamilyKey(s.client!, { table: 'push_queue', primaryKey: ['id'], orderBy: 'created_at' }, key).listen(
        (rows) => {
          emissions.push(rows);
          wake?.();
        },
        (e) => {
          errors.push(e);
          wake?.();
        },
      );
      const next = async (pred: (rows: Row[]) => boolean) => {
        while (!emissions.length || !pred(emissions[emissions.length - 1])) await new Promise<void>((r) => (wake = r));
        return emissions[emissions.length - 1];
      };
      return { emissions, errors, cancel, next };
    }

    it('gives the whole family set newest first, once per row, and leaves the channel when cancelled', async () => {
      await sb.from('push_queue').insert({ family_key: '1234', title: 'first', created_at: '2026-01-01T08:00:00Z' });
      const stream = collect('1234');
      expect((await stream.next((r) => r.length === 1))[0].title).toBe('first');

      await sb.from('push_queue').insert({ family_key: '5678', title: 'not ours' });
      const { data: second } = await sb.from('push_queue').insert({ family_key: '1234', title: 'second' }).select().single();
      const two = await stream.next((r) => r.length === 2);
      expect(two.map((r) => r.title)).toEqual(['second', 'first']);

      await sb.from('push_queue').update({ title: 'second, edited' }).eq('id', second.id);
      const edited = await stream.next((r) => r.some((x) => x.title === 'second, edited'));
      expect(edited.map((r) => r.title)).toEqual(['second, edited', 'first']);
      expect(stream.emissions.flat().some((r) => r.family_key !== '1234')).toBe(false);

      stream.cancel();
      await vi.waitFor(() => expect(s.client!.getChannels()).toHaveLength(0));
    });

    it('reports a stream that cannot be set up to its listener', async () => {
      const errors: unknown[] = [];
      const cancel = streamWhereFamilyKey(s.client!, { table: 'no_such_table', primaryKey: ['id'] }, '1234').listen(
        () => undefined,
        (e) => errors.push(e),
      );
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      cancel();
    });
  });
});
