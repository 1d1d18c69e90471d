/*
 * Drives the gateway client through a substituted fetch, so each test picks the reply and can read
 * what was sent. One helper answers with a given `Response` and records the requests; the other
 * stays pending until its signal aborts, which the time-out cases rely on. The checks go from
 * request bodies to the split between ok, declined and failed, then to time-outs and the streamed
 * chat. Tests that count milliseconds install fake timers before calling the client, because it
 * arms its own timers as the call begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_REPLY_MAX_CHARS, GATEWAY_TIMEOUTS, gatewayClientFor, parseWeatherReply, ttsRequestBody, type GatewayClient, type GatewayOutcome } from './gateway-client';

interface Sent {
  url: string;
  init: RequestInit;
}

function clientAnswering(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    const s = { url, init };
    sent.push(s);
    return answer(s);
  }) as unknown as typeof fetch;
  // The client strips trailing slashes from the base before adding a path, so this address and
  // '/api/push/send' meet in a single slash, as the URL list below expects.
  return { client: gatewayClientFor(() => 'http://gw.test:8787/', fetcher), sent };
}

/** A fetch that only ever ends by its abort signal. */
function hangingClient() {
  // Rejects with the signal's own reason, as a real fetch does; without an abort the promise stays
  // pending for good.
  const fetcher = ((_url: string, init: RequestInit) =>
    new Promise((_ok, fail) => init.signal!.addEventListener('abort', () => fail(init.signal!.reason)))) as unknown as typeof fetch;
  return gatewayClientFor(() => 'http://gw.test', fetcher);
}

/**
 * A string goes out as it is, so a case can send an empty or malformed body; `JSON.stringify`
 * would turn it into a quoted, valid JSON text.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
/**
 * Four bytes, so the Base64 ends in "==" and the valid case also passes through the padded form of
 * the strict pattern.
 */
const mp3B64 = btoa('ID3\u0004');

// Runs after a failing test too, so fake time does not leak into later tests that wait on real
// promises and streams.
afterEach(() => vi.useRealTimers());

describe('request bodies', () => {
  // The Base64 form depends on a unit in U+4E00..U+9FFF. The full-width marks in the third row lie
  // outside that range, so they travel as plain `text`, while the six UTF-8 bytes of '你好' become
  // eight Base64 characters.
  it.each([
    ['你好', { voiceType: 1002, speed: 0, volume: 0, textBase64: '5L2g5aW9' }],
    ['hello', { voiceType: 1002, speed: 0, volume: 0, text: 'hello' }],
    ['123，。！', { voiceType: 1002, speed: 0, volume: 0, text: '123，。！' }],
  ])('synthesis of %j', (text, body) => {
    const got = ttsRequestBody(text);
    expect(got).toEqual(body);
    // `toEqual` ignores member order, so the order is compared separately.
    expect(Object.keys(got)).toEqual(Object.keys(body));
  });

  it('posts JSON to each path with the members in order; the chat goes without headers', async () => {
    // One reply carries the members for several endpoints, since only the requests matter here.
    // The chat takes it as a line without the "data: " prefix and skips it.
    const { client, sent } = clientAnswering(() => json({ ok: true, audio: mp3B64, text: 'x', sdkAppId: 1, userSig: 's', expireAt: 2 }));
    await client.sendPush({ title: '家人来电', content: '邀请你视频通话', data: { kind: 'incoming_call' }, accountIds: ['u2'], audience: 'account' });
    await client.fetchUserSig('1734567890123');
    await client.recognize(new Uint8Array([1, 2, 3]));
    await client.weather('浙江省杭州市 西湖区');
    await client.streamChat({ messages: [{ role: 'user', content: '你好' }], stream: true, userName: '奶奶' }, () => {});
    expect(sent.map((s) => s.url)).toEqual([
      'http://gw.test:8787/api/push/send',
      'http://gw.test:8787/api/trtc/usersig',
      'http://gw.test:8787/api/asr/recognize',
      `http://gw.test:8787/api/weather?city=${encodeURIComponent('浙江省杭州市 西湖区')}`,
      'http://gw.test:8787/api/deepseek/chat',
    ]);
    // Compared as a string, which pins the member order and the `platform` that the client adds
    // itself.
    expect(sent[0].init.body).toBe('{"title":"家人来电","content":"邀请你视频通话","data":{"kind":"incoming_call"},"accountIds":["u2"],"audience":"account","platform":"android"}');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[1].init.body).toBe('{"userId":"1734567890123"}');
    expect(sent[2].init.body).toBe('{"audioBase64":"AQID","audioFormat":"m4a","engineType":"16k_zh"}');
    expect(sent[3].init.method).toBe('GET');
    // This client has no token source, so there is no Authorization header to send and `headers`
    // is left out altogether.
    expect(sent[4].init.headers).toBeUndefined();
    expect(JSON.parse(String(sent[4].init.body))).toEqual({ messages: [{ role: 'user', content: '你好' }], stream: true, userName: '奶奶' });
  });
});

