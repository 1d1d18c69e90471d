/**
 * Push delivery: the server side of the vendor push stand-in. Phones keep a WebSocket open at /api/push/ws and
 * receive what "/api/push/send" addresses to them. All frames are JSON text.
 *
 * Phone → gateway
 *   {"type":"register","appKey":"<push app key>","alias":"<user id>"}
 *       first frame; sending it again moves the socket to the new alias.
 *   {"type":"ack","msgId":"<id>"}
 *       after handling a message. Messages not acknowledged when the socket closes are delivered again on the
 *       alias's next connection, so a phone may see a msgId twice and should drop repeats.
 * Gateway → phone
 *   {"type":"registered","alias":"<user id>"}          then any messages that waited for this alias
 *   {"type":"notification","message":{"msgId","title","alert","extras"}}
 *   {"type":"custom","message":{"msgId","title","message","extras"}}
 *   {"type":"error","error":"<text>"}                    a wrong app key or a malformed frame; a wrong app key
 *                                                        also closes the socket (code 4001)
 * `extras` is the `data` object of the send request. A send delivers a notification (title, content as alert),
 * and also a custom message with the same extras when `data` is not empty (a call invitation rides on it).
 * Messages for an alias with no open socket wait, at most `perAlias` an alias, for a day from their send, and
 * all of them together (also those sent and not yet acknowledged) in at most `totalBytes`: past that the oldest
 * go first. They are kept in `push-queue.jsonl` in the gateway's data folder, written before the send answers, so
 * that a restart or a kill of the gateway delivers them all the same.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import { asObject, badRequest, errorText, requireText } from './gateway-reply';
import { PushJournal, type KeptMessage } from './push-journal';

export type PushMessage =
  | { type: 'notification'; message: { msgId: string; title: string; alert: string; extras: Record<string, unknown> } }
  | { type: 'custom'; message: { msgId: string; title: string; message: string; extras: Record<string, unknown> } };

export interface PushSendRequest {
  title: string;
  content: string;
  data: Record<string, unknown>;
  accountIds: string[];
  audience: 'all' | 'account';
  platform: string;
}

export interface PushLimits {
  /** Messages waiting for one alias; past it the alias's oldest go. */
  perAlias: number;
  ttlMs: number;
  /** Bytes of every message kept, for all aliases together; past it the oldest go. */
  totalBytes: number;
  /** Bytes of one push's title, content and data. */
  pushBytes: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = { perAlias: 100, ttlMs: 24 * 60 * 60 * 1000, totalBytes: 32 * 1024 * 1024, pushBytes: 16 * 1024 };

const MAX_ALIASES = 10_000;
const PING_MS = 30_000;

interface Kept extends KeptMessage {
  bytes: number;
  /** The waiting queue and the phones' unacknowledged sets that hold it; at none it is let go. */
  holders: number;
  /** On disk already, so letting it go is written too. */
  written: boolean;
}

interface Phone {
  socket: WebSocket;
  alias: string | null;
  unacked: Map<string, Kept>;
  alive: boolean;
}

const keyOf = (k: KeptMessage) => `${k.alias}\u0000${k.msg.message.msgId}`;

export class PushDelivery {
  private readonly phones = new Set<Phone>();
  private readonly waiting = new Map<string, Kept[]>();
  /** Every message kept, waiting or sent and not acknowledged, oldest first. */
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  /** Aliases seen since start, so that "all" also reaches phones that are offline right now. */
  private readonly known = new Set<string>();
  private readonly pinger: NodeJS.Timeout;

  /** Opens the queue kept in `file` and hands on what it held when the gateway stopped. */
  static async open(opts: { appKey: string; file: string; limits?: Partial<PushLimits>; now?: () => number }): Promise<PushDelivery> {
    const now = opts.now ?? Date.now;
    let delivery: PushDelivery | null = null;
    const { journal, kept } = await PushJournal.open(opts.file, now(), () => [...(delivery?.kept.values() ?? [])]);
    delivery = new PushDelivery(opts.appKey, journal, { ...DEFAULT_PUSH_LIMITS, ...opts.limits }, now);
    delivery.restore(kept);
    return delivery;
  }

