/*
 * Posts chat requests to a test gateway whose provider is a small HTTP server on the loopback
 * address, and checks what reaches the app and how a reply ends. The handler given to fakeUpstream
 * plays the provider's stream, and lines or phone reads the other end. Servers to be closed go on
 * the shared cleanup stack, which afterEach empties. The first group covers ordinary replies,
 * refusals and line parsing; the second runs endless or stalled streams against short bounds and
 * waits until both connections are gone.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LineSplitter, pieceOfLine } from './ai-chat';
import { startTestGateway, testToken } from './test-gateway';

interface Upstream {
  url: string;
  requests: { body: Record<string, unknown>; auth?: string }[];
  close(): Promise<void>;
}

async function fakeUpstream(handle: (res: ServerResponse) => void | Promise<void>): Promise<Upstream> {
  const requests: Upstream['requests'] = [];
  const server = createServer(async (req, res) => {
    let text = '';
    for await (const c of req) text += c;
    requests.push({ body: JSON.parse(text), auth: req.headers.authorization });
    await handle(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    // Open connections are cut first: close calls back once they have ended, and a stream held
    // open by a handler would keep it waiting.
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const chatBody = { messages: [{ role: 'system', content: '你是小禾' }, { role: 'user', content: '你好' }], stream: true, userName: '王奶奶' };

/** Reads the gateway's reply line by line. */
async function* lines(res: Response): AsyncGenerator<string> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    buf += decoder.decode(value, { stream: !done });
    const parts = buf.split('\n');
    // The part after the last newline may be unfinished, so it waits for the next chunk; a rest
    // still without a newline at the end is not yielded.
    buf = parts.pop()!;
    for (const p of parts) if (p.trim()) yield p;
    if (done) return;
  }
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the gateway closes before the provider it may still be reading from.
  while (cleanup.length) await cleanup.pop()!();
});

async function gatewayFor(upstream: Upstream) {
  const gw = await startTestGateway({ env: { AI_CHAT_URL: upstream.url, AI_CHAT_KEY: 'sk-test', AI_CHAT_MODEL: 'test-model' } });
  cleanup.push(() => upstream.close(), () => gw.close());
  return gw;
}

describe('AI chat', () => {
  it('streams each piece to the app as it arrives and ends with [DONE]', async () => {
    // The provider waits for this before its second piece, and the test calls it after reading the
    // first. A gateway that gathered the whole reply would leave the two waiting for each other.
    let release!: () => void;
    const more = new Promise<void>((ok) => (release = ok));
    const upstream = await fakeUpstream(async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(piece('你'));
      await more;
      // A line cut between two chunks, inside a Chinese character.
      const line = Buffer.from(piece('好'));
      // 39 ASCII bytes come before 好, whose three bytes sit at offsets 39 to 41, so this write
      // ends after its first byte.
      res.write(line.subarray(0, 40));
      res.write(line.subarray(40));
      res.write(': keep-alive\n\n' + piece('！') + 'data: [DONE]\n\n');
      res.end();
    });
    const gw = await gatewayFor(upstream);
    // No JSON content type, as the app sends it.
    const res = await gw.post('/api/deepseek/chat', JSON.stringify(chatBody), { 'content-type': 'text/plain;charset=UTF-8' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const got: string[] = [];
    for await (const line of lines(res)) {
      got.push(line);
      // The upstream holds back the rest until the first piece has reached the app.
      if (got.length === 1) release();
    }
    expect(got).toEqual([piece('你').trim(), piece('好').trim(), piece('！').trim(), 'data: [DONE]']);
    // Exact equality: the userName the app sent along must not reach the provider, and the key is
    // added by the gateway.
    expect(upstream.requests[0]).toEqual({
      body: { model: 'test-model', messages: chatBody.messages, stream: true },
      auth: 'Bearer sk-test',
    });
  });

  it('answers an upstream error with a failure status at once', async () => {
    const upstream = await fakeUpstream((res) => void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"bad key"}'));
    const gw = await gatewayFor(upstream);
    const res = await gw.post('/api/deepseek/chat', chatBody);
    expect(res.status).toBe(502);
    const text = await res.text();
    expect(JSON.parse(text).ok).toBe(false);
    expect(text).not.toContain('sk-test');
  });

  it('cuts the connection when the upstream breaks off mid-stream', async () => {
    const upstream = await fakeUpstream((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(piece('半'));
      setTimeout(() => res.destroy(), 50);
    });
    const gw = await gatewayFor(upstream);
    const res = await gw.post('/api/deepseek/chat', chatBody);
    expect(res.status).toBe(200);
    const got: string[] = [];
    // A clean end would let the loop finish and half an answer pass for a whole one; the gateway
    // destroys the socket instead, so reading throws.
    await expect(
      (async () => {
        for await (const line of lines(res)) got.push(line);
      })(),
    ).rejects.toThrow();
    expect(got).not.toContain('data: [DONE]');
  });

  it('fails at once without a configured provider, and refuses a malformed conversation', async () => {
    const gw = await startTestGateway();
    cleanup.push(() => gw.close());
    const res = await gw.post('/api/deepseek/chat', chatBody);
    expect(res.status).toBe(503);
    expect((await res.json()).ok).toBe(false);
    // The conversation is checked before the provider, so these give 400 although this gateway,
    // having no provider, answers a good one with 503.
    for (const bad of ['{"messages":', '{"messages":[]}', '{"messages":[{"role":"robot","content":"x"}]}', '{"messages":[{"role":"user"}]}']) {
      const r = await gw.post('/api/deepseek/chat', bad, {});
      expect(r.status).toBe(400);
    }
  });

  it('splits lines cut anywhere, also inside a character, and refuses a line past its bound', () => {
    const text = `${piece('你好')}: ping\n${piece('！')}tail`;
    const bytes = Buffer.from(text);
    // Cut 40 falls inside 你, which takes bytes 39 to 41, and the last cut inside 'tail', which has
    // no newline and so comes from end(). Blank lines come back as empty strings, as split gives
    // them.
    for (const cut of [1, 7, 12, 40, bytes.length - 2]) {
      const s = new LineSplitter(1024);
      const got = [...s.push(bytes.subarray(0, cut)), ...s.push(bytes.subarray(cut)), ...s.end()];
      expect(got).toEqual(text.split('\n'));
    }
    const s = new LineSplitter(100);
    // 60 bytes are held without a line end; the next 60 make 120, past the limit of 100. Exactly
    // 100 would still be accepted.
    s.push(Buffer.alloc(60, 0x61));
    expect(() => s.push(Buffer.alloc(60, 0x61))).toThrow('longer than 100 bytes');
  });

  it.each([
    ['data: {"choices":[{"delta":{"content":"好"}}]}', '好'],
    ['data:{"choices":[{"delta":{"content":"好"}}]}\r', '好'],
    ['data: [DONE]', 'done'],
    ['data: {"choices":[{"delta":{"role":"assistant"}}]}', null],
    ['data: not json', null],
    ['event: ping', null],
  ])('upstream line %j gives %j', (line, expected) => {
    // Trimmed as the gateway does it, which takes off the carriage return of the second row. On
    // null the gateway skips the line and reads on, so broken JSON does not end the stream.
    expect(pieceOfLine(line.trim())).toBe(expected);
  });
});

/** What a stream of the provider did: bytes it got out, and whether its connection is gone. */
interface Feed {
  sent: number;
  closed: boolean;
}

/** Writes `chunk()` as fast as the gateway takes it, or every `everyMs`, until the connection goes. */
function feeder(feed: Feed, chunk: () => string, everyMs = 0) {
  return async (res: ServerResponse) => {
    res.on('close', () => (feed.closed = true));
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    while (!res.destroyed) {
      const c = chunk();
      feed.sent += Buffer.byteLength(c);
      if (!res.write(c)) {
        // Waiting for drain alone would hang once the gateway cuts the connection, so close ends
        // the wait too. Both listeners come off again, or they would pile up over a long stream.
        // With everyMs at 0 this wait is where the loop lets other events run.
        await new Promise<void>((ok) => {
          const go = () => (res.off('drain', go), res.off('close', go), ok());
          res.on('drain', go).on('close', go);
        });
      }
      if (everyMs) await new Promise((ok) => setTimeout(ok, everyMs));
    }
  };
}

/** A phone that posts the chat request and then reads the reply, or stops reading after its headers. */
function phone(url: string, reads: boolean): { received: () => number; text: () => string; ended: Promise<void> } {
  let received = 0;
  let text = '';
  const ended = new Promise<void>((ok) => {
    const req = httpRequest(url + '/api/deepseek/chat', { method: 'POST', headers: { 'content-type': 'text/plain', authorization: `Bearer ${testToken()}` } }, (res: IncomingMessage) => {
      res.on('close', ok);
      res.on('error', ok);
      if (!reads) return res.pause();
      res.on('data', (c: Buffer) => {
        received += c.length;
        if (text.length < 1_000_000) text += c.toString('utf8');
      });
    });
    req.on('error', ok);
    req.end(JSON.stringify(chatBody));
  });
  return { received: () => received, text: () => text, ended };
}

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((ok) => setTimeout(ok, 20));
}

