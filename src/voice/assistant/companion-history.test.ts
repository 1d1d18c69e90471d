// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../server/backend/index';
import { CompanionHistory } from './companion-history';

let backend: Backend;
beforeAll(async () => {
  // The cap of four rows is far below the 1,000 that loadMessages asks for, so the backend's own
  // limit decides what comes back.
  backend = await startBackend({ port: 0, inMemory: true, maxRows: 4 });
});
afterAll(() => backend?.close());

it('shows a conversation longer than the backend answers at once by its newest turns, earliest first', async () => {
  // The phone of user u1: the conversation is its own.
  const token = backend.signToken({ sub: 'u1', family_key: '4821' });
  const client = createClient(backend.url, backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  const history = new CompanionHistory({ backend: async () => ({ isReady: true, client }) as never, now: () => new Date(2026, 0, 1) });
  const { id } = await history.openSession('u1');
  // Each save is awaited before the next, so the rows are inserted in the order of their numbers.
  for (let i = 1; i <= 6; i++) await history.saveMessage(id, 'u1', i % 2 ? 'user' : 'assistant', `第${i}句`);
  // Read newest first, the capped answer holds 6, 5, 4, 3, which loadMessages reverses. An
  // ascending query would have returned 1 to 4.
  expect((await history.loadMessages(id)).map((t) => t.content)).toEqual(['第3句', '第4句', '第5句', '第6句']);
});
