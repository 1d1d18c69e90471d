/**
 * Push delivery: the server side of the vendor push stand-in. Phones keep a WebSocket open at /api/push/ws and
 * receive what "/api/push/send" addresses to them. All frames are JSON text.
 *
 * Phone → gateway
 *   {"type":"register","appKey":"<push app key>","alias":"<user id>","token":"<the backend's token>"}
 *       first frame; sending it again moves the socket to the new alias. The token must name the alias as its
 *       user: a phone takes only its own user's pushes, and only those its own family sent.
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
 * all of them together (also those sent and not yet acknowledged) in at most `totalBytes`, a message sent to many
 * aliases counted once: past that, copies of a push sent to many aliases go before any push sent to one alias; the
 * aliases that hold most messages lose them first, and of an alias's messages those sent to most aliases go first,
 * then the oldest. Past 10,000 aliases waiting, whole queues go by the same rule. They are kept in `push-queue.jsonl` in the gateway's data folder, written
 * before the send answers, so that a restart or a kill of the gateway delivers them all the same. A socket that
 * stops reading is closed once its unsent data stays over its bound; what it had not acknowledged waits for the
 * alias's next connection.
 */
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import { BoundedSender, type SendBound } from '../send-bound';
import { asObject, badRequest, errorText, GatewayError, requireText } from './gateway-reply';
import { PushJournal, type KeptMessage } from './push-journal';
import { requestIdentity, type FamilyIdentity } from './family-auth';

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
  /** Bytes of every message kept, for all aliases together; past it the aliases that hold most messages lose some. */
  totalBytes: number;
  /** Bytes of one push's title, content and data. */
  pushBytes: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = { perAlias: 100, ttlMs: 24 * 60 * 60 * 1000, totalBytes: 32 * 1024 * 1024, pushBytes: 16 * 1024 };
export const DEFAULT_PUSH_SOCKET_BOUND: SendBound = { maxBufferedBytes: 4 * 1024 * 1024, drainMs: 5_000 };

const MAX_ALIASES = 10_000;
const PING_MS = 30_000;
/** Aliases handed a push before a send to many lets the gateway's other work run. */
const FAN_OUT_SLICE = 500;
/** What keeping a message for one more alias costs beside the alias itself. */
const ENTRY_BYTES = 64;

/** One message as sent: kept once however many aliases it waits for. */
interface Body {
  msg: PushMessage;
  /** The frame, serialised once for every phone it goes to. */
  text: string;
  bytes: number;
  expiresAt: number;
  /** How many aliases the send addressed: of one alias's messages, the bound lets those sent to most go first. */
  fanOut: number;
  /** Entries that name it; at none it is let go. */
  refs: number;
  /** The sender's family: only a phone of that family is handed it. Undefined where no token was checked. */
  family?: string | null;
}

/** A message kept for one alias. */
interface Entry {
  alias: string;
  body: Body;
  /** The waiting queue and the phones' unacknowledged sets that hold it; at none it is let go. */
  holders: number;
  /** On disk already, so letting it go is written too. */
  written: boolean;
  /** Bytes this entry adds to the total beside its body. */
  size: number;
  seq: number;
}

/** Every message kept for one alias, waiting or sent and not acknowledged, oldest first. */
interface Hold {
  entries: Map<string, Entry>;
  /** Of them, copies of a push sent to many aliases. */
  shared: number;
}

interface Phone {
  socket: WebSocket;
  alias: string | null;
  /** The family its token names; undefined where no token was checked. */
  family?: string | null;
  unacked: Map<string, Entry>;
  alive: boolean;
}

const msgIdOf = (e: Entry) => e.body.msg.message.msgId;

export class PushDelivery {
  private readonly phones = new Set<Phone>();
  /** The registered phones of each alias. */
  private readonly online = new Map<string, Set<Phone>>();
  private readonly waiting = new Map<string, Entry[]>();
  private readonly holds = new Map<string, Hold>();
  private readonly bodies = new Map<string, Body>();
  private keptBytes = 0;
  private keptCount = 0;
  private seq = 0;
  /** Aliases seen since start, so that "all" also reaches phones that are offline right now. */
  private readonly known = new Set<string>();
  private readonly pinger: NodeJS.Timeout;
  private readonly sender: BoundedSender;
  /** The family each alias last registered with, so that a push to a user of another family is refused. */
  private readonly aliasFamily = new Map<string, string | null>();

