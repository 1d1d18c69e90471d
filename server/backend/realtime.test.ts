/*
 * Drives RealtimeHub without a server or network and checks its bounds on unsent data, channels,
 * bindings, silence and remote addresses. A test emits 'message' on a fake socket to play the
 * client, then reads the hub's replies and changes from the frames the socket recorded. Rows are
 * handed to the hub's publish directly. Cases about time run on a fake clock, and hubs are closed
 * after each case so that nothing of them reaches the next.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableInfo } from './database';
import { realtimeLimitsFromEnv } from './index';
import { DEFAULT_REALTIME_LIMITS, RealtimeHub, type RealtimeLimits } from './realtime';

/** A socket whose unsent data the test sets: every frame sent adds to it until the test lets it drain. */
class SlowSocket extends EventEmitter {
  /**
   * The state numbers of the ws library: 1 is open, 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  frames: unknown[] = [];
  terminated = false;

  send(text: string): void {
    this.frames.push(JSON.parse(text));
    // Nothing drains by itself; the amount falls only when a test sets it. Characters equal bytes
    // for the ASCII rows published here.
    this.bufferedAmount += text.length;
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    // Emitted within the call, so a test may check right after terminate() what the hub gave back.
    this.emit('close');
  }

  close(): void {
    this.terminate();
  }

  changes(): number {
    // A frame is an array of join reference, reference, topic, event and payload, so index 3 is
    // the event.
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
/** A token of the server's own role: these cases are about one socket's bounds, not about whose rows it may read. */
const FAMILY_TOKEN = 'server-token';
const checkToken = (t: string) => (t === FAMILY_TOKEN ? { role: 'service_role' as const, claims: { role: 'service_role' } } : null);

describe('a realtime subscriber that does not read', () => {
  let hub: RealtimeHub;
  let id = 0;
  const subscribe = () => {
    const ws = new SlowSocket();
    hub.attach(ws as unknown as WebSocket);
    const binding = { event: '*', schema: 'public', table: 'family_messages', filter: 'family_key=eq.1234' };
    ws.emit('message', Buffer.from(JSON.stringify(['1', '1', 'realtime:chat', 'phx_join', { config: { postgres_changes: [binding] }, access_token: FAMILY_TOKEN }])), false);
    // Forgets the reply to the join, so that the cases count only the changes published
    // afterwards.
    ws.bufferedAmount = 0;
    return ws;
  };
  // The frame holds the text plus the JSON around it, so one insert(LIMIT) already passes the
  // bound of 10,000.
  const insert = (size: number) => hub.publish({ table: 'family_messages', type: 'INSERT', record: { id: ++id, family_key: '1234', text: 'x'.repeat(size) }, old: {} });

  beforeEach(() => {
    // Comes before the hub is built, so that timers the hub starts run on the fake clock.
    vi.useFakeTimers();
    hub = new RealtimeHub(() => TABLES, { ...DEFAULT_REALTIME_LIMITS, maxBufferedBytes: LIMIT, drainMs: 1_000 }, checkToken);
  });
  afterEach(() => {
    hub.closeAll();
    vi.useRealTimers();
  });

  it('is closed when its unsent data stays over the bound, and the others go on receiving', async () => {
    const stuck = subscribe();
    const reading = subscribe();
    insert(LIMIT);
    // Both sockets went over the bound with the same row; only this one drains, and `stuck` has
    // drainMs, 1,000 ms, to do so.
    reading.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(999);
    expect(stuck.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.terminated).toBe(true);
    insert(10);
    // The small row came after the close, so `stuck` keeps its one change while `reading` has two.
    expect(stuck.changes()).toBe(1);
    expect(reading.changes()).toBe(2);
    expect(reading.terminated).toBe(false);
  });

  it('is kept when it drains in time, and watched again when it falls behind again', async () => {
    const ws = subscribe();
    insert(LIMIT);
    await vi.advanceTimersByTimeAsync(500);
    ws.bufferedAmount = 0;
    // The clock now stands at 1,500 ms, past the first deadline, and the socket is open because it
    // drained at 500. The next insert starts a full 1,000 ms anew.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.terminated).toBe(false);
    insert(LIMIT);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.terminated).toBe(true);
  });

  it('is closed at once when its unsent data passes four times the bound', () => {
    const ws = subscribe();
    // The clock does not move in this case, so drainMs plays no part. Three rows come to a little
    // over 30,000 and are borne; the fourth passes 40,000.
    insert(LIMIT);
    insert(LIMIT);
    insert(LIMIT);
    expect(ws.terminated).toBe(false);
    insert(LIMIT);
    expect(ws.terminated).toBe(true);
  });
});

/**
 * Uses one value for both references, so replyTo can find the answer to a frame by the `ref` it
 * was sent with.
 */
