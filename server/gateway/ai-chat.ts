import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { asObject, badRequest, errorText, sendFailure } from './gateway-reply';

export interface ChatProvider {
  url: string;
  key?: string;
  model: string;
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

const ROLES = new Set(['system', 'user', 'assistant']);

export function chatCompletionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

export function parseChatRequest(body: unknown): ChatMessage[] {
  const obj = asObject(body);
  const list = obj.messages;
  if (!Array.isArray(list) || list.length === 0) throw badRequest('messages must be a non-empty list');
  return list.map((m, i) => {
    if (typeof m !== 'object' || m === null) throw badRequest(`messages[${i}] must be an object`);
    const { role, content } = m as Record<string, unknown>;
    if (typeof role !== 'string' || !ROLES.has(role)) throw badRequest(`messages[${i}].role must be system, user or assistant`);
    if (typeof content !== 'string') throw badRequest(`messages[${i}].content must be a text`);
    return { role: role as ChatMessage['role'], content };
  });
}

/** The piece of text one upstream stream line carries, if any. */
export function pieceOfLine(line: string): string | 'done' | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return 'done';
  try {
    const content = (JSON.parse(payload) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '' ? content : null;
  } catch {
    return null;
  }
}

export function sseLine(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
}

/** How far one reply may go: every bound ends the request, the upstream's and the phone's. */
export interface ChatBounds {
  /** Silence allowed of the provider, and of a phone that stops reading. */
  idleMs: number;
  /** From the request to the reply's last byte. */
  deadlineMs: number;
  /** Bytes of one line of the provider's stream. */
  maxLineBytes: number;
  /** UTF-8 bytes of the reply's text, all pieces together. */
  maxReplyBytes: number;
}

export const DEFAULT_CHAT_BOUNDS: ChatBounds = { idleMs: 12_000, deadlineMs: 120_000, maxLineBytes: 64 * 1024, maxReplyBytes: 512 * 1024 };

class StreamStop extends Error {}

/**
 * Splits a byte stream into lines. Only the bytes of each new chunk are scanned, and a line past `maxBytes` throws
 * before it is held whole: a provider line without end must cost neither memory nor time.
 */
export class LineSplitter {
  private parts: Uint8Array[] = [];
  private held = 0;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly maxBytes: number) {}

  push(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, from)) {
      this.hold(chunk.subarray(from, at));
      lines.push(this.take());
      from = at + 1;
    }
    if (from < chunk.length) this.hold(chunk.subarray(from));
    return lines;
  }

  /** The last line, which had no line end. */
  end(): string[] {
    return this.held > 0 ? [this.take()] : [];
  }

  private hold(bytes: Uint8Array): void {
    this.held += bytes.length;
    if (this.held > this.maxBytes) throw new StreamStop(`a line of the AI provider's stream is longer than ${this.maxBytes} bytes`);
    if (bytes.length > 0) this.parts.push(bytes);
  }

  private take(): string {
    const bytes = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [];
    this.held = 0;
    // A line end never falls inside a UTF-8 character, so each line decodes on its own.
    return this.decoder.decode(bytes);
  }
}

/** Settles with the first of `work`, a time-out after `ms`, or the abort of `signal`. */
function within<T>(work: Promise<T>, ms: number, signal: AbortSignal, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StreamStop(`${what} for ${ms} ms`)), ms);
    onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new StreamStop(String(signal.reason)));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, stop]).finally(() => {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort!);
  });
}