  private constructor(
    private readonly appKey: string,
    private readonly journal: PushJournal,
    readonly limits: PushLimits,
    private readonly now: () => number,
  ) {
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const p of this.phones) p.socket.terminate();
    this.phones.clear();
    await this.journal.close();
  }

  attach(socket: WebSocket): void {
    const phone: Phone = { socket, alias: null, unacked: new Map(), alive: true };
    this.phones.add(phone);
    socket.on('pong', () => (phone.alive = true));
    socket.on('message', (raw, isBinary) => {
      // A frame that breaks its handler ends its own socket, never the gateway.
      try {
        this.onFrame(phone, isBinary ? '' : raw.toString());
      } catch (e) {
        console.warn(`PushDelivery: frame failed ${errorText(e)}`);
        socket.close(1011, 'internal error');
      }
    });
    socket.on('close', () => this.detach(phone));
    socket.on('error', () => {});
  }

  /** Hands the messages to the addressed phones, or queues them for phones that are offline; answers once they are on disk. */
  async send(req: PushSendRequest): Promise<{ delivered: number; queued: number }> {
    const msgs = buildMessages(req);
    const expiresAt = this.now() + this.limits.ttlMs;
    const targets = req.audience === 'all' ? new Set([...this.known, ...this.onlineAliases()]) : new Set(req.accountIds);
    let delivered = 0;
    let queued = 0;
    const created: Kept[] = [];
    for (const alias of targets) {
      const entries = msgs.map((msg) => this.keep({ alias, msg, expiresAt }));
      created.push(...entries);
      const online = [...this.phones].filter((p) => p.alias === alias && p.socket.readyState === p.socket.OPEN);
      if (online.length === 0) {
        for (const k of entries) this.enqueue(k);
        queued++;
      } else {
        for (const phone of online) for (const k of entries) this.transmit(phone, k);
        delivered += online.length;
      }
    }
    this.trim();
    // Written after the trim, so that a push to many aliases does not write what the bound drops at once.
    for (const k of created) {
      if (this.kept.get(keyOf(k)) !== k) continue;
      k.written = true;
      this.journal.add(k);
    }
    await this.journal.flush();
    return { delivered, queued };
  }

  /** Bytes of every message kept, for tests and diagnostics. */
  keptSize(): { messages: number; bytes: number } {
    return { messages: this.kept.size, bytes: this.keptBytes };
  }

  private restore(list: KeptMessage[]): void {
    for (const k of list) {
      this.remember(k.alias);
      this.enqueue(this.keep(k, true));
    }
    this.trim();
  }

  private keep(k: KeptMessage, written = false): Kept {
    const kept: Kept = { alias: k.alias, msg: k.msg, expiresAt: k.expiresAt, bytes: Buffer.byteLength(JSON.stringify(k.msg)) + k.alias.length, holders: 0, written };
    this.kept.set(keyOf(kept), kept);
    this.keptBytes += kept.bytes;
    return kept;
  }

  /** One holder lets go of `k`; the last one removes it from memory and disk. */
  private release(k: Kept): void {
    if (--k.holders > 0) return;
    if (this.kept.get(keyOf(k)) !== k) return;
    this.kept.delete(keyOf(k));
    this.keptBytes -= k.bytes;
    if (k.written) this.journal.remove(k.alias, k.msg.message.msgId);
  }

  private onlineAliases(): string[] {
    return [...this.phones].map((p) => p.alias).filter((a): a is string => a !== null);
  }

  private onFrame(phone: Phone, text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = asObject(JSON.parse(text));
    } catch {
      this.reply(phone, { type: 'error', error: 'frames must be JSON objects' });
      return;
    }
    if (nestedDeeperThan(frame)) {
      this.reply(phone, { type: 'error', error: `frames may nest at most ${MAX_JSON_DEPTH} levels` });
      return;
    }
    if (frame.type === 'register') {
      if (frame.appKey !== this.appKey) {
        this.reply(phone, { type: 'error', error: 'unknown app key' });
        phone.socket.close(4001, 'unknown app key');
        return;
      }
      if (typeof frame.alias !== 'string' || frame.alias.trim() === '' || frame.alias.length > 128) {
        this.reply(phone, { type: 'error', error: 'alias must be a non-empty text' });
        return;
      }
      if (phone.alias !== null && phone.alias !== frame.alias) this.requeueUnacked(phone);
      phone.alias = frame.alias;
      this.remember(frame.alias);
      this.reply(phone, { type: 'registered', alias: frame.alias });
      for (const k of this.takeWaiting(frame.alias)) {
        this.transmit(phone, k);
        this.release(k);
      }
    } else if (frame.type === 'ack') {
      const k = typeof frame.msgId === 'string' ? phone.unacked.get(frame.msgId) : undefined;
      if (k) {
        phone.unacked.delete(k.msg.message.msgId);
        this.release(k);
      }
    } else {
      this.reply(phone, { type: 'error', error: 'unknown frame type' });
    }
  }

  private transmit(phone: Phone, k: Kept): void {
    const msgId = k.msg.message.msgId;
    if (phone.unacked.get(msgId) !== k) {
      phone.unacked.set(msgId, k);
      k.holders++;
    }
    phone.socket.send(JSON.stringify(k.msg), (err) => {
      if (!err || phone.unacked.get(msgId) !== k) return;
      phone.unacked.delete(msgId);
      this.enqueue(k);
      this.release(k);
    });
  }

  private reply(phone: Phone, frame: Record<string, unknown>): void {
    if (phone.socket.readyState === phone.socket.OPEN) phone.socket.send(JSON.stringify(frame));
  }

  private detach(phone: Phone): void {
    this.phones.delete(phone);
    this.requeueUnacked(phone);
  }

  private requeueUnacked(phone: Phone): void {
    if (phone.alias === null || phone.unacked.size === 0) return;
    const list = [...phone.unacked.values()];
    phone.unacked.clear();
    const queue = this.waiting.get(phone.alias) ?? [];
    const ids = new Set(queue.map((w) => w.msg.message.msgId));
    const back = list.filter((k) => !ids.has(k.msg.message.msgId));
    for (const k of back) k.holders++;
    for (const k of list) this.release(k);
    const merged = [...back, ...queue];
    while (merged.length > this.limits.perAlias) this.release(merged.shift()!);
    this.waiting.set(phone.alias, merged);
  }

  private enqueue(k: Kept): void {
    const now = this.now();
    const queue: Kept[] = [];
    for (const w of this.waiting.get(k.alias) ?? []) {
      if (w.expiresAt > now) queue.push(w);
      else this.release(w);
    }
    if (!queue.includes(k)) {
      queue.push(k);
      k.holders++;
    }
    while (queue.length > this.limits.perAlias) this.release(queue.shift()!);
    this.waiting.delete(k.alias);
    this.waiting.set(k.alias, queue);
    while (this.waiting.size > MAX_ALIASES) {
      const [alias, dropped] = this.waiting.entries().next().value as [string, Kept[]];
      this.waiting.delete(alias);
      for (const w of dropped) this.release(w);
    }
  }

  /** Past the total bound the oldest messages go, wherever they are held. */
  private trim(): void {
    for (const k of this.kept.values()) {
      if (this.keptBytes <= this.limits.totalBytes) return;
      const queue = this.waiting.get(k.alias);
      const at = queue?.indexOf(k) ?? -1;
      if (at >= 0) queue!.splice(at, 1);
      for (const p of this.phones) if (p.alias === k.alias && p.unacked.get(k.msg.message.msgId) === k) p.unacked.delete(k.msg.message.msgId);
      k.holders = 1;
      this.release(k);
    }
  }

  private takeWaiting(alias: string): Kept[] {
    const queue = this.waiting.get(alias) ?? [];
    this.waiting.delete(alias);
    const now = this.now();
    return queue.filter((k) => {
      if (k.expiresAt > now) return true;
      this.release(k);
      return false;
    });
  }

  private remember(alias: string): void {
    this.known.delete(alias);
    this.known.add(alias);
    while (this.known.size > MAX_ALIASES) this.known.delete(this.known.values().next().value as string);
  }

  private ping(): void {
    for (const phone of this.phones) {
      if (!phone.alive) {
        phone.socket.terminate();
        continue;
      }
      phone.alive = false;
      try {
        phone.socket.ping();
      } catch {}
    }
  }
}