const frame = (ref: string, topic: string, event: string, payload: unknown = {}) => Buffer.from(JSON.stringify([ref, ref, topic, event, payload]));
const binding = (key: string) => ({ event: '*', schema: 'public', table: 'family_messages', filter: `family_key=eq.${key}` });
const joinFrame = (ref: string, topic: string, bindings: unknown[]) => frame(ref, topic, 'phx_join', { config: { postgres_changes: bindings }, access_token: FAMILY_TOKEN });
/** The status of the reply to the frame with `ref`. */
const replyTo = (ws: SlowSocket, ref: string) => (ws.frames.find((f) => (f as unknown[])[1] === ref && (f as unknown[])[3] === 'phx_reply') as [unknown, unknown, unknown, unknown, { status: string; response: { reason?: string } }] | undefined)?.[4];

describe('the bounds of one realtime socket', () => {
  let hub: RealtimeHub;
  const open = (limits: Partial<RealtimeLimits> = {}) => {
    // Kept in the suite's variable so that afterEach can close it; a case that fakes the timers
    // has to do so before calling this.
    hub = new RealtimeHub(() => TABLES, { ...DEFAULT_REALTIME_LIMITS, ...limits }, checkToken);
    const ws = new SlowSocket();
    hub.attach(ws as unknown as WebSocket);
    return ws;
  };
  afterEach(() => {
    hub.closeAll();
    vi.useRealTimers();
  });

  it('refuses a join past the channels one socket may hold, and takes a rejoin or a join after a leave', () => {
    const ws = open({ maxChannels: 3 });
    for (let i = 1; i <= 3; i++) ws.emit('message', joinFrame(`${i}`, `realtime:c${i}`, [binding(`${i}`)]), false);
    ws.emit('message', joinFrame('4', 'realtime:c4', [binding('4')]), false);
    // With c1 to c3 held, c4 is refused. Joining c1 again replaces it and the count stays 3;
    // leaving c2 makes it 2, which lets c4 in on the second try.
    ws.emit('message', joinFrame('5', 'realtime:c1', [binding('1')]), false);
    ws.emit('message', frame('6', 'realtime:c2', 'phx_leave'), false);
    ws.emit('message', joinFrame('7', 'realtime:c4', [binding('4')]), false);
    expect(['1', '2', '3', '4', '5', '7'].map((ref) => replyTo(ws, ref)?.status)).toEqual(['ok', 'ok', 'ok', 'error', 'ok', 'ok']);
    expect(replyTo(ws, '4')?.response.reason).toMatch(/at most 3 channels/);
    // The refused channel gets no changes; the ones held do.
    hub.publish({ table: 'family_messages', type: 'INSERT', record: { id: 1, family_key: '4', text: 'x' }, old: {} });
    hub.publish({ table: 'family_messages', type: 'INSERT', record: { id: 2, family_key: '2', text: 'x' }, old: {} });
    // A single change for c4 shows that the refused join left no binding beside the later one. The
    // row of key 2 reaches nobody, as c2 was left.
    expect(ws.frames.filter((f) => (f as unknown[])[3] === 'postgres_changes').map((f) => (f as unknown[])[2])).toEqual(['realtime:c4']);
  });

  it('refuses a channel with more bindings than one channel may ask for', () => {
    const ws = open({ maxBindings: 2 });
    // Exactly two bindings are taken and three refused: the bound itself is still allowed.
    ws.emit('message', joinFrame('1', 'realtime:a', [binding('1'), binding('2')]), false);
    ws.emit('message', joinFrame('2', 'realtime:b', [binding('1'), binding('2'), binding('3')]), false);
    expect(replyTo(ws, '1')?.status).toBe('ok');
    expect(replyTo(ws, '2')).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/at most 2 postgres_changes/) } });
  });

  it('closes a socket that sent nothing for a minute, and keeps one that beats', async () => {
    vi.useFakeTimers();
    const silent = open();
    const beating = new SlowSocket();
    hub.attach(beating as unknown as WebSocket);
    // Four steps of 25 seconds: the silent socket goes 100 seconds without a frame, the beating
    // one never more than 25.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(25_000);
      beating.emit('message', Buffer.from('[null,"9","phoenix","heartbeat",{}]'), false);
    }
    expect(silent.terminated).toBe(true);
    expect(beating.terminated).toBe(false);
  });

  it.each([
    [{ BACKEND_REALTIME_BUFFER_BYTES: '1024', BACKEND_REALTIME_MAX_CHANNELS: '7', BACKEND_REALTIME_MAX_BINDINGS: '3' }, { maxBufferedBytes: 1024, maxChannels: 7, maxBindings: 3 }],
    [
      { BACKEND_REALTIME_MAX_SOCKETS_PER_ADDRESS: '4', BACKEND_REALTIME_MAX_BINDINGS_PER_ADDRESS: '40' },
      { maxSocketsPerAddress: 4, maxBindingsPerAddress: 40 },
    ],
    [{ BACKEND_REALTIME_MAX_CHANNELS: '0', BACKEND_REALTIME_MAX_BINDINGS: 'many', BACKEND_REALTIME_BUFFER_BYTES: ' ' }, {}],
  ])('reads the bounds %j from the environment', (env, limits) => {
    expect(realtimeLimitsFromEnv(env)).toEqual(limits);
  });
});