  /** Opens the queue kept in `file` and hands on what it held when the gateway stopped. */
  static async open(opts: {
    appKey: string;
    file: string;
    limits?: Partial<PushLimits>;
    socket?: SendBound;
    now?: () => number;
    log?: Pick<Console, 'warn'>;
    /** Checks a phone's token; without it aliases and senders go unchecked (the delivery's own tests). */
    checkToken?: (token: string) => FamilyIdentity | null;
  }): Promise<PushDelivery> {
    const now = opts.now ?? Date.now;
    const log = opts.log ?? console;
    let delivery: PushDelivery | null = null;
    const { journal, kept } = await PushJournal.open(opts.file, now(), () => delivery?.written() ?? [], log);
    delivery = new PushDelivery(opts.appKey, journal, { ...DEFAULT_PUSH_LIMITS, ...opts.limits }, opts.socket ?? DEFAULT_PUSH_SOCKET_BOUND, now, log, opts.checkToken);
    delivery.restore(kept);
    return delivery;
  }

  private constructor(
    private readonly appKey: string,
    private readonly journal: PushJournal,
    readonly limits: PushLimits,
    socket: SendBound,
    private readonly now: () => number,
    private readonly log: Pick<Console, 'warn'>,
    private readonly checkToken?: (token: string) => FamilyIdentity | null,
  ) {
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
    this.sender = new BoundedSender(socket, (ws, unsent) => {
      const alias = [...this.phones].find((p) => p.socket === ws)?.alias ?? '?';
      this.log.warn(`PushDelivery: closed the socket of ${alias}, which stopped reading (${unsent} bytes unsent)`);
    });
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const p of this.phones) p.socket.terminate();
    this.phones.clear();
    this.online.clear();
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
  async send(req: PushSendRequest, sender?: FamilyIdentity): Promise<{ delivered: number; queued: number }> {
    const family = sender ? sender.familyKey : undefined;
    if (sender && family === null) throw new GatewayError(403, 'a user without a family has no one to push to');
    let targets = req.audience === 'all' ? [...new Set([...this.known, ...this.online.keys()])] : [...new Set(req.accountIds)];
    if (family !== undefined) {
      if (req.audience === 'all') targets = targets.filter((a) => this.aliasFamily.get(a) === family);
      else if (targets.some((a) => this.aliasFamily.has(a) && this.aliasFamily.get(a) !== family)) {
        throw new GatewayError(403, 'accountIds name a user outside the sender\'s family');
      }
    }
    const expiresAt = this.now() + this.limits.ttlMs;
    const bodies = buildMessages(req).map((msg) => newBody(msg, expiresAt, targets.length, family));
    let delivered = 0;
    let queued = 0;
    const created: Entry[] = [];
    for (let i = 0; i < targets.length; i++) {
      // A push to every phone must not keep the gateway from its other requests meanwhile.
      if (i > 0 && i % FAN_OUT_SLICE === 0) await nextTurn();
      const alias = targets[i];
      const entries = bodies.map((b) => this.keep(alias, b));
      created.push(...entries);
      const phones = this.openPhones(alias).filter((p) => mayHand(p, bodies[0]));
      if (phones.length === 0) {
        for (const e of entries) this.enqueue(e);
        queued++;
      } else {
        for (const phone of phones) for (const e of entries) this.transmit(phone, e);
        delivered += phones.length;
      }
    }
    this.trim();
    // Written after the trim, so that a push to many aliases does not write what the bound drops at once.
    for (let i = 0; i < created.length; i++) {
      if (i > 0 && i % (4 * FAN_OUT_SLICE) === 0) await nextTurn();
      const e = created[i];
      if (!this.isKept(e) || e.written) continue;
      e.written = true;
      this.journal.add(kept(e));
    }
    await this.journal.flush();
    return { delivered, queued };
  }

  /** Messages kept for all aliases and the bytes they take, for tests and diagnostics. */
  keptSize(): { messages: number; bytes: number } {
    return { messages: this.keptCount, bytes: this.keptBytes };
  }

