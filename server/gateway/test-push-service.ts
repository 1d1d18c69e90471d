import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the stand-in does with a post to one subscription. */
export type Behaviour = 'accept' | 'gone' | 'stall' | 'busy';

export interface ReceivedPush {
  subscription: string;
  ttl: number;
  urgency: string;
  /** The decrypted message, read as JSON. */
  message: Record<string, unknown>;
  /** The decrypted bytes, as a push event hands them to the service worker. */
  text: string;
}

export interface TestSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 aes128gcm with the subscription's own keys, node:crypto alone. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  const ikm = hmac(hmac(auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.concat([Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.concat([Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  let plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
  plain = plain.subarray(0, end - 1);
  return plain.toString('utf8');
}

/**
 * A browser push service on loopback over https, with a certificate made at start (trust it through
 * `certFile`). It decrypts every message with the keys of the subscription it names.
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Posts seen per subscription, whatever the answer. */
  readonly attempts = new Map<string, number>();
  /** Requests held open by a stalled subscription, until the sender gives up on them. */
  readonly stalled = new Set<IncomingMessage>();
  readonly behaviour = new Map<string, Behaviour>();
  private readonly keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private waiters: (() => void)[] = [];
  private seq = 0;

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    readonly certFile: string,
    readonly host: string,
  ) {}

  static async start(): Promise<TestPushService> {
    const dir = await mkdtemp(join(tmpdir(), 'push-service-'));
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    let service: TestPushService | null = null;
    const server = createServer({ cert: await readFile(certFile), key: await readFile(keyFile) }, (req, res) => service!.handle(req, res));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    service = new TestPushService(server, dir, certFile, `127.0.0.1:${port}`);
    return service;
  }

  /** A subscription as a browser would hand it, with keys this service keeps to decrypt its messages. */
  subscribe(behaviour: Behaviour = 'accept'): TestSubscription {
    const id = `s${++this.seq}-${randomBytes(4).toString('hex')}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(id, { ecdh, auth });
    this.behaviour.set(id, behaviour);
    return { id, endpoint: `https://${this.host}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  }

  /** Keys of a subscription made elsewhere (a browser test's page), so that its messages decrypt too. */
  messagesFor(id: string): ReceivedPush[] {
    return this.received.filter((r) => r.subscription === id);
  }

  async until<T>(probe: () => T | undefined | null | false): Promise<T> {
    for (;;) {
      const v = probe();
      if (v) return v;
      await new Promise<void>((ok) => this.waiters.push(ok));
    }
  }

  async close(): Promise<void> {
    for (const r of this.stalled) r.socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
    await rm(this.dir, { recursive: true, force: true });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const id = (req.url ?? '').replace(/^\/push\//, '');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
      const behaviour = this.behaviour.get(id);
      const keys = this.keys.get(id);
      if (!behaviour || !keys || behaviour === 'gone') {
        res.writeHead(410).end();
      } else if (behaviour === 'stall') {
        this.stalled.add(req);
        req.socket.on('close', () => {
          this.stalled.delete(req);
          this.wake();
        });
      } else if (behaviour === 'busy') {
        res.writeHead(503, { 'retry-after': '1' }).end();
      } else {
        const text = decryptPush(Buffer.concat(chunks), keys.ecdh, keys.auth);
        this.received.push({
          subscription: id,
          ttl: Number(req.headers.ttl),
          urgency: String(req.headers.urgency ?? ''),
          message: JSON.parse(text) as Record<string, unknown>,
          text,
        });
        res.writeHead(201).end();
      }
      this.wake();
    });
  }
}
