/**
 * The app's one way to the cloud-function gateway. Every request carries its own time-out, and only HTTP 200 with a
 * readable JSON object whose `ok` is the boolean true counts as a result. Nothing here logs or throws: callers get
 * an outcome and write their own log lines.
 *
 * - `ok`: the reply the caller relies on.
 * - `declined`: the gateway answered, but not with a result (another status, `ok` not true, a missing member).
 *   The reason holds the status and the reply text, for callers that print it.
 * - `failed`: no readable reply (time-out, network error, a body that is not JSON, a member of the wrong type).
 */
import { declined, failed, ok, type Result } from './result';

export interface GatewayDecline {
  status: number;
  body: string;
}

export type GatewayOutcome<T> = Result<T, GatewayDecline>;

export const GATEWAY_TIMEOUTS = {
  synthesize: 15_000,
  recognize: 10_000,
  push: 10_000,
  userSig: 5_000,
  weather: 8_000,
  chatConnect: 3_000,
  chatSend: 3_000,
  /** For the reply to begin, and again between any two chunks of it. */
  chatReceive: 15_000,
  /** For the whole reply, from the request to its last byte: a reply that keeps trickling in ends too. */
  chatTotal: 90_000,
};

/** Characters of one chat reply; past them the rest is not read. */
export const CHAT_REPLY_MAX_CHARS = 8_000;
/** One line of the reply stream: a piece escaped as JSON may take six characters for each of its own. */
const CHAT_LINE_MAX_CHARS = 6 * CHAT_REPLY_MAX_CHARS + 1024;

export type GatewayTimeouts = typeof GATEWAY_TIMEOUTS;

export interface WeatherReply {
  city: string;
  temperature: number;
  feelsLike: number | null;
  condition: string;
  humidity: number;
  clothing: string;
  mock: boolean;
}

export interface UserSigCredential {
  sdkAppId: number;
  userSig: string;
  expireAt: number;
}

export interface PushRequest {
  title: string;
  content: string;
  data: Record<string, unknown>;
  accountIds: string[];
  audience: 'all' | 'account';
}

export interface ChatRequest {
  messages: { role: string; content: string }[];
  stream: true;
  userName: string;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The chat reply did not end within `GATEWAY_TIMEOUTS.chatTotal`; the pieces before it were handed over. */
export class ChatDeadlineError extends Error {
  constructor(ms: number) {
    super(`the reply did not end within ${ms} ms`);
    this.name = 'ChatDeadlineError';
  }
}

/** The chat reply went past `CHAT_REPLY_MAX_CHARS`; the pieces up to it were handed over. */
export class ReplyTooLongError extends Error {
  constructor() {
    super(`the reply is longer than ${CHAT_REPLY_MAX_CHARS} characters`);
    this.name = 'ReplyTooLongError';
  }
}

class DeclinedReply extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`declined with ${status}`);
  }
}

/** A text holds a CJK character when a UTF-16 unit lies in U+4E00..U+9FFF; punctuation and emoji do not count. */
export function hasCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x4e00 && c < 0xa000) return true;
  }
  return false;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64; anything else throws. */