describe('AI chat streams that do not end well', () => {
  const MiB = 1024 * 1024;
  // Each piece holds 2000 characters of three bytes, 6000 bytes of text. Against a cap of 1 MiB,
  // 1,048,576 bytes, 174 pieces make 1,044,000 and pass, and the 175th goes over.
  const fast = piece('字'.repeat(2000));
  // The columns are the case, whether the phone reads, what the provider writes, the pause between
  // writes in milliseconds, and extra settings. A piece every 20 ms never leaves the provider
  // silent for the idle second, so the deadline has to end that case.
  it.each([
    ['the phone stops reading a fast reply', false, () => fast, 0, {}],
    ['a line without end', true, () => 'data: ' + 'x'.repeat(64 * 1024), 0, {}],
    ['a piece every 20 ms, for ever', true, () => piece('慢'), 20, {}],
    ['a reply over the cap', true, () => fast, 0, { AI_CHAT_MAX_REPLY_BYTES: String(MiB) }],
  ])('%s: the request ends within its bounds, the gateway holding little', async (_name, reads, chunk, everyMs, env) => {
    const feed: Feed = { sent: 0, closed: false };
    const upstream = await fakeUpstream(feeder(feed, chunk, everyMs));
    const gw = await startTestGateway({
      env: { AI_CHAT_URL: upstream.url, AI_CHAT_IDLE_SECONDS: '1', AI_CHAT_DEADLINE_SECONDS: '3', ...env },
    });
    cleanup.push(() => upstream.close(), () => gw.close());
    const p = phone(gw.url, reads);
    // A phone that reads nothing does not see its connection go either: the gateway's count of connections does.
    if (reads) await p.ended;
    // The provider's request must be aborted as well as the phone's, or the feeder would go on
    // writing.
    await until(() => feed.closed);
    const open = () => new Promise<number>((ok) => gw.app.server.getConnections((_e, n) => ok(n)));
    while ((await open()) > 0) await new Promise((ok) => setTimeout(ok, 20));
    // What the provider sent and the phone did not read sits in socket buffers or in the gateway.
    expect(feed.sent - p.received()).toBeLessThan(80 * MiB);
    expect(p.text()).not.toContain('[DONE]');
    if (reads) expect(p.received()).toBeLessThan(4 * MiB);
  });
});