function buildMessages(req: PushSendRequest): PushMessage[] {
  const out: PushMessage[] = [
    { type: 'notification', message: { msgId: randomUUID(), title: req.title, alert: req.content, extras: req.data } },
  ];
  if (Object.keys(req.data).length > 0) {
    out.push({ type: 'custom', message: { msgId: randomUUID(), title: req.title, message: req.content, extras: req.data } });
  }
  return out;
}

export function parsePushSend(body: unknown, maxBytes = DEFAULT_PUSH_LIMITS.pushBytes): PushSendRequest {
  const obj = asObject(body);
  const title = requireText(obj, 'title', 200, { allowEmpty: true });
  const content = requireText(obj, 'content', 4000, { allowEmpty: true });
  if (title.trim() === '' && content.trim() === '') throw badRequest('title and content are both empty');
  const data = obj.data === undefined || obj.data === null ? {} : obj.data;
  if (typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a JSON object');
  const dataText = JSON.stringify(data);
  if (dataText.length > 8000) throw badRequest('data is too large');
  if (Buffer.byteLength(title) + Buffer.byteLength(content) + Buffer.byteLength(dataText) > maxBytes) throw badRequest(`the push is larger than ${maxBytes} bytes`);
  const ids = obj.accountIds === undefined || obj.accountIds === null ? [] : obj.accountIds;
  if (!Array.isArray(ids) || ids.length > 200 || !ids.every((v) => typeof v === 'string' && v.trim() !== '' && v.length <= 128)) {
    throw badRequest('accountIds must be a list of user ids');
  }
  const audience = obj.audience;
  if (audience !== 'all' && audience !== 'account') throw badRequest('audience must be "all" or "account"');
  if (audience === 'account' && ids.length === 0) throw badRequest('audience "account" needs accountIds');
  const platform = obj.platform === undefined ? 'android' : requireText(obj, 'platform', 20);
  return { title, content, data: data as Record<string, unknown>, accountIds: ids as string[], audience, platform };
}

export function registerPush(app: FastifyInstance, delivery: PushDelivery): void {
  app.post('/api/push/send', async (request) => {
    const result = await delivery.send(parsePushSend(request.body, delivery.limits.pushBytes));
    return { ok: true, ...result };
  });
  app.get('/api/push/ws', { websocket: true }, (socket) => delivery.attach(socket));
}
