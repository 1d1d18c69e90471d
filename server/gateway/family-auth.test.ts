/*
 * Runs a single gateway and checks over real HTTP and WebSocket connections that the user and
 * family named in a token bound what its holder may do. The plain HTTP cases look at status codes,
 * while the push and call cases keep each socket's frames in an array and poll it, because frames
 * arrive in their own time. The tests share the gateway and whatever it has learned about aliases
 * and families, so a new test needs user ids that the others don't use.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../family-token';
import { startTestGateway, testToken } from './test-gateway';

type Frame = Record<string, unknown>;

/** A push socket registered with the given token; its frames as they come. */
async function pushSocket(url: string, alias: string, token: string | undefined) {
  // Only the first "http" is replaced, so an http address becomes ws and an https one would become
  // wss.
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/push/ws');
  const frames: Frame[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as Frame));
  // Both listeners are set before the register frame goes out, so even an immediate refusal leaves
  // its frame and close code behind for the test.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  // Without a token the key is left out of the frame altogether instead of being sent empty.
  ws.send(JSON.stringify({ type: 'register', appKey: 'local-push-app-key', alias, ...(token ? { token } : {}) }));
  return { ws, frames, closed };
}

describe('the gateway checks the family token', () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway({ env: { CALL_LOOPBACK_ONLY: '1' } });
  });
  afterAll(async () => {
    // If the start in beforeAll failed, gw is still undefined; the optional call keeps that first
    // error from being followed by a second one.
    await gw?.close();
  });

  it.each([
    ['no token', null],
    ['a token signed with another key', signToken('another-key', { sub: 'tester', family_key: '1111', role: 'authenticated' })],
    ['an expired token', signToken('gateway-test-signing-key', { sub: 'tester', family_key: '1111', role: 'authenticated', ttlSeconds: -1 })],
  ])('refuses recognition, chat, push and call credentials with %s; speech and weather stay open', async (_name, token) => {
    for (const [path, body] of [
      ['/api/asr/recognize', { audioBase64: 'AAAA', audioFormat: 'm4a' }],
      ['/api/deepseek/chat', { messages: [{ role: 'user', content: '你好' }], stream: true }],
      ['/api/push/send', { title: 't', content: 'c', audience: 'all' }],
      ['/api/trtc/usersig', { userId: 'tester' }],
    ] as const) {
      // The guard runs before the body is read, so the 401 depends on the token alone and not on
      // whether the body would suit the route.
      expect((await gw.post(path, body, undefined, token)).status).toBe(401);
    }
    // The guard compares the path without its query, and /api/weather is not among the guarded
    // paths, so no token is needed.
    expect((await fetch(`${gw.url}/api/weather?city=auto_ip`)).status).toBe(200);
  });

  it('gives a call credential only for the token’s own user', async () => {
    // The status is 403 and not 401: the token itself is valid and passes the guard, but it names
    // tester. A post without a token argument therefore speaks for tester.
    expect((await gw.post('/api/trtc/usersig', { userId: 'someone-else' })).status).toBe(403);
    expect((await gw.post('/api/trtc/usersig', { userId: 'tester' })).status).toBe(200);
  });

  it('binds a push alias only to the token’s own user', async () => {
    const stolen = await pushSocket(gw.url, 'victim', testToken('thief', '1111'));
    // Waiting for the close first means that the frame list is complete when the next line
    // compares it exactly.
    expect(await stolen.closed).toBe(4003);
    expect(stolen.frames).toEqual([{ type: 'error', error: 'the token names another user' }]);
    const bare = await pushSocket(gw.url, 'victim', undefined);
    expect(await bare.closed).toBe(4003);
  });

  it('sends a push only to the sender’s family: another family’s user is refused, "all" reaches only its own', async () => {
    const own = await pushSocket(gw.url, 'm1', testToken('m1', '1111'));
    const other = await pushSocket(gw.url, 'o1', testToken('o1', '2222'));
    // Both registrations must be confirmed before anything is sent: the 403 below relies on the
    // gateway knowing that o1 belongs to family 2222, since a push to an unknown user is accepted.
    for (const p of [own, other]) await expect.poll(() => p.frames.some((f) => f.type === 'registered')).toBe(true);

    const refused = await gw.post('/api/push/send', { title: '🚨', content: '求助', audience: 'account', accountIds: ['o1'] });
    expect(refused.status).toBe(403);
    expect((await gw.post('/api/push/send', { title: '通知', content: '大家好', audience: 'all' })).status).toBe(200);
    await expect.poll(() => own.frames.filter((f) => f.type === 'notification')).toHaveLength(1);

    // A push for a user not seen yet waits, and reaches it only when it proves the sender's family.
    expect((await gw.post('/api/push/send', { title: '给新人', content: 'x', audience: 'account', accountIds: ['later'] })).status).toBe(200);
    const stranger = await pushSocket(gw.url, 'later', testToken('later', '2222'));
    await expect.poll(() => stranger.frames.some((f) => f.type === 'registered')).toBe(true);
    // A push of its own family arriving shows the ones sent before it from the other family never came.
    const own2222 = testToken('o2', '2222');
    for (const to of ['later', 'o1']) {
      const res = await gw.post('/api/push/send', { title: '二家', content: to, audience: 'account', accountIds: [to] }, undefined, own2222);
      expect(res.status).toBe(200);
    }
    const titles = (p: typeof other) => p.frames.filter((f) => f.type === 'notification').map((f) => (f as { message?: { title?: string } }).message?.title);
    for (const p of [stranger, other]) await expect.poll(() => titles(p)).toContain('二家');
    // An exact comparison catches a leak in either direction: had the broadcast reached o1, its
    // list would be 通知 followed by 二家, and the waiting push would likewise put 给新人 before 二家 for
    // later.
    expect([titles(stranger), titles(other)]).toEqual([['二家'], ['二家']]);
    for (const p of [own, other, stranger]) p.ws.close();
  });

  it('lets into a call room only credentials of the family that opened it', async () => {
    // Every user asks with a token of their own, because the route gives credentials only to the
    // user the token names; the token's family is how the two families get different credentials.
    const sig = async (userId: string, familyKey: string) =>
      ((await (await gw.post('/api/trtc/usersig', { userId }, undefined, testToken(userId, familyKey))).json()) as { userSig: string }).userSig;
    const enter = async (userId: string, userSig: string) => {
      const ws = new WebSocket(gw.url.replace('http', 'ws') + '/api/trtc/room');
      const frames: Frame[] = [];
      ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as Frame));
      await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
      // The frame names no remote user, so the room's pair stays open after c1 enters. That makes
      // the family check, not the pair check, the one that turns x1 away.
      ws.send(JSON.stringify({ type: 'join', sdkAppId: 1400000001, userId, userSig, roomId: 'room_1' }));
      // A refusal is also an "entered" frame, with a negative code, so this wait ends for admitted
      // and refused users alike.
      await expect.poll(() => frames.find((f) => f.type === 'entered')).toBeTruthy();
      return { ws, code: frames.find((f) => f.type === 'entered')!.code };
    };
    const caller = await enter('c1', await sig('c1', '1111'));
    expect(caller.code).toBe(0);
    const outsider = await enter('x1', await sig('x1', '2222'));
    expect(outsider.code).not.toBe(0);
    // The refused x1 must not have used up the second place: had it fixed the pair as c1 and x1,
    // c2 would be turned away here.
    const callee = await enter('c2', await sig('c2', '1111'));
    expect(callee.code).toBe(0);
    // The sockets stay open until now because a room is deleted with its last member, and a
    // deleted room would forget the family that opened it.
    for (const p of [caller, outsider, callee]) p.ws.close();
  });
});