export function base64ToBytes(text: string): Uint8Array {
  if (!BASE64_RE.test(text)) throw new Error('audio is not valid Base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The synthesis body, members in the order the gateway documents, `textBase64` for Chinese text. */
export function ttsRequestBody(text: string): Record<string, unknown> {
  const body: Record<string, unknown> = { voiceType: 1002, speed: 0.0, volume: 0 };
  if (hasCjk(text)) body.textBase64 = bytesToBase64(new TextEncoder().encode(text));
  else body.text = text;
  return body;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Reads the weather reply with the defaults for absent members; a member of another type throws. */
export function parseWeatherReply(json: Record<string, unknown>): WeatherReply {
  const pick = <T>(key: string, ok: (v: unknown) => v is T, fallback: T): T => {
    const v = json[key];
    if (v === undefined || v === null) return fallback;
    if (!ok(v)) throw new TypeError(`weather member ${key} has the wrong type`);
    return v;
  };
  const isText = (v: unknown): v is string => typeof v === 'string';
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  return {
    city: pick('city', isText, '未知'),
    temperature: pick('temperature', isInt, 20),
    feelsLike: pick<number | null>('feelsLike', isInt, null),
    condition: pick('condition', isText, '晴'),
    humidity: pick('humidity', isInt, 50),
    clothing: pick('clothing', isText, ''),
    mock: pick('mock', isBool, false),
  };
}

export interface GatewayClientDeps {
  baseUrl: () => string;
  fetcher: typeof fetch;
  timeouts: GatewayTimeouts;
  /** The phone's family token, which recognition, chat, push and call credentials need; none when signed out. */
  token?: () => Promise<string | null>;
}

export class GatewayClient {
  constructor(private readonly d: GatewayClientDeps) {}

  private get fetcher(): typeof fetch {
    return this.d.fetcher;
  }

  private get timeouts(): GatewayTimeouts {
    return this.d.timeouts;
  }

  private url(path: string): string {
    return this.d.baseUrl().replace(/\/+$/, '') + path;
  }

  private async authorization(): Promise<Record<string, string>> {
    const token = await this.d.token?.().catch(() => null);
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** One JSON exchange under one time-out that covers the reply body too; `read` sees only status-200 objects. */
  private async exchange<T>(
    path: string,
    init: { method: 'GET' | 'POST'; body?: unknown; signed?: boolean },
    timeoutMs: number,
    read: (json: Record<string, unknown>, text: string) => T,
    needsOk = true,
  ): Promise<GatewayOutcome<T>> {
    const ctrl = new AbortController();
    const timeout = new TimeoutError(timeoutMs);
    const timer = setTimeout(() => ctrl.abort(timeout), timeoutMs);
    try {
      const signed = init.signed ? await this.authorization() : {};
      const res = await this.fetcher(this.url(path), {
        method: init.method,
        headers: init.method === 'POST' ? { 'Content-Type': 'application/json', ...signed } : undefined,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: ctrl.signal,
      });
      if (res.status !== 200) {
        const body = await res.text().catch(() => '');
        return declined({ status: res.status, body });
      }
      const text = await res.text();
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('the reply is not a JSON object');
      const obj = json as Record<string, unknown>;
      if (needsOk && obj.ok !== true) return declined({ status: 200, body: text });
      return ok(read(obj, text));
    } catch (e) {
      if (e instanceof DeclinedReply) return declined({ status: e.status, body: e.body });
      return failed(ctrl.signal.aborted ? timeout : e);
    } finally {
      clearTimeout(timer);
    }
  }

  /** "/api/tts/synthesize": the MP3 bytes of the text. */
  synthesize(text: string): Promise<GatewayOutcome<Uint8Array>> {
    return this.exchange('/api/tts/synthesize', { method: 'POST', body: ttsRequestBody(text) }, this.timeouts.synthesize, (json, raw) => {
      if (json.audio === undefined || json.audio === null) throw new DeclinedReply(200, raw);
      if (typeof json.audio !== 'string') throw new TypeError('audio is not text');
      return base64ToBytes(json.audio);
    });
  }

  /** "/api/asr/recognize": the text spoken in an m4a clip. */
  recognize(clip: Uint8Array): Promise<GatewayOutcome<string>> {
    const body = { audioBase64: bytesToBase64(clip), audioFormat: 'm4a', engineType: '16k_zh' };
    return this.exchange('/api/asr/recognize', { method: 'POST', body, signed: true }, this.timeouts.recognize, (json, raw) => {
      if (json.text === undefined || json.text === null || json.text === '') throw new DeclinedReply(200, raw);
      if (typeof json.text !== 'string') throw new TypeError('text is not text');
      return json.text;
    });
  }

  /** "/api/weather": the reply as read, for an address or "auto_ip". */
  weather(city: string): Promise<GatewayOutcome<WeatherReply>> {
    return this.exchange(`/api/weather?city=${encodeURIComponent(city)}`, { method: 'GET' }, this.timeouts.weather, parseWeatherReply, false);
  }

  /** "/api/push/send": true once the gateway has taken the push. */
  sendPush(req: PushRequest): Promise<GatewayOutcome<true>> {
    const body = { title: req.title, content: req.content, data: req.data, accountIds: req.accountIds, audience: req.audience, platform: 'android' };
    return this.exchange('/api/push/send', { method: 'POST', body, signed: true }, this.timeouts.push, () => true as const);
  }

  /** "/api/trtc/usersig": the signed call credential of a user id. */
  fetchUserSig(userId: string): Promise<GatewayOutcome<UserSigCredential>> {
    return this.exchange('/api/trtc/usersig', { method: 'POST', body: { userId }, signed: true }, this.timeouts.userSig, (json) => {
      if (!isInt(json.sdkAppId)) throw new TypeError('sdkAppId is not an integer');
      if (typeof json.userSig !== 'string') throw new TypeError('userSig is not text');
      if (!isInt(json.expireAt)) throw new TypeError('expireAt is not an integer');
      return { sdkAppId: json.sdkAppId, userSig: json.userSig, expireAt: json.expireAt };
    });
  }

  /**
   * "/api/deepseek/chat": streams the answer, calling `onPiece` with each non-empty piece in order. `ok` when the
   * stream ended normally (pieces or not); any status from 200 to 299 is accepted here. A reply that does not end
   * within `chatTotal` fails with `ChatDeadlineError`, one past `CHAT_REPLY_MAX_CHARS` with `ReplyTooLongError`,
   * each after handing over the pieces up to that point.
   */
  async streamChat(req: ChatRequest, onPiece: (piece: string) => void): Promise<GatewayOutcome<void>> {
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: Error | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const end = (e: Error) => {
      stop ??= e;
      ctrl.abort(e);
      // Not every body stream follows the abort signal; cancelling ends a pending read either way.
      reader?.cancel(e).catch(() => {});
    };
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => end(new TimeoutError(ms)), ms);
    };
    const total = setTimeout(() => end(new ChatDeadlineError(this.timeouts.chatTotal)), this.timeouts.chatTotal);
    try {
      // A browser request reports connecting, sending and the first reply bytes as one event.
      arm(this.timeouts.chatConnect + this.timeouts.chatSend + this.timeouts.chatReceive);
      // The JSON goes as plain text; the token is the one header of its own.
      const signed = await this.authorization();
      const res = await this.fetcher(this.url('/api/deepseek/chat'), {
        method: 'POST',
        ...(signed.Authorization ? { headers: signed } : {}),
        body: JSON.stringify(req),
        signal: ctrl.signal,
      });
      if (res.status < 200 || res.status > 299) {
        arm(this.timeouts.chatReceive);
        const body = await res.text().catch(() => '');
        return declined({ status: res.status, body });
      }
      if (!res.body) throw new Error('the reply has no body');
      reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let given = 0;
      const take = (line: string) => {
        if (!line.startsWith('data: ')) return;
        const payload = line.slice(6).trim();
        if (payload === '[DONE]') return;
        let content: unknown;
        try {
          content = (JSON.parse(payload) as { choices?: { delta?: { content?: unknown } }[] } | null)?.choices?.[0]?.delta?.content;
        } catch {
          return; // a bad line costs only that line
        }
        if (typeof content !== 'string' || content === '') return;
        if (given + content.length > CHAT_REPLY_MAX_CHARS) {
          const fits = content.slice(0, CHAT_REPLY_MAX_CHARS - given);
          if (fits) onPiece(fits);
          throw new ReplyTooLongError();
        }
        given += content.length;
        onPiece(content);
      };
      // Only the new text is searched for line ends: a line that never ends costs no more than its length.
      let pending = '';
      for (;;) {
        arm(this.timeouts.chatReceive);
        const { done, value } = await reader.read();
        if (stop) throw stop;
        const text = decoder.decode(value, { stream: !done });
        let from = 0;
        for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
          take(pending + text.slice(from, at));
          pending = '';
          from = at + 1;
        }
        pending += text.slice(from);
        if (pending.length > CHAT_LINE_MAX_CHARS) throw new ReplyTooLongError();
        if (done) {
          if (pending) take(pending);
          return ok(undefined);
        }
      }
    } catch (e) {
      if (e instanceof ReplyTooLongError) end(e);
      return failed(stop ?? e);
    } finally {
      clearTimeout(timer);
      clearTimeout(total);
    }
  }
}


/** A client of the gateway at `baseUrl`, with the app's time-outs unless given. */
export function gatewayClientFor(
  baseUrl: () => string,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
  timeouts: Partial<GatewayTimeouts> = {},
): GatewayClient {
  return new GatewayClient({ baseUrl, fetcher, timeouts: { ...GATEWAY_TIMEOUTS, ...timeouts } });
}
