import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableInfo } from './database';
import { RealtimeHub } from './realtime';

/** A socket whose unsent data the test sets: every frame sent adds to it until the test lets it drain. */
class SlowSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  frames: unknown[] = [];
  terminated = false;

  send(text: string): void {
    this.frames.push(JSON.parse(text));
    this.bufferedAmount += text.length;
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }

  close(): void {
    this.terminate();
  }

  changes(): number {
    return this.frames.filter((f) => (f as unknown[])[3] === 'postgres_changes').length;
  }
}

const TABLES = new Map<string, TableInfo>([
  [
    'family_messages',
    {
      name: 'family_messages',
      columns: new Map(['id', 'family_key', 'text'].map((name) => [name, { name, type: name === 'id' ? 'int8' : 'text' }])),
      primaryKey: ['id'],
    },
  ],
]);
const LIMIT = 10_000;

describe('a realtime subscriber that does not read', () => {
  let hub: RealtimeHub;
  let id = 0;
  const subscribe = () => {
    const ws = new SlowSocket();
    hub.attach(ws as unknown as WebSocket);
    const binding = { event: '*', schema: 'public', table: 'family_messages', filter: 'family_key=eq.1234' };
    ws.emit('message', Buffer.from(JSON.stringify(['1', '1', 'realtime:chat', 'phx_join', { config: { postgres_changes: [binding] } }])), false);
    ws.bufferedAmount = 0;
    return ws;
  };
  const insert = (size: number) => hub.publish({ table: 'family_messages', type: 'INSERT', record: { id: ++id, family_key: '1234', text: 'x'.repeat(size) }, old: {} });

  beforeEach(() => {
    vi.useFakeTimers();
    hub = new RealtimeHub(() => TABLES, { maxBufferedBytes: LIMIT, drainMs: 1_000 });
  });
  afterEach(() => {
    hub.closeAll();
    vi.useRealTimers();
  });

  it('is closed when its unsent data stays over the bound, and the others go on receiving', async () => {
    const stuck = subscribe();
    const reading = subscribe();
    insert(LIMIT);
    reading.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(999);
    expect(stuck.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.terminated).toBe(true);
    insert(10);
    expect(stuck.changes()).toBe(1);
    expect(reading.changes()).toBe(2);
    expect(reading.terminated).toBe(false);
  });

  it('is kept when it drains in time, and watched again when it falls behind again', async () => {
    const ws = subscribe();
    insert(LIMIT);
    await vi.advanceTimersByTimeAsync(500);
    ws.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.terminated).toBe(false);
    insert(LIMIT);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.terminated).toBe(true);
  });

  it('is closed at once when its unsent data passes four times the bound', () => {
    const ws = subscribe();
    insert(LIMIT);
    insert(LIMIT);
    insert(LIMIT);
    expect(ws.terminated).toBe(false);
    insert(LIMIT);
    expect(ws.terminated).toBe(true);
  });
});
