/**
 * Posts pushes to the phones' browser push services (RFC 8030, encrypted as RFC 8291 aes128gcm, signed with VAPID)
 * through the `web-push` library. Every push for a subscription is written to its journal before the send that
 * caused it answers, and leaves it once the push service took it, refused it for good or it expired; a gateway
 * killed meanwhile posts what waits after its restart, once each. 429 and 5xx answers, time-outs and network errors
 * are tried again with a growing pause (or the service's Retry-After); 404 and 410 mean the subscription is gone.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { sendNotification, WebPushError, type RequestOptions } from 'web-push';
import { PushJournal, type KeptMessage } from './push-journal';
import { refusedEndpoint, type StoredSubscription, type WebPushSubscription } from './web-push-subscriptions';

export type WebPushKind = 'alert' | 'call' | 'reminder';

/** What the app's service worker shows and where a tap on it leads. */
export interface WebPushNotice {
  msgId: string;
  kind: WebPushKind;
  title: string;
  body: string;
  /** The tap payload the app's notification router reads. */
  payload: string;
  /** The page a tap opens when no window of the app is open. */
  route?: string;
  /** The local notice id whose place this push takes (a daily reminder's). */
  noticeId?: number;
  data?: Record<string, unknown>;
}

export interface WebPushDelivery {
  urgency: 'high' | 'normal';
  ttlSeconds: number;
}

/** The post itself; tests and the gateway use the library's, through `libraryPost`. */
export type PushPost = (sub: WebPushSubscription, body: string, options: RequestOptions) => Promise<unknown>;

export interface WebPushSenderOptions {
  file: string;
  vapid: { subject: string; publicKey: string; privateKey: string };
  extraHosts: readonly string[];
  /** Trusted beside the system's certificates (NODE_EXTRA_CA_CERTS). */
  extraCaCertsFile?: string;
  subscription: (endpoint: string) => StoredSubscription | undefined;
  /** The push service says the subscription no longer exists. */
  onGone: (endpoint: string) => void;
  timeoutMs?: number;
  retryBaseMs?: number;
  now?: () => number;
  log?: Pick<Console, 'warn' | 'info'>;
  post?: PushPost;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_RETRY_BASE_MS = 1000;
const MAX_RETRY_MS = 10 * 60_000;
const MAX_ATTEMPTS = 12;
/** Posts in flight at once, and to one push service, so that a stalled service holds up only its own. */
const MAX_IN_FLIGHT = 64;
const MAX_IN_FLIGHT_PER_HOST = 8;
/** A push message carries at most 4096 bytes; the encryption's header, tag and padding take some of them. */
const MAX_PAYLOAD_BYTES = 3000;
const SYSTEM_CA_FILES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** Node's bundled roots, the system's bundle and the extra file: an `ca` option replaces Node's own list, so all are named. */
export function trustedCertificates(extraFile?: string, env: Record<string, string | undefined> = process.env): string[] {
  const out = [...rootCertificates];
  for (const file of [env.SSL_CERT_FILE, ...SYSTEM_CA_FILES]) {
    if (!file) continue;
    try {
      out.push(readFileSync(file, 'utf8'));
      break;
    } catch {}
  }
  if (extraFile) out.push(readFileSync(extraFile, 'utf8'));
  return out;
}

export function libraryPost(ca: string[]): PushPost & { agent: Agent } {
  const agent = new Agent({ ca, keepAlive: true, maxSockets: MAX_IN_FLIGHT_PER_HOST });
  return Object.assign((sub: WebPushSubscription, body: string, options: RequestOptions) => sendNotification(sub, body, { ...options, agent }), { agent });
}

/** The JSON the service worker reads, made to fit one push message: the data goes first, then the body is cut. */
export function pushPayload(notice: WebPushNotice): string {
  const full = { v: 1, ...notice };
  let text = JSON.stringify(full);
  if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
  const { data: _data, ...lean } = full;
  const roomId = typeof notice.data?.roomId === 'string' ? { data: { roomId: notice.data.roomId } } : {};
  let body = lean.body;
  for (;;) {
    text = JSON.stringify({ ...lean, ...roomId, body });
    if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES || body.length === 0) return text;
    body = body.slice(0, Math.floor(body.length * 0.8)) + '…';
  }
}

