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
 * Messages for an alias with no open socket wait in memory, at most MAX_QUEUED an alias, for a day.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import { asObject, badRequest, errorText, requireText } from './gateway-reply';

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

const MAX_QUEUED = 100;
const MAX_ALIASES = 10_000;
const QUEUE_TTL_MS = 24 * 60 * 60 * 1000;
const PING_MS = 30_000;

interface Waiting {
  msg: PushMessage;
  expiresAt: number;
}

interface Phone {
  socket: WebSocket;
  alias: string | null;
  unacked: Map<string, PushMessage>;
  alive: boolean;
}

export class PushDelivery {
  private readonly phones = new Set<Phone>();
  private readonly waiting = new Map<string, Waiting[]>();
  /** Aliases seen since start, so that "all" also reaches phones that are offline right now. */
  private readonly known = new Set<string>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly appKey: string,
    private readonly now: () => number = Date.now,
  ) {
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
  }

  close(): void {
    clearInterval(this.pinger);
    for (const p of this.phones) p.socket.terminate();
    this.phones.clear();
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

  /** Hands the messages to the addressed phones, or queues them for phones that are offline. */
  send(req: PushSendRequest): { delivered: number; queued: number } {
    const msgs = buildMessages(req);
    const targets = req.audience === 'all' ? new Set([...this.known, ...this.onlineAliases()]) : new Set(req.accountIds);
    let delivered = 0;
    let queued = 0;
    for (const alias of targets) {
      const online = [...this.phones].filter((p) => p.alias === alias && p.socket.readyState === p.socket.OPEN);
      if (online.length === 0) {
        for (const m of msgs) this.enqueue(alias, m);
        queued++;
        continue;
      }
      for (const phone of online) for (const m of msgs) this.transmit(phone, m);
      delivered += online.length;
    }
    return { delivered, queued };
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
      const queue = this.takeWaiting(frame.alias);
      for (const m of queue) this.transmit(phone, m);
    } else if (frame.type === 'ack') {
      if (typeof frame.msgId === 'string') phone.unacked.delete(frame.msgId);
    } else {
      this.reply(phone, { type: 'error', error: 'unknown frame type' });
    }
  }

  private transmit(phone: Phone, m: PushMessage): void {
    phone.unacked.set(m.message.msgId, m);
    phone.socket.send(JSON.stringify(m), (err) => {
      if (err && phone.alias && phone.unacked.delete(m.message.msgId)) this.enqueue(phone.alias, m);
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
    const back = list.filter((m) => !ids.has(m.message.msgId)).map((msg) => ({ msg, expiresAt: this.now() + QUEUE_TTL_MS }));
    this.waiting.set(phone.alias, [...back, ...queue].slice(-MAX_QUEUED));
  }

  private enqueue(alias: string, msg: PushMessage): void {
    const queue = (this.waiting.get(alias) ?? []).filter((w) => w.expiresAt > this.now());
    queue.push({ msg, expiresAt: this.now() + QUEUE_TTL_MS });
    if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED);
    this.waiting.delete(alias);
    this.waiting.set(alias, queue);
    while (this.waiting.size > MAX_ALIASES) this.waiting.delete(this.waiting.keys().next().value as string);
  }

  private takeWaiting(alias: string): PushMessage[] {
    const queue = this.waiting.get(alias) ?? [];
    this.waiting.delete(alias);
    return queue.filter((w) => w.expiresAt > this.now()).map((w) => w.msg);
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

export function parsePushSend(body: unknown): PushSendRequest {
  const obj = asObject(body);
  const title = requireText(obj, 'title', 200, { allowEmpty: true });
  const content = requireText(obj, 'content', 4000, { allowEmpty: true });
  if (title.trim() === '' && content.trim() === '') throw badRequest('title and content are both empty');
  const data = obj.data === undefined || obj.data === null ? {} : obj.data;
  if (typeof data !== 'object' || Array.isArray(data)) throw badRequest('data must be a JSON object');
  if (JSON.stringify(data).length > 8000) throw badRequest('data is too large');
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
    const result = delivery.send(parsePushSend(request.body));
    return { ok: true, ...result };
  });
  app.get('/api/push/ws', { websocket: true }, (socket) => delivery.attach(socket));
}