describe('what counts as a result', () => {
  // A status other than 200 is declined before its body is parsed. With 200, parsing comes first:
  // an empty body throws there, and a list parses but is refused as not an object, so both are
  // failed rather than declined.
  it.each<[string, () => Response, GatewayOutcome<unknown>['kind']]>([
    ['200 with ok true', () => json({ ok: true }), 'ok'],
    ['200 with ok "true"', () => json({ ok: 'true' }), 'declined'],
    ['200 with ok 1', () => json({ ok: 1 }), 'declined'],
    ['201 with ok true', () => json({ ok: true }, 201), 'declined'],
    ['500', () => json({ ok: false }, 500), 'declined'],
    ['an empty body', () => json(''), 'failed'],
    ['a body that is not JSON', () => json('<html>'), 'failed'],
    ['a JSON list', () => json('[true]'), 'failed'],
  ])('push: %s → %s', async (_name, reply, kind) => {
    const { client } = clientAnswering(reply);
    const out = await client.sendPush({ title: 't', content: 'c', data: {}, accountIds: [], audience: 'all' });
    expect(out.kind).toBe(kind);
  });

  it('gives the reply body of a declined recognition, for the caller to print', async () => {
    const { client } = clientAnswering(() => json({ ok: true, text: '' }));
    // `ok` is true here, yet an empty text is no recognition. The body comes back as the raw reply
    // text, not as a parsed object.
    expect(await client.recognize(new Uint8Array(100))).toEqual({ kind: 'declined', reason: { status: 200, body: '{"ok":true,"text":""}' } });
    const { client: c500 } = clientAnswering(() => json('{"ok":false,"error":"down"}', 500));
    expect(await c500.recognize(new Uint8Array(100))).toEqual({ kind: 'declined', reason: { status: 500, body: '{"ok":false,"error":"down"}' } });
  });

  // Absent and null audio raise the client's internal decline, which `exchange` turns into
  // `declined`; a wrong type or bad Base64 raises an ordinary error and ends as `failed`.
  it.each([
    ['audio missing', { ok: true }, 'declined'],
    ['audio null', { ok: true, audio: null }, 'declined'],
    ['audio a number', { ok: true, audio: 5 }, 'failed'],
    ['audio not Base64', { ok: true, audio: '不是' }, 'failed'],
    ['audio valid', { ok: true, audio: mp3B64 }, 'ok'],
  ])('synthesis with %s → %s', async (_name, body, kind) => {
    const { client } = clientAnswering(() => json(body));
    const out = await client.synthesize('你好');
    expect(out.kind).toBe(kind);
    if (out.kind === 'ok') expect(Array.from(out.value)).toEqual([0x49, 0x44, 0x33, 4]);
  });

  // A number sent as text is not converted. In the last row `ok` is tested before the members are
  // read, so a complete credential is still declined.
  it.each([
    [{ ok: true, sdkAppId: 1400000001, userSig: 'sig', expireAt: 1800000000 }, 'ok'],
    [{ ok: true, sdkAppId: '1400000001', userSig: 'sig', expireAt: 1800000000 }, 'failed'],
    [{ ok: true, sdkAppId: 1400000001, userSig: 'sig' }, 'failed'],
    [{ ok: false, sdkAppId: 1400000001, userSig: 'sig', expireAt: 1 }, 'declined'],
  ])('credential %j → %s', async (body, kind) => {
    const { client } = clientAnswering(() => json(body));
    expect((await client.fetchUserSig('u1')).kind).toBe(kind);
  });

  it('reads the weather without `ok`, with defaults, and fails on a member of the wrong type', async () => {
    expect(parseWeatherReply({})).toEqual({ city: '未知', temperature: 20, feelsLike: null, condition: '晴', humidity: 50, clothing: '', mock: false });
    const { client } = clientAnswering(() => json({ city: '杭州', temperature: 25.5 }));
    // 25.5 is not an integer, and the reader throws instead of rounding or falling back to 20;
    // defaults serve only absent or null members.
    expect((await client.weather('auto_ip')).kind).toBe('failed');
    const { client: good } = clientAnswering(() => json({ city: '杭州', temperature: 7, feelsLike: 5, condition: '阴', humidity: 67, clothing: '冷', mock: true }));
    expect(await good.weather('auto_ip')).toEqual({ kind: 'ok', value: { city: '杭州', temperature: 7, feelsLike: 5, condition: '阴', humidity: 67, clothing: '冷', mock: true } });
  });

  it.each([
    ['synthesis', 15_000, (c: GatewayClient) => c.synthesize('你好')],
    ['recognition', 10_000, (c: GatewayClient) => c.recognize(new Uint8Array(100))],
    ['push', 10_000, (c: GatewayClient) => c.sendPush({ title: 't', content: 'c', data: {}, accountIds: [], audience: 'all' })],
    ['credentials', 5_000, (c: GatewayClient) => c.fetchUserSig('u1')],
    ['weather', 8_000, (c: GatewayClient) => c.weather('auto_ip')],
    // Connecting, sending and the first bytes of the reply are one wait in a browser: their allowances add up.
    ['the chat before its first bytes', 21_000, (c: GatewayClient) => c.streamChat({ messages: [], stream: true, userName: '' }, () => {})],
  ])('%s gives up after %i ms', async (_name, ms, call) => {
    // Must come before the call, which sets its time-out at once; a real timer would not move with
    // the fake clock.
    vi.useFakeTimers();
    let out: GatewayOutcome<unknown> | undefined;
    void call(hangingClient()).then((o) => (out = o));
    // One millisecond short and then the last one pins the exact limit. The async advance also
    // lets promise callbacks run, so `out` is already set when it is checked.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(out).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toMatchObject({ kind: 'failed', error: { name: 'TimeoutError' } });
  });
});