interface Job {
  endpoint: string;
  host: string;
  notice: WebPushNotice;
  urgency: 'high' | 'normal';
  expiresAt: number;
  attempt: number;
  timer: NodeJS.Timeout | null;
  seq: number;
}

const jobKey = (endpoint: string, msgId: string) => `${endpoint}\u0000${msgId}`;

function toKept(j: Job): KeptMessage {
  const { msgId, title, body, ...rest } = j.notice;
  return {
    alias: j.endpoint,
    msg: { type: 'notification', message: { msgId, title, alert: body, extras: { webPush: { ...rest, urgency: j.urgency } } } },
    expiresAt: j.expiresAt,
  };
}

function fromKept(k: KeptMessage): { notice: WebPushNotice; urgency: 'high' | 'normal' } | null {
  if (k.msg.type !== 'notification') return null;
  const m = k.msg.message;
  const w = m.extras.webPush as (Omit<WebPushNotice, 'msgId' | 'title' | 'body'> & { urgency?: string }) | undefined;
  if (!w || (w.kind !== 'alert' && w.kind !== 'call' && w.kind !== 'reminder') || typeof w.payload !== 'string') return null;
  const { urgency, ...rest } = w;
  return { notice: { ...rest, msgId: m.msgId, title: m.title, body: m.alert }, urgency: urgency === 'high' ? 'high' : 'normal' };
}