function drained(out: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

export function registerAiChat(
  app: FastifyInstance,
  deps: { provider: ChatProvider | null; corsHeaders: Record<string, string>; bounds?: Partial<ChatBounds>; fetcher?: typeof fetch },
  log: Console,
): void {
  const bounds: ChatBounds = { ...DEFAULT_CHAT_BOUNDS, ...deps.bounds };
  const fetcher = deps.fetcher ?? fetch;

  app.post('/api/deepseek/chat', async (request, reply) => {
    const messages = parseChatRequest(request.body);
    const provider = deps.provider;
    if (!provider) return sendFailure(reply, 503, 'no AI chat provider is configured (AI_CHAT_URL)');

    const upstream = new AbortController();
    // Every wait below ends with the request's deadline.
    const deadline = setTimeout(() => upstream.abort(new StreamStop(`the reply took longer than ${bounds.deadlineMs} ms`)), bounds.deadlineMs);
    let res: Response;
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      if (provider.key) headers.authorization = `Bearer ${provider.key}`;
      res = await within(
        fetcher(chatCompletionsUrl(provider.url), {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: provider.model, messages, stream: true }),
          signal: upstream.signal,
        }),
        bounds.idleMs,
        upstream.signal,
        'no answer from the AI provider',
      );
    } catch (e) {
      clearTimeout(deadline);
      const timedOut = e instanceof StreamStop;
      upstream.abort();
      log.warn(`🤖 Gateway AI chat: provider unreachable: ${errorText(e)}`);
      return sendFailure(reply, timedOut ? 504 : 502, 'the AI provider is unreachable');
    }
    if (!res.ok || !res.body) {
      clearTimeout(deadline);
      log.warn(`🤖 Gateway AI chat: provider answered ${res.status}`);
      await res.body?.cancel().catch(() => {});
      return sendFailure(reply, 502, `the AI provider answered ${res.status}`);
    }

    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      ...deps.corsHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    out.on('close', () => {
      if (!out.writableFinished) upstream.abort(new StreamStop('the app went away'));
    });

    const reader = res.body.getReader();
    const plainJson = (res.headers.get('content-type') ?? '').includes('application/json');
    const lines = new LineSplitter(bounds.maxLineBytes);
    let replyBytes = 0;
    let bodyParts: Uint8Array[] = [];
    let bodyBytes = 0;
    /** Sends a piece; waits while the phone's socket is full, and stops a phone that reads nothing for the idle time. */
    const relay = async (piece: string) => {
      replyBytes += Buffer.byteLength(piece);
      if (replyBytes > bounds.maxReplyBytes) throw new StreamStop(`the reply is longer than ${bounds.maxReplyBytes} bytes`);
      if (out.write(sseLine(piece))) return;
      await within(drained(out), bounds.idleMs, upstream.signal, 'the app read nothing');
    };
    try {
      for (;;) {
        const { done, value } = await within(reader.read(), bounds.idleMs, upstream.signal, 'no data from the AI provider');
        if (plainJson) {
          if (value) {
            bodyBytes += value.length;
            if (bodyBytes > bounds.maxReplyBytes + bounds.maxLineBytes) throw new StreamStop(`the reply is longer than ${bounds.maxReplyBytes} bytes`);
            bodyParts.push(value);
          }
          if (!done) continue;
          // Some providers ignore `stream` and answer with one completion.
          const text = new TextDecoder('utf-8').decode(Buffer.concat(bodyParts));
          bodyParts = [];
          const content = (JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message?.content;
          if (typeof content === 'string' && content) await relay(content);
          break;
        }
        let finished = false;
        for (const line of value ? lines.push(value) : []) {
          const piece = pieceOfLine(line.trim());
          if (piece === 'done') finished = true;
          else if (piece !== null && !finished) await relay(piece);
        }
        if (done && !finished) {
          for (const line of lines.end()) {
            const piece = pieceOfLine(line.trim());
            if (piece !== null && piece !== 'done') await relay(piece);
          }
        }
        if (finished || done) break;
      }
      out.end('data: [DONE]\n\n');
      reader.cancel().catch(() => {});
    } catch (e) {
      if (!(e instanceof StreamStop && e.message === 'the app went away')) log.warn(`🤖 Gateway AI chat: stream ended early: ${errorText(e)}`);
      upstream.abort();
      reader.cancel().catch(() => {});
      // The status is already sent: a cut connection is how the app learns the answer is incomplete.
      out.destroy();
    } finally {
      clearTimeout(deadline);
    }
  });
}