describe('the bounds of one remote address', () => {
  let hub: RealtimeHub;
  afterEach(() => hub.closeAll());
  const connect = (address: string) => {
    const ws = new SlowSocket();
    hub.attach(ws as unknown as WebSocket, address);
    return ws;
  };
  /** A phone of the app: one socket with the chat, alerts, calls and members channels, one binding each. */
  const phone = (address: string, key: string) => {
    const ws = connect(address);
    // The four channels carry the same key, so one row of that family gives a phone four changes.
    for (const name of ['chat', 'push', 'calls', 'members']) ws.emit('message', joinFrame(name, `realtime:${name}`, [binding(key)]), false);
    return ws;
  };
  const joined = (ws: SlowSocket) => ws.frames.filter((f) => (f as unknown[])[3] === 'phx_reply' && (f as { status: string }[])[4].status === 'ok').length;

  it.each([
    // sockets the address opens, bindings asked on each, and how many sockets stay open and channels join
    ['sockets past the bound are closed at once', { maxSocketsPerAddress: 3 }, 5, 1, 3, 3],
    ['bindings past the bound are refused over all the sockets', { maxBindingsPerAddress: 25 }, 3, 10, 3, 2],
  ] as const)('%s', (_name, limits, sockets, bindings, open, joins) => {
    hub = new RealtimeHub(() => TABLES, { ...DEFAULT_REALTIME_LIMITS, ...limits }, checkToken);
    // With 3 sockets allowed, the fourth and fifth close at once and their joins count for
    // nothing. With 25 bindings allowed, two sockets take 10 each; the third would make 30, so its
    // join is refused but it stays open.
    const list = Array.from({ length: sockets }, (_, i) => {
      const ws = connect('10.0.0.9');
      ws.emit('message', joinFrame('1', 'realtime:many', Array.from({ length: bindings }, () => binding(String(i)))), false);
      return ws;
    });
    expect(list.filter((ws) => !ws.terminated).length).toBe(open);
    expect(list.reduce((n, ws) => n + joined(ws), 0)).toBe(joins);
    const refused = list.find((ws) => !ws.terminated && joined(ws) === 0);
    // Only the case of the bindings has an open socket without a channel; in the other one there
    // is none to look at.
    if (refused) expect(replyTo(refused, '1')?.response.reason).toMatch(/at most 25 postgres_changes from one address/);
    // Another client, and a family's two phones on one computer, are served as ever.
    const family = [phone('10.0.0.2', '1234'), phone('10.0.0.2', '1234')];
    hub.publish({ table: 'family_messages', type: 'INSERT', record: { id: 1, family_key: '1234', text: 'x' }, old: {} });
    expect(family.map((ws) => [ws.terminated, joined(ws), ws.changes()])).toEqual([
      [false, 4, 4],
      [false, 4, 4],
    ]);
  });

  it('gives the room back when a socket closes or a channel is left', () => {
    hub = new RealtimeHub(() => TABLES, { ...DEFAULT_REALTIME_LIMITS, maxSocketsPerAddress: 1, maxBindingsPerAddress: 2 }, checkToken);
    const first = connect('10.0.0.9');
    first.emit('message', joinFrame('1', 'realtime:a', [binding('1'), binding('2')]), false);
    // Channel a holds both bindings allowed, so b is refused; once a is left, the same join of b
    // succeeds.
    first.emit('message', joinFrame('2', 'realtime:b', [binding('3')]), false);
    first.emit('message', frame('3', 'realtime:a', 'phx_leave'), false);
    first.emit('message', joinFrame('4', 'realtime:b', [binding('3')]), false);
    expect(['1', '2', '4'].map((ref) => replyTo(first, ref)?.status)).toEqual(['ok', 'error', 'ok']);
    // The close frees the one socket and b's binding, so the next socket can ask for the full two
    // again.
    first.terminate();
    const second = connect('10.0.0.9');
    second.emit('message', joinFrame('1', 'realtime:a', [binding('1'), binding('2')]), false);
    expect([second.terminated, replyTo(second, '1')?.status]).toEqual([false, 'ok']);
  });
});
