/*
 * Runs a real backend and gateway on loopback and misbehaves towards them as a client. In the
 * first group a socket stops reading while traffic keeps coming; the server must close it, and its
 * unsent data must stay bounded until then. Each kind of socket supplies its own way to connect,
 * flood and measure, and one shared test drives them all. The second group sends a request whose
 * body stops short and expects a 408 and a closed connection.
 */
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from './backend/index';
import { issueUserSig } from './gateway/user-sig';
import { startTestGateway, testToken } from './gateway/test-gateway';

/** Small, so that a reader that stops passes it after a few seconds of loopback traffic. */
const BOUND = 256 * 1024;
/** The largest frame of a case, sent once more after the socket was judged. */
const FRAME = 256 * 1024;
/**
 * The longest one case keeps flooding; the loop ends sooner, as soon as the server's socket count
 * changes.
 */
const FLOOD_MS = 6_000;
const SECRET = 'slow-consumer-secret';

let backend: Backend;
let gw: Awaited<ReturnType<typeof startTestGateway>>;
let sb: SupabaseClient;

beforeAll(async () => {
  // The same bound goes to both servers, so one limit on the peak fits all cases. The one-second
  // request limits serve the unfinished bodies in the second group.
  backend = await startBackend({ port: 0, inMemory: true, realtime: { maxBufferedBytes: BOUND, drainMs: 300 }, requestTimeoutMs: 1_000 });
  gw = await startTestGateway({ env: { GATEWAY_SOCKET_BUFFER_BYTES: String(BOUND), TRTC_SECRET_KEY: SECRET, GATEWAY_REQUEST_TIMEOUT_SECONDS: '1' } });
  sb = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: what never started is still
  // undefined here, and the rest must be closed all the same.
  await sb?.removeAllChannels();
  await Promise.allSettled([gw?.close(), backend?.close()]);
});

/**
 * Sums over all sockets the gateway holds, not just the victim's, so traffic waiting for a healthy
 * peer counts towards the peak too.
 */
function gatewayLoad(): { sockets: number; unsentBytes: number } {
  let unsentBytes = 0;
  for (const ws of gw.app.websocketServer.clients) unsentBytes += ws.bufferedAmount;
  return { sockets: gw.app.websocketServer.clients.size, unsentBytes };
}

/**
 * Connects, sends `first` and returns once a frame has come back, so the server has handled the
 * socket by then. `frames` is the live array and keeps filling after the return.
 */
async function socket(url: string, first: unknown): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] | unknown[] }> {
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
  // An 'error' event without a listener would be thrown and end the run, and the victim's
  // connection is expected to break.
  ws.on('error', () => undefined);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  ws.send(JSON.stringify(first));
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  return { ws, frames: frames as Record<string, unknown>[] };
}

/**
 * What one case hands to the shared test, which calls `flood` repeatedly, reads `load` meanwhile,
 * and runs `after` once the victim has reported its close.
 */
interface Flooded {
  /** The socket that stops reading. */
  victim: WebSocket;
  /** One step of traffic towards the victim. */
  flood(): Promise<void>;
  load(): { sockets: number; unsentBytes: number };
  /** What must hold once the victim is gone. */
  after?(): Promise<void>;
}

/**
 * A function, because `gw` is assigned in `beforeAll`, after this module has been evaluated.
 */
const gw2ws = () => gw.url.replace('http', 'ws');
/**
 * Numbers the titles, so the value left after the flood names the newest push.
 */
let pushes = 0;