function retryAfterMs(e: WebPushError, now: number): number | null {
  const v = e.headers?.['retry-after'];
  const text = Array.isArray(v) ? v[0] : v;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class WebPushSender {
  private readonly jobs = new Map<string, Job>();
  private readonly ready: Job[] = [];
  private readonly inFlightByHost = new Map<string, number>();
  private inFlight = 0;
  private seq = 0;
  private closed = false;
  private readonly post: PushPost & { agent?: Agent };
  private readonly timeoutMs: number;
  private readonly retryBaseMs: number;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'warn' | 'info'>;

  private constructor(
    private readonly o: WebPushSenderOptions,
    private readonly journal: PushJournal,
  ) {
    this.post = o.post ?? libraryPost(trustedCertificates(o.extraCaCertsFile));
    this.timeoutMs = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.retryBaseMs = o.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
    this.now = o.now ?? Date.now;
    this.log = o.log ?? console;
  }

  /** Opens the journal and posts what it held when the gateway stopped. */
  static async open(o: WebPushSenderOptions): Promise<WebPushSender> {
    const now = o.now ?? Date.now;
    let sender: WebPushSender | null = null;
    const { journal, kept } = await PushJournal.open(o.file, now(), () => sender?.written() ?? [], o.log ?? console);
    sender = new WebPushSender(o, journal);
    for (const k of kept) {
      const read = fromKept(k);
      if (read) sender.start(k.alias, read.notice, read.urgency, k.expiresAt, false);
      else journal.remove(k.alias, k.msg.message.msgId);
    }
    await journal.flush();
    return sender;
  }

  /** Keeps the push for every subscription (answers once it is on disk) and posts it. */
  async send(subs: readonly StoredSubscription[], notice: WebPushNotice, delivery: WebPushDelivery): Promise<number> {
    const expiresAt = this.now() + delivery.ttlSeconds * 1000;
    let queued = 0;
    for (const s of subs) if (this.start(s.endpoint, notice, delivery.urgency, expiresAt, true)) queued++;
    await this.journal.flush();
    return queued;
  }

  /** Pushes waiting or in flight, for tests and diagnostics. */
  pending(): number {
    return this.jobs.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.jobs.values()) if (j.timer) clearTimeout(j.timer);
    this.ready.length = 0;
    this.post.agent?.destroy();
    await this.journal.close();
  }

  private written(): KeptMessage[] {
    return [...this.jobs.values()].sort((a, b) => a.seq - b.seq).map(toKept);
  }

  private start(endpoint: string, notice: WebPushNotice, urgency: 'high' | 'normal', expiresAt: number, write: boolean): boolean {
    const key = jobKey(endpoint, notice.msgId);
    if (this.closed || this.jobs.has(key)) return false;
    let host: string;
    try {
      host = new URL(endpoint).host;
    } catch {
      return false;
    }
    const job: Job = { endpoint, host, notice, urgency, expiresAt, attempt: 0, timer: null, seq: this.seq++ };
    this.jobs.set(key, job);
    if (write) this.journal.add(toKept(job));
    this.ready.push(job);
    queueMicrotask(() => this.pump());
    return true;
  }

  private finish(job: Job): void {
    const key = jobKey(job.endpoint, job.notice.msgId);
    if (this.jobs.get(key) !== job) return;
    this.jobs.delete(key);
    if (job.timer) clearTimeout(job.timer);
    this.journal.remove(job.endpoint, job.notice.msgId);
  }

  private pump(): void {
    for (let i = 0; i < this.ready.length && this.inFlight < MAX_IN_FLIGHT && !this.closed; ) {
      const job = this.ready[i];
      if ((this.inFlightByHost.get(job.host) ?? 0) >= MAX_IN_FLIGHT_PER_HOST) {
        i++;
        continue;
      }
      this.ready.splice(i, 1);
      void this.attempt(job);
    }
  }

  private async attempt(job: Job): Promise<void> {
    const left = job.expiresAt - this.now();
    const sub = this.o.subscription(job.endpoint);
    // A subscription withdrawn, gone or no longer allowed by the settings takes its pushes with it.
    if (left <= 0 || !sub || refusedEndpoint(job.endpoint, this.o.extraHosts)) {
      this.finish(job);
      return;
    }
    this.inFlight++;
    this.inFlightByHost.set(job.host, (this.inFlightByHost.get(job.host) ?? 0) + 1);
    let outcome: 'done' | 'gone' | 'retry' | 'refused';
    let error: unknown = null;
    try {
      await this.postWithin(sub, job, Math.max(1, Math.ceil(left / 1000)));
      outcome = 'done';
    } catch (e) {
      error = e;
      const status = e instanceof WebPushError ? e.statusCode : null;
      outcome = status === 404 || status === 410 ? 'gone' : status === null || status === 429 || status >= 500 ? 'retry' : 'refused';
    } finally {
      this.inFlight--;
      const n = (this.inFlightByHost.get(job.host) ?? 1) - 1;
      if (n <= 0) this.inFlightByHost.delete(job.host);
      else this.inFlightByHost.set(job.host, n);
    }
    if (this.closed) return;
    const where = `${job.host} (${job.notice.kind} ${job.notice.msgId})`;
    if (outcome === 'done') this.finish(job);
    else if (outcome === 'gone') {
      this.log.info(`WebPush: the push service no longer knows a subscription at ${job.host}; it is dropped`);
      this.finish(job);
      this.o.onGone(job.endpoint);
    } else if (outcome === 'refused') {
      this.log.warn(`WebPush: ${where} refused the push (${(error as WebPushError).statusCode} ${String((error as WebPushError).body ?? '').slice(0, 200)})`);
      this.finish(job);
    } else this.retryLater(job, error, where);
    this.pump();
  }

  private retryLater(job: Job, error: unknown, where: string): void {
    job.attempt++;
    const now = this.now();
    const asked = error instanceof WebPushError ? retryAfterMs(error, now) : null;
    const wait = Math.min(MAX_RETRY_MS, Math.max(asked ?? 0, this.retryBaseMs * 2 ** (job.attempt - 1)));
    const reason = error instanceof WebPushError ? `answered ${error.statusCode}` : error instanceof Error ? error.message : String(error);
    if (job.attempt >= MAX_ATTEMPTS || now + wait >= job.expiresAt) {
      this.log.warn(`WebPush: gave up on ${where} after ${job.attempt} tries (${reason})`);
      this.finish(job);
      return;
    }
    this.log.warn(`WebPush: ${where} ${reason}; trying again in ${Math.round(wait / 1000)} s`);
    job.timer = setTimeout(() => {
      job.timer = null;
      if (this.jobs.get(jobKey(job.endpoint, job.notice.msgId)) !== job) return;
      this.ready.push(job);
      this.pump();
    }, wait);
    job.timer.unref();
  }

  /** The library's socket time-out ends a silent connection; the timer ends one that trickles. */
  private postWithin(sub: WebPushSubscription, job: Job, ttlSeconds: number): Promise<unknown> {
    const post = this.post(
      { endpoint: sub.endpoint, keys: sub.keys },
      pushPayload(job.notice),
      {
        vapidDetails: this.o.vapid,
        TTL: ttlSeconds,
        urgency: job.urgency,
        timeout: this.timeoutMs,
        contentEncoding: 'aes128gcm',
      },
    );
    let timer: NodeJS.Timeout | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs + 1000);
    });
    return Promise.race([post, limit]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }
}