describe('the streamed chat', () => {
  function streamOf(chunks: (string | Uint8Array)[], opts: { status?: number; hangAfter?: boolean } = {}) {
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        for (const c of chunks) ctrl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
        // Left open, the stream never reports its end, so the outcome has to come from the
        // client's own limits.
        if (!opts.hangAfter) ctrl.close();
      },
    });
    return new Response(body, { status: opts.status ?? 200 });
  }
  const line = (content: string) => `data: {"choices":[{"delta":{"content":${JSON.stringify(content)}}}]}`;

  async function run(response: () => Response) {
    const { client } = clientAnswering(response);
    const pieces: string[] = [];
    const out = await client.streamChat({ messages: [], stream: true, userName: '' }, (p) => pieces.push(p));
    return { out, pieces };
  }

  // Chunk edges do not match line edges here: a started line waits in `pending` until its newline
  // comes, and the final [DONE] has none, so it is handled when the stream ends. The `event:` line
  // and the unreadable JSON are skipped without ending the reply.
  it('gives the pieces in order, joins lines and characters split across chunks, ignores carriage returns', async () => {
    const whole = new TextEncoder().encode(`${line('好')}\n`);
    const { out, pieces } = await run(() =>
      streamOf([`${line('你')}\r\n\n`, whole.slice(0, 43), whole.slice(43), 'event: x\ndata: not json\n', `${line('！')}\ndata: [DONE]`]),
    );
    expect(out.kind).toBe('ok');
    expect(pieces).toEqual(['你', '好', '！']);
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws instead of putting in a
  // replacement character. A stream with no pieces that ends normally is still ok.
  it.each([
    ['a status outside 200-299', () => streamOf(['{"ok":false}'], { status: 503 }), 'declined'],
    ['bytes that are not UTF-8', () => streamOf([new Uint8Array([0x64, 0x61, 0xff, 0x0a])]), 'failed'],
    ['only [DONE]', () => streamOf(['data: [DONE]\n']), 'ok'],
  ])('%s → %s', async (_name, response, kind) => {
    const { out, pieces } = await run(response);
    expect(out.kind).toBe(kind);
    expect(pieces).toEqual([]);
  });

  // The line limit is 6 × 8,000 + 1,024 = 49,024 characters, which the twelfth block of 4,096
  // passes. In the second row 7,999 characters are already given, so one of the next two fits: '尾'
  // is handed over and then the error is raised.
  it.each([
    ['a line without end', () => streamOf(['data: ', ...Array(40).fill('x'.repeat(4096))], { hangAfter: true }), [], 'ReplyTooLongError'],
    ['a reply past the cap', () => streamOf([`${line('长'.repeat(CHAT_REPLY_MAX_CHARS - 1))}\n`, `${line('尾巴')}\n`], { hangAfter: true }), ['长'.repeat(CHAT_REPLY_MAX_CHARS - 1), '尾'], 'ReplyTooLongError'],
  ])('stops reading %s, handing over what fits', async (_name, response, pieces, error) => {
    const got = await run(response);
    expect(got.pieces).toEqual(pieces);
    expect(got.out).toMatchObject({ kind: 'failed', error: { name: error } });
  });

  it('fails at the total deadline however steadily the pieces come, keeping what had arrived', async () => {
    vi.useFakeTimers();
    let timer: ReturnType<typeof setInterval>;
    const body = new ReadableStream<Uint8Array>({
      // A piece every 10 s keeps renewing the 15 s silence limit, so only the total deadline can
      // end this reply.
      start: (ctrl) => void (timer = setInterval(() => ctrl.enqueue(new TextEncoder().encode(`${line('慢')}\n`)), 10_000)),
      // Reached when the client cancels its reader; without it the interval would go on and
      // enqueue into a cancelled stream, which throws.
      cancel: () => clearInterval(timer),
    });
    const { client } = clientAnswering(() => new Response(body));
    const pieces: string[] = [];
    let out: GatewayOutcome<void> | undefined;
    void client.streamChat({ messages: [], stream: true, userName: '' }, (p) => pieces.push(p)).then((o) => (out = o));
    await vi.advanceTimersByTimeAsync(GATEWAY_TIMEOUTS.chatTotal - 1);
    expect(out).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toMatchObject({ kind: 'failed', error: { name: 'ChatDeadlineError' } });
    // By 80 s eight pieces have come, which is 90 / 10 − 1; the ninth falls due at the same moment
    // as the deadline, so it is not counted on.
    expect(pieces.length).toBeGreaterThanOrEqual(GATEWAY_TIMEOUTS.chatTotal / 10_000 - 1);
  });

  it('fails after 15 s without data, keeping what had arrived', async () => {
    vi.useFakeTimers();
    const { client } = clientAnswering(() => streamOf([`${line('半')}\n`], { hangAfter: true }));
    const pieces: string[] = [];
    let out: GatewayOutcome<void> | undefined;
    void client.streamChat({ messages: [], stream: true, userName: '' }, (p) => pieces.push(p)).then((o) => (out = o));
    // The first chunk arrives at once and swaps the 21 s opening allowance for the 15 s one
    // between chunks, counted from that chunk.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(out).toBeUndefined();
    expect(pieces).toEqual(['半']);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toMatchObject({ kind: 'failed', error: { name: 'TimeoutError' } });
  });
});