  /** What is on disk, oldest first: a rewrite of the journal writes these again. */
  private written(): KeptMessage[] {
    const out: Entry[] = [];
    for (const hold of this.holds.values()) for (const e of hold.entries.values()) if (e.written) out.push(e);
    return out.sort((a, b) => a.seq - b.seq).map(kept);
  }

  private restore(list: KeptMessage[]): void {
    const fanOut = new Map<string, number>();
    for (const k of list) fanOut.set(k.msg.message.msgId, (fanOut.get(k.msg.message.msgId) ?? 0) + 1);
    const bodies = new Map<string, Body>();
    for (const k of list) {
      const msgId = k.msg.message.msgId;
      let body = bodies.get(msgId);
      if (!body) bodies.set(msgId, (body = newBody(k.msg, k.expiresAt, fanOut.get(msgId)!, k.family)));
      this.remember(k.alias);
      const e = this.keep(k.alias, body);
      e.written = true;
      this.enqueue(e);
    }
    this.trim();
  }

  private keep(alias: string, body: Body): Entry {
    let hold = this.holds.get(alias);
    if (!hold) this.holds.set(alias, (hold = { entries: new Map(), shared: 0 }));
    const msgId = body.msg.message.msgId;
    const had = hold.entries.get(msgId);
    if (had) return had;
    if (body.refs++ === 0) {
      this.bodies.set(msgId, body);
      this.keptBytes += body.bytes;
    }
    const size = ENTRY_BYTES + Buffer.byteLength(alias);
    const e: Entry = { alias, body, holders: 0, written: false, size, seq: this.seq++ };
    hold.entries.set(msgId, e);
    if (body.fanOut > 1) hold.shared++;
    this.keptBytes += size;
    this.keptCount++;
    return e;
  }

  private isKept(e: Entry): boolean {
    return this.holds.get(e.alias)?.entries.get(msgIdOf(e)) === e;
  }

  /** One holder lets go of `e`; the last one removes it from memory and disk. */
  private release(e: Entry): void {
    if (--e.holders > 0) return;
    const hold = this.holds.get(e.alias);
    const msgId = msgIdOf(e);
    if (hold?.entries.get(msgId) !== e) return;
    hold.entries.delete(msgId);
    if (e.body.fanOut > 1) hold.shared--;
    if (hold.entries.size === 0) this.holds.delete(e.alias);
    this.keptBytes -= e.size;
    this.keptCount--;
    if (--e.body.refs === 0 && this.bodies.get(msgId) === e.body) {
      this.bodies.delete(msgId);
      this.keptBytes -= e.body.bytes;
    }
    if (e.written) this.journal.remove(e.alias, msgId);
  }

