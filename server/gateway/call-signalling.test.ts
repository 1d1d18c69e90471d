/*
 * Drives the gateway's call rooms over real WebSocket connections and checks who may enter, what
 * is passed to the other member and what is held back. One gateway serves the whole run, so the
 * tests that fill a room use a room id of their own. Each simulated phone connects, sends a join
 * with a signed credential and waits for the entered answer; after that, tests send frames on one
 * socket and await them on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { candidateAddress } from './call-signalling';
import { issueUserSig } from './user-sig';
import { startTestGateway } from './test-gateway';

type Gw = Awaited<ReturnType<typeof startTestGateway>>;
const SECRET = 'signalling-test-secret';
const APP_ID = 1400000001;
let gw: Gw;

beforeAll(async () => {
  // The gateway must check with the secret that sig signs with. The loopback setting holds for all
  // tests here, though the last one alone sends candidates.
  gw = await startTestGateway({ env: { TRTC_SECRET_KEY: SECRET, CALL_LOOPBACK_ONLY: '1' } });
});
afterAll(async () => gw.close());

const sig = (userId: string, ttlSeconds = 600, nowSeconds?: number) => issueUserSig({ secret: SECRET, sdkAppId: APP_ID, userId, ttlSeconds, nowSeconds }).userSig;

/** A phone's socket that collects every frame it receives. */
async function connect(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; next(type: string): Promise<Record<string, unknown>>; closed: Promise<void> }> {
  const ws = new WebSocket(gw.url.replace('http', 'ws') + '/api/trtc/room');
  const frames: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Record<string, unknown>;
    frames.push(f);
    // Loops over a copy, because taking a waiter out of the list during the loop would make it
    // skip the next one.
    for (const w of [...waiters]) {
      if (w.type === f.type) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  return {
    ws,
    frames,
    closed,
    // Looks first among the frames already received, so one that came before the call is still
    // found, and marks it so that a later call moves past it. Otherwise it waits for the next
    // frame of that type, with no time limit of its own.
    next: (type) => {
      const seen = frames.find((f) => f.type === type && !(f as { _taken?: boolean })._taken);
      if (seen) {
        (seen as { _taken?: boolean })._taken = true;
        return Promise.resolve(seen);
      }
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
  };
}

async function enter(userId: string, roomId: string, extra: Record<string, unknown> = {}) {
  const phone = await connect();
  // The extra fields come last and so can replace the defaults. A refused join also gets an
  // entered frame, so callers must look at its code.
  phone.ws.send(JSON.stringify({ type: 'join', sdkAppId: APP_ID, userId, userSig: sig(userId), roomId, ...extra }));
  const entered = await phone.next('entered');
  return { ...phone, entered };
}

describe('entering a call room', () => {
  // Each row spoils one field of a join that would otherwise be good for a1. The expired
  // credential is issued at second 1,000,000 for 10 seconds, so it ran out in January 1970.
  it.each([
    ['an expired credential', { userSig: sig('a1', 10, 1_000_000) }, -3320],
    ['a tampered credential', { userSig: sig('a1').slice(0, -3) + 'xyz' }, -3320],
    ['the credential of another user', { userSig: sig('someone') }, -3321],
    ['another SDK app id', { sdkAppId: 1400000002 }, -3301],
    ['a room id with a slash', { roomId: 'f1234/x' }, -3318],
  ])('refuses %s with %s and closes', async (_name, override, code) => {
    const phone = await connect();
    phone.ws.send(JSON.stringify({ type: 'join', sdkAppId: APP_ID, userId: 'a1', userSig: sig('a1'), roomId: 'f1234_1', ...override }));
    expect((await phone.next('entered')).code).toBe(code);
    await phone.closed;
  });

  it('lets the two members of the call meet and pass signals, and tells who left', async () => {
    const a = await enter('caller1', 'f1234_room2', { remoteUserId: 'callee1' });
    expect(a.entered).toMatchObject({ code: 0, peers: [] });
    const b = await enter('callee1', 'f1234_room2', { remoteUserId: 'caller1' });
    expect(b.entered).toMatchObject({ code: 0, peers: [{ userId: 'caller1' }] });
    expect(await a.next('peer-joined')).toMatchObject({ userId: 'callee1' });

    b.ws.send(JSON.stringify({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0' } } }));
    // Exact equality: the gateway adds the sender as from and passes the data on unchanged.
    expect(await a.next('signal')).toEqual({ type: 'signal', from: 'callee1', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    b.ws.send(JSON.stringify({ type: 'media', audio: true, video: false }));
    expect(await a.next('media')).toMatchObject({ from: 'callee1', audio: true, video: false });

    b.ws.close();
    expect(await a.next('peer-left')).toMatchObject({ userId: 'callee1' });
    a.ws.close();
  });

  it('turns away a third user, and the same user a second time', async () => {
    const a = await enter('u_a', 'f1234_room3', { remoteUserId: 'u_b' });
    // The first member named u_b as the other side, so u_c is refused although one place is still
    // free. Neither this nor the repeated u_a may use up that place: u_b must still get in
    // afterwards.
    const outsider = await enter('u_c', 'f1234_room3');
    expect(outsider.entered.code).toBe(-3317);
    const again = await enter('u_a', 'f1234_room3');
    expect(again.entered.code).toBe(-3319);
    const b = await enter('u_b', 'f1234_room3');
    expect(b.entered.code).toBe(0);
    a.ws.close();
    b.ws.close();
  });

  it('passes no frame nested too deeply to the peer, and the room keeps working', async () => {
    const a = await enter('da', 'f1234_room5', { remoteUserId: 'db' });
    const b = await enter('db', 'f1234_room5');
    // 40 KB, within the frame limit: serialised again for the peer, it overflowed the stack and ended the gateway.
    b.ws.send(`{"type":"signal","data":${'['.repeat(20_000)}${']'.repeat(20_000)}}`);
    expect(await b.next('error')).toEqual({ type: 'error', error: expect.stringContaining('nest') });
    b.ws.send(JSON.stringify({ type: 'signal', data: { sdp: { type: 'answer', sdp: 'v=0' } } }));
    expect(await a.next('signal')).toMatchObject({ from: 'db', data: { sdp: { type: 'answer' } } });
    // Frames of one socket arrive in order, so the nested one, had it been passed on, would be
    // here before the answer just received. A count of one shows it was dropped.
    expect(a.frames.filter((f) => f.type === 'signal')).toHaveLength(1);
    a.ws.close();
    b.ws.close();
  });

  it('passes on only loopback candidates when told to', async () => {
    const a = await enter('la', 'f1234_room4', { remoteUserId: 'lb' });
    const b = await enter('lb', 'f1234_room4');
    const cand = (ip: string) => ({ candidate: { candidate: `candidate:1 1 udp 2122260223 ${ip} 50000 typ host`, sdpMid: '0' } });
    b.ws.send(JSON.stringify({ type: 'signal', data: cand('192.168.1.5') }));
    b.ws.send(JSON.stringify({ type: 'signal', data: cand('127.0.0.1') }));
    const got = await a.next('signal');
    expect(candidateAddress((got.data as { candidate: { candidate: string } }).candidate.candidate)).toBe('127.0.0.1');
    expect(a.frames.filter((f) => f.type === 'signal')).toHaveLength(1);
    a.ws.close();
    b.ws.close();
  });
});
