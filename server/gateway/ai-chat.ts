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

/** Resolves with the next chunk, or rejects when none comes within `ms`. */
function readWithin<T>(reader: ReadableStreamDefaultReader<T>, ms: number): Promise<ReadableStreamReadResult<T>> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no data from the AI provider for ${ms} ms`)), ms);
  });
  return Promise.race([reader.read(), timeout]).finally(() => clearTimeout(timer));
}

export function registerAiChat(
  app: FastifyInstance,
  deps: { provider: ChatProvider | null; corsHeaders: Record<string, string>; headerTimeoutMs?: number; idleTimeoutMs?: number; fetcher?: typeof fetch },
  log: Console,
): void {
  const headerTimeoutMs = deps.headerTimeoutMs ?? 12_000;
  const idleTimeoutMs = deps.idleTimeoutMs ?? 12_000;
  const fetcher = deps.fetcher ?? fetch;

  app.post('/api/deepseek/chat', async (request, reply) => {
    const messages = parseChatRequest(request.body);
    const provider = deps.provider;
    if (!provider) return sendFailure(reply, 503, 'no AI chat provider is configured (AI_CHAT_URL)');

    const upstream = new AbortController();
    const headerTimer = setTimeout(() => upstream.abort(new Error('the AI provider did not answer in time')), headerTimeoutMs);
    let res: Response;
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      if (provider.key) headers.authorization = `Bearer ${provider.key}`;
      res = await fetcher(chatCompletionsUrl(provider.url), {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: provider.model, messages, stream: true }),
        signal: upstream.signal,
      });
    } catch (e) {
      log.warn(`🤖 Gateway AI chat: provider unreachable: ${errorText(e)}`);
      return sendFailure(reply, upstream.signal.aborted ? 504 : 502, 'the AI provider is unreachable');
    } finally {
      clearTimeout(headerTimer);
    }
    if (!res.ok || !res.body) {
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
      if (!out.writableFinished) upstream.abort(new Error('the app went away'));
    });

    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const plainJson = (res.headers.get('content-type') ?? '').includes('application/json');
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await readWithin(reader, idleTimeoutMs);
        buffer += decoder.decode(value ?? new Uint8Array(), { stream: !done });
        if (plainJson) {
          if (!done) continue;
          // Some providers ignore `stream` and answer with one completion.
          const content = (JSON.parse(buffer) as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message?.content;
          if (typeof content === 'string' && content) out.write(sseLine(content));
          break;
        }
        const lines = buffer.split('\n');
        buffer = done ? '' : lines.pop()!;
        let finished = false;
        for (const line of lines) {
          const piece = pieceOfLine(line.trim());
          if (piece === 'done') finished = true;
          else if (piece !== null && !finished) out.write(sseLine(piece));
        }
        if (finished || done) break;
      }
      out.end('data: [DONE]\n\n');
      reader.cancel().catch(() => {});
    } catch (e) {
      if (!upstream.signal.aborted) log.warn(`🤖 Gateway AI chat: stream broke: ${errorText(e)}`);
      upstream.abort();
      // The status is already sent: a cut connection is how the app learns the answer is incomplete.
      out.destroy();
    }
  });
}