  private openPhones(alias: string): Phone[] {
    return [...(this.online.get(alias) ?? [])].filter((p) => p.socket.readyState === p.socket.OPEN);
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
      if (this.checkToken) {
        const who = typeof frame.token === 'string' ? this.checkToken(frame.token) : null;
        if (!who || who.userId !== frame.alias) {
          this.reply(phone, { type: 'error', error: who ? 'the token names another user' : 'a valid family token is required' });
          phone.socket.close(4003, 'not this alias');
          return;
        }
        if (phone.alias !== frame.alias || phone.family !== who.familyKey) this.unregister(phone);
        phone.family = who.familyKey;
        this.aliasFamily.delete(frame.alias);
        this.aliasFamily.set(frame.alias, who.familyKey);
        while (this.aliasFamily.size > MAX_ALIASES) this.aliasFamily.delete(this.aliasFamily.keys().next().value as string);
        if (phone.alias !== frame.alias) phone.alias = null;
      }
      if (phone.alias !== frame.alias) {
        this.unregister(phone);
        phone.alias = frame.alias;
        let set = this.online.get(phone.alias);
        if (!set) this.online.set(phone.alias, (set = new Set()));
        set.add(phone);
      }
      this.remember(frame.alias);
      this.reply(phone, { type: 'registered', alias: frame.alias });
      for (const e of this.takeWaiting(frame.alias)) {
        // Sent by another family than the one the phone proved: never handed over.
        if (mayHand(phone, e.body)) this.transmit(phone, e);
        this.release(e);
      }
    } else if (frame.type === 'ack') {
      const e = typeof frame.msgId === 'string' ? phone.unacked.get(frame.msgId) : undefined;
      if (e) {
        phone.unacked.delete(msgIdOf(e));
        this.release(e);
      }
    } else {
      this.reply(phone, { type: 'error', error: 'unknown frame type' });
    }
  }

  private transmit(phone: Phone, e: Entry): void {
    const msgId = msgIdOf(e);
    if (phone.unacked.get(msgId) !== e) {
      phone.unacked.set(msgId, e);
      e.holders++;
      // Past the newest `perAlias` a going phone's messages would not wait again anyway.
      while (phone.unacked.size > this.limits.perAlias) {
        const [oldest, old] = phone.unacked.entries().next().value as [string, Entry];
        phone.unacked.delete(oldest);
        this.release(old);
      }
    }
    // A send that fails ends the socket, and its close hands what it had not acknowledged back to the queue, in order.
    this.sender.send(phone.socket, e.body.text);
  }

  private reply(phone: Phone, frame: Record<string, unknown>): void {
    this.sender.send(phone.socket, JSON.stringify(frame));
  }

  private detach(phone: Phone): void {
    this.phones.delete(phone);
    this.unregister(phone);
  }

  /** The phone leaves its alias; what it had not acknowledged waits for the alias again. */
  private unregister(phone: Phone): void {
    if (phone.alias === null) return;
    const set = this.online.get(phone.alias);
    set?.delete(phone);
    if (set?.size === 0) this.online.delete(phone.alias);
    this.requeueUnacked(phone);
  }

  private requeueUnacked(phone: Phone): void {
    if (phone.alias === null || phone.unacked.size === 0) return;
    const list = [...phone.unacked.values()];
    phone.unacked.clear();
    const queue = this.waiting.get(phone.alias) ?? [];
    const ids = new Set(queue.map(msgIdOf));
    const back = list.filter((e) => !ids.has(msgIdOf(e)));
    for (const e of back) e.holders++;
    for (const e of list) this.release(e);
    const merged = [...back, ...queue];
    while (merged.length > this.limits.perAlias) this.release(merged.shift()!);
    this.waiting.set(phone.alias, merged);
  }

  private enqueue(e: Entry): void {
    const now = this.now();
    const queue = this.waiting.get(e.alias) ?? [];
    while (queue.length > 0 && queue[0].body.expiresAt <= now) this.release(queue.shift()!);
    if (!queue.includes(e)) {
      queue.push(e);
      e.holders++;
    }
    while (queue.length > this.limits.perAlias) this.release(queue.shift()!);
    this.waiting.delete(e.alias);
    this.waiting.set(e.alias, queue);
  }

  /**
   * Past the total bound the aliases that hold most messages lose them first (of equals, the one whose oldest is
   * oldest), so that a flood to some phones, or pushes to every phone, do not take a lone alert of another alias.
   * Copies of a push sent to many aliases go before any push sent to one alias, at any number of aliases; of one
   * alias's messages those sent to most aliases go first, then the oldest.
   */
  private trim(): void {
    this.trimAliases();
    if (this.keptBytes <= this.limits.totalBytes) return;
    const heap = new Heap<Mark>(heavier);
    const mark = (alias: string, hold: Hold): Mark => ({
      alias,
      hold,
      shared: hold.shared,
      count: hold.entries.size,
      first: hold.entries.values().next().value!.seq,
    });
    for (const [alias, hold] of this.holds) heap.push(mark(alias, hold));
    while (this.keptBytes > this.limits.totalBytes) {
      const top = heap.pop();
      if (!top) return;
      const hold = this.holds.get(top.alias);
      if (hold !== top.hold) continue;
      const fresh = mark(top.alias, hold);
      if (fresh.shared !== top.shared || fresh.count !== top.count || fresh.first !== top.first) {
        heap.push(fresh);
        continue;
      }
      let victim: Entry | null = null;
      for (const e of hold.entries.values()) if (!victim || e.body.fanOut > victim.body.fanOut) victim = e;
      this.drop(victim!);
      if (this.holds.get(top.alias) === hold) heap.push(mark(top.alias, hold));
    }
  }

  /**
   * Past `MAX_ALIASES` waiting queues the oldest go whole; queues that hold nothing but copies of pushes sent to many
   * go before any that holds a push sent to its alias alone.
   */
  private trimAliases(): void {
    let over = this.waiting.size - MAX_ALIASES;
    if (over <= 0) return;
    const sharedOnly: string[] = [];
    const others: string[] = [];
    for (const [alias, queue] of this.waiting) (queue.every((e) => e.body.fanOut > 1) ? sharedOnly : others).push(alias);
    for (const alias of [...sharedOnly, ...others]) {
      if (over-- <= 0) break;
      const queue = this.waiting.get(alias)!;
      this.waiting.delete(alias);
      for (const e of queue) this.release(e);
    }
  }

  /** Lets go of `e` wherever it is held. */
  private drop(e: Entry): void {
    const queue = this.waiting.get(e.alias);
    const at = queue?.indexOf(e) ?? -1;
    if (at >= 0) queue!.splice(at, 1);
    const msgId = msgIdOf(e);
    for (const p of this.online.get(e.alias) ?? []) if (p.unacked.get(msgId) === e) p.unacked.delete(msgId);
    e.holders = 1;
    this.release(e);
  }

  private takeWaiting(alias: string): Entry[] {
    const queue = this.waiting.get(alias) ?? [];
    this.waiting.delete(alias);
    const now = this.now();
    return queue.filter((e) => {
      if (e.body.expiresAt > now) return true;
      this.release(e);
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

function newBody(msg: PushMessage, expiresAt: number, fanOut: number, family?: string | null): Body {
  const text = JSON.stringify(msg);
  return { msg, text, bytes: Buffer.byteLength(text), expiresAt, fanOut: Math.max(1, fanOut), refs: 0, family };
}

function mayHand(phone: Phone, body: Body | undefined): boolean {
  return !body || body.family === undefined || (body.family !== null && body.family === phone.family);
}

function kept(e: Entry): KeptMessage {
  return { alias: e.alias, msg: e.body.msg, expiresAt: e.body.expiresAt, ...(e.body.family !== undefined ? { family: e.body.family } : {}) };
}

interface Mark {
  alias: string;
  hold: Hold;
  shared: number;
  count: number;
  first: number;
}

const heavier = (a: Mark, b: Mark) =>
  a.shared > 0 !== b.shared > 0 ? a.shared > 0 : a.count !== b.count ? a.count > b.count : a.first < b.first;

/** A binary heap whose top is the item `before` puts first. */
class Heap<T> {
  private readonly items: T[] = [];
  constructor(private readonly before: (a: T, b: T) => boolean) {}

  push(item: T): void {
    const a = this.items;
    a.push(item);
    for (let i = a.length - 1; i > 0; ) {
      const up = (i - 1) >> 1;
      if (!this.before(a[i], a[up])) break;
      [a[i], a[up]] = [a[up], a[i]];
      i = up;
    }
  }

  pop(): T | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (a.length === 0 || last === undefined) return top;
    a[0] = last;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let best = i;
      if (l < a.length && this.before(a[l], a[best])) best = l;
      if (r < a.length && this.before(a[r], a[best])) best = r;
      if (best === i) break;
      [a[i], a[best]] = [a[best], a[i]];
      i = best;
    }
    return top;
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

/** `alsoTo` hands the same push to another road (Web Push); the send answers once both have it on disk. */
export function registerPush(
  app: FastifyInstance,
  delivery: PushDelivery,
  alsoTo?: (req: PushSendRequest, sender?: FamilyIdentity) => Promise<unknown>,
): void {
  app.post('/api/push/send', async (request) => {
    const req = parsePushSend(request.body, delivery.limits.pushBytes);
    const sender = requestIdentity(request) ?? undefined;
    const [result] = await Promise.all([delivery.send(req, sender), alsoTo?.(req, sender)]);
    return { ok: true, ...result };
  });
  app.get('/api/push/ws', { websocket: true }, (socket) => delivery.attach(socket));
}