const cases: { name: string; open(): Promise<Flooded> }[] = [
  {
    name: 'a push phone',
    open: async () => {
      const { ws } = await socket(`${gw2ws()}/api/push/ws`, { type: 'register', appKey: 'local-push-app-key', alias: 'u-slow', token: testToken('u-slow') });
      const send = () => gw.post('/api/push/send', { title: `第${++pushes}条`, content: '字'.repeat(4_000), accountIds: ['u-slow'], audience: 'account' });
      return {
        victim: ws,
        // Each content is 4,000 characters of three UTF-8 bytes, so a step pushes about 48 KB of
        // text at the victim.
        flood: async () => {
          await Promise.all([send(), send(), send(), send()]);
        },
        load: gatewayLoad,
        // What the closed socket had not acknowledged waits for the phone's next connection.
        after: async () => {
          // Registers the same alias again on a new socket, which must then receive the newest
          // push although the old one never read it.
          const { ws: again, frames } = await socket(`${gw2ws()}/api/push/ws`, { type: 'register', appKey: 'local-push-app-key', alias: 'u-slow', token: testToken('u-slow') });
          const titles = () => (frames as { type: string; message?: { title: string } }[]).filter((f) => f.type === 'notification').map((f) => f.message!.title);
          await expect.poll(() => titles()).toContain(`第${pushes}条`);
          again.close();
        },
      };
    },
  },
  {
    name: 'a call-room member',
    open: async () => {
      // The two members name each other as remote user and share a room, so what the caller
      // signals is passed on to the callee.
      const join = (userId: string, remoteUserId: string) => ({
        type: 'join',
        sdkAppId: 1400000001,
        userId,
        remoteUserId,
        roomId: 'f1234_slow',
        userSig: issueUserSig({ secret: SECRET, sdkAppId: 1400000001, userId, ttlSeconds: 600 }).userSig,
      });
      const a = await socket(`${gw2ws()}/api/trtc/room`, join('caller', 'callee'));
      const b = await socket(`${gw2ws()}/api/trtc/room`, join('callee', 'caller'));
      const signal = JSON.stringify({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'x'.repeat(60_000) } } });
      return {
        victim: b.ws,
        flood: async () => {
          // Tops the caller's own outgoing buffer up to 1 MiB, about eighteen signals of 60 KB
          // when it starts empty. `send` only queues, so the loop ends without waiting for the
          // network.
          while (a.ws.bufferedAmount < 1024 * 1024) a.ws.send(signal);
          // Gives the event loop a turn; without it neither side, both living in this process,
          // could move any data.
          await sleep(1);
        },
        load: gatewayLoad,
        after: async () => {
          // The member who stayed must be told that the other one is gone.
          await expect.poll(() => (a.frames as { type: string }[]).some((f) => f.type === 'peer-left')).toBe(true);
          a.ws.close();
        },
      };
    },
  },
  {
    name: 'a realtime subscriber',
    open: async () => {
      const binding = { event: '*', schema: 'public', table: 'family_messages', filter: 'family_key=eq.7777' };
      const { ws } = await socket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`, [
        '1',
        '1',
        'realtime:slow',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: backend.signToken({ role: 'service_role' }) },
      ]);
      // One row carries 204,800 characters: below FRAME on its own, while two unsent rows already
      // exceed BOUND.
      const text = 'x'.repeat(200 * 1024);
      return {
        victim: ws,
        flood: async () => {
          const { error } = await sb.from('family_messages').insert({ family_key: '7777', text });
          expect(error).toBeNull();
        },
        load: () => backend.realtimeLoad(),
      };
    },
  },
];

describe('a client that stops reading', () => {
  it.each(cases)('is closed when it is $name, and the server holds at most its bound for it meanwhile', async ({ open }) => {
    const c = await open();
    // Counted after `open`, so a case's helper sockets are included and exactly one fewer must
    // remain at the end.
    const sockets = c.load().sockets;
    const closed = new Promise<number>((resolve) => c.victim.on('close', (code) => resolve(code)));
    // From here the client takes nothing off the connection; once the system's buffers are full,
    // further frames pile up in the server.
    c.victim.pause();
    let most = 0;
    // Samples every 10 ms because the peak is gone once the socket is closed.
    const sample = setInterval(() => (most = Math.max(most, c.load().unsentBytes)), 10);
    try {
      const until = Date.now() + FLOOD_MS;
      while (Date.now() < until && c.load().sockets === sockets) await c.flood();
    } finally {
      clearInterval(sample);
    }
    expect(c.load().sockets).toBe(sockets - 1);
    // The size is checked after a frame is queued, so the last one may overshoot the fourfold
    // limit: 4 × 256 KiB + 256 KiB = 1,310,720 bytes.
    expect(most).toBeLessThanOrEqual(4 * BOUND + FRAME);
    // A paused client does not notice the end of its connection, so it must read again before its
    // close can be awaited.
    c.victim.resume();
    // 1006 is what a WebSocket reports when the connection ended without a close frame, as it does
    // after `terminate()`.
    expect(await closed).toBe(1006);
    await c.after?.();
  });
});

describe('a request whose body never finishes', () => {
  // The addresses are functions because the table is built before `beforeAll` has started the
  // servers.
  it.each([
    ['the backend', () => backend.url, '/rest/v1/family_messages', { apikey: 'local-anon-key' }],
    ['the gateway', () => gw.url, '/api/push/send', { authorization: `Bearer ${testToken()}` }],
  ])('is answered 408 by %s and its connection closed', async (_name, base, path, headers) => {
    const { hostname, port } = new URL(base());
    const sock = connect(Number(port), hostname);
    let answer = '';
    sock.on('data', (d) => (answer += d.toString()));
    const closed = new Promise<void>((resolve) => sock.on('close', () => resolve()));
    await new Promise((ok) => sock.once('connect', ok));
    const head = Object.entries({ ...headers, 'content-type': 'application/json', 'content-length': '1000' }).map(([k, v]) => `${k}: ${v}\r\n`);
    // Announces 1,000 bytes of body and sends 14, then stays silent with the connection open.
    sock.write(`POST ${path} HTTP/1.1\r\nhost: ${hostname}\r\n${head.join('')}\r\n{"family_key":`);
    // Waits for the close before looking at the answer, so a server that answered but kept the
    // connection would fail by timeout.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
