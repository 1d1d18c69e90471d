/*
 * Checks the gateway's common HTTP behaviour (preflight, error replies, size limit, added routes)
 * on one shared instance, then runs the app's own GatewayClient against a second instance to see
 * that both sides agree on requests and replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, testToken } from './test-gateway';

describe('the gateway server', () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway({
      routes: (app, ctx) => {
        app.get('/api/extra', async () => ({ ok: true, sdkAppId: ctx.settings.trtcSdkAppId }));
      },
    });
  });
  afterAll(() => gw.close());

  it('answers the browser preflight of another origin', async () => {
    // No token is sent, as browsers send none with a preflight; the guard lets OPTIONS through
    // before it looks at the path.
    const res = await fetch(`${gw.url}/api/tts/synthesize`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5174', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it.each([
    ['a body that is not JSON', '/api/push/send', '{"title":'],
    ['a JSON text instead of an object', '/api/trtc/usersig', '"u1"'],
    ['no body', '/api/trtc/usersig', ''],
    ['an empty user id', '/api/trtc/usersig', '{"userId":""}'],
  ])('answers %s with 400, a JSON error and CORS headers', async (_name, path, body) => {
    // The first case fails in the body parser. The others get past it, as a string, as undefined
    // and as an object, and are refused further in, yet all four must end in the same reply shape.
    const res = await gw.post(path, body);
    expect(res.status).toBe(400);
    // The CORS headers are set when the request arrives, before the body is parsed, so error
    // replies carry them as well.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('refuses an oversized body and an unknown path with JSON, and keeps serving', async () => {
    // Seven MiB of audio text exceeds the limit of 6 MiB (6,291,456 bytes), so the body is refused
    // while it is being read.
    const big = await gw.post('/api/asr/recognize', JSON.stringify({ audioBase64: 'A'.repeat(7 * 1024 * 1024) }));
    expect(big.status).toBe(413);
    expect((await big.json()).ok).toBe(false);
    // The path is not a guarded one, so the answer is 404 and not 401 although no token is sent.
    const missing = await fetch(`${gw.url}/api/nothing`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ ok: false, error: 'not found' });
    // The token must name u1 itself, or the route would answer 403.
    expect((await gw.post('/api/trtc/usersig', { userId: 'u1' }, undefined, testToken('u1'))).status).toBe(200);
  });

  it('lets a later module add its routes', async () => {
    expect(await (await fetch(`${gw.url}/api/extra`)).json()).toEqual({ ok: true, sdkAppId: 1400000001 });
  });
});

describe("the app's gateway client against the gateway", () => {
  it('gets a result for every request the gateway can serve here, and a declined one for those it cannot', async () => {
    const { GATEWAY_TIMEOUTS, GatewayClient } = await import('../../src/core/gateway-client');
    const gw = await startTestGateway();
    try {
      // The token names the same user id that fetchUserSig asks for below, as the gateway
      // requires.
      const token = testToken('1734567890123');
      const client = new GatewayClient({ baseUrl: () => gw.url, fetcher: (i, o) => fetch(i, o), timeouts: GATEWAY_TIMEOUTS, token: async () => token });
      const tts = await client.synthesize('你好');
      expect(tts.kind).toBe('ok');
      expect((await client.fetchUserSig('1734567890123')).kind).toBe('ok');
      expect(await client.sendPush({ title: 't', content: 'c', data: {}, accountIds: [], audience: 'all' })).toEqual({ kind: 'ok', value: true });
      const weather = await client.weather('auto_ip');
      expect(weather).toMatchObject({ kind: 'ok', value: { mock: true } });
      // Recognition and chat are expected to be unavailable in this setup, and the client must
      // report the 503 as a declined result instead of throwing.
      expect(await client.recognize(new Uint8Array(200))).toMatchObject({ kind: 'declined', reason: { status: 503 } });
      expect(await client.streamChat({ messages: [{ role: 'user', content: '你好' }], stream: true, userName: '' }, () => {})).toMatchObject({
        kind: 'declined',
        reason: { status: 503 },
      });
    } finally {
      // This instance belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await gw.close();
    }
  });
});
