import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { asObject, badRequest } from './gateway-reply';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface StoredSubscription extends WebPushSubscription {
  /** The user id the phone registered it under (its vendor alias). */
  alias: string;
  /** The family the phone's token named when it subscribed: a push reaches only the sender's own family. */
  family?: string | null;
  since: number;
}

/** The push services of the browsers: Chrome and the browsers built on it, Firefox, Edge, Safari. */
const PUSH_SERVICE_HOSTS = new Set(['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com']);
const PUSH_SERVICE_SUFFIXES = ['.notify.windows.com', '.push.apple.com'];

/** A few phones' browsers per account, not thousands; past it the oldest subscription goes. */
export const MAX_SUBSCRIPTIONS_PER_ALIAS = 5;
const MAX_SUBSCRIPTIONS = 50_000;
const MAX_ENDPOINT_LENGTH = 2048;

/**
 * Why the gateway will not post to this endpoint, or null when it is a push service it posts to: https only, on a
 * browser's push service or a host the settings name ("host" for port 443, "host:port"), so that a phone cannot
 * have the gateway post to an inner address.
 */
export function refusedEndpoint(endpoint: string, extraHosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.protocol !== 'https:') return 'endpoint must be an https address';
  if (url.username !== '' || url.password !== '') return 'endpoint must not carry a user name or password';
  const host = url.host.toLowerCase();
  if (extraHosts.includes(host)) return null;
  if (url.port === '' && (PUSH_SERVICE_HOSTS.has(host) || PUSH_SERVICE_SUFFIXES.some((s) => host.endsWith(s)))) return null;
  return `endpoint ${host} is not a push service this gateway posts to`;
}

function keyBytes(keys: Record<string, unknown>, name: string, length: number): string {
  const v = keys[name];
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) throw badRequest(`keys.${name} must be Base64url`);
  const bytes = Buffer.from(v.replace(/=+$/, ''), 'base64url');
  if (bytes.length !== length) throw badRequest(`keys.${name} must be ${length} bytes, not ${bytes.length}`);
  if (name === 'p256dh' && bytes[0] !== 4) throw badRequest('keys.p256dh must be an uncompressed P-256 key');
  return bytes.toString('base64url');
}

/** The subscription in a request, or a 400 naming what is wrong with it. */
export function parseSubscription(value: unknown, extraHosts: readonly string[]): WebPushSubscription {
  const obj = asObject(value);
  const endpoint = obj.endpoint;
  if (typeof endpoint !== 'string' || endpoint === '') throw badRequest('subscription.endpoint must be an https address');
  if (endpoint.length > MAX_ENDPOINT_LENGTH) throw badRequest(`subscription.endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters`);
  const refused = refusedEndpoint(endpoint, extraHosts);
  if (refused) throw badRequest(refused);
  if (typeof obj.keys !== 'object' || obj.keys === null || Array.isArray(obj.keys)) throw badRequest('subscription.keys must hold p256dh and auth');
  const keys = obj.keys as Record<string, unknown>;
  return { endpoint, keys: { p256dh: keyBytes(keys, 'p256dh', 65), auth: keyBytes(keys, 'auth', 16) } };
}

function isStored(v: unknown): v is StoredSubscription {
  const s = v as Partial<StoredSubscription> | null;
  return (
    typeof s?.alias === 'string' &&
    typeof s.endpoint === 'string' &&
    typeof s.since === 'number' &&
    typeof s.keys?.p256dh === 'string' &&
    typeof s.keys.auth === 'string'
  );
}

/** A JSON file swapped in whole by a rename, one write after another. */
export class JsonFile<T> {
  private writing: Promise<void> = Promise.resolve();
  private next: T | null = null;

  constructor(private readonly path: string) {}

  async read(): Promise<unknown> {
    try {
      return JSON.parse(await readFile(this.path, 'utf8')) as unknown;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      if (e instanceof SyntaxError) throw new Error(`${this.path} is not JSON: move it away to start with none`);
      throw e;
    }
  }

  /** Resolves once this value (or a later one) is in the file; writes that pile up meanwhile become one. */
  write(value: T): Promise<void> {
    const first = this.next === null;
    this.next = value;
    if (first) {
      this.writing = this.writing
        .catch(() => undefined)
        .then(async () => {
          const text = JSON.stringify(this.next);
          this.next = null;
          await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
          const tmp = `${this.path}.tmp`;
          const out = await open(tmp, 'w', 0o600);
          try {
            await out.chmod(0o600);
            await out.write(text);
          } finally {
            await out.close();
          }
          await rename(tmp, this.path);
        });
    }
    return this.writing;
  }

  flush(): Promise<void> {
    return this.writing.catch(() => undefined);
  }
}

/** The phones' push subscriptions by user id, kept in the gateway's data folder. */
export class SubscriptionStore {
  /** Oldest first. */
  private readonly byEndpoint = new Map<string, StoredSubscription>();
  private readonly byAlias = new Map<string, Set<string>>();

  private constructor(
    private readonly file: JsonFile<StoredSubscription[]>,
    private readonly now: () => number,
  ) {}

  static async open(path: string, now: () => number = Date.now, log: Pick<Console, 'warn'> = console): Promise<SubscriptionStore> {
    const file = new JsonFile<StoredSubscription[]>(path);
    const store = new SubscriptionStore(file, now);
    const list = await file.read();
    if (list !== null && !Array.isArray(list)) throw new Error(`${path} does not hold a list of subscriptions`);
    let bad = 0;
    for (const s of (list ?? []) as unknown[]) {
      if (isStored(s)) store.put(s);
      else bad++;
    }
    if (bad > 0) log.warn(`WebPush: skipped ${bad} unreadable subscriptions of ${path}`);
    return store;
  }

  /**
   * Keeps the subscription for the alias (an endpoint belongs to one alias: the phone's signed-in user). Gives the
   * endpoints that went: the alias's oldest past its bound, and one this subscription `replaces`.
   */
  async add(alias: string, sub: WebPushSubscription, replaces?: string, family?: string | null): Promise<string[]> {
    const gone: string[] = [];
    if (replaces && replaces !== sub.endpoint && this.byEndpoint.get(replaces)?.alias === alias) {
      this.drop(replaces);
      gone.push(replaces);
    }
    this.drop(sub.endpoint);
    this.put({ alias, endpoint: sub.endpoint, keys: sub.keys, since: this.now(), ...(family !== undefined ? { family } : {}) });
    const mine = this.of(alias);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_SUBSCRIPTIONS_PER_ALIAS))) {
      this.drop(old.endpoint);
      gone.push(old.endpoint);
    }
    while (this.byEndpoint.size > MAX_SUBSCRIPTIONS) {
      const oldest = this.byEndpoint.keys().next().value as string;
      this.drop(oldest);
      gone.push(oldest);
    }
    await this.save();
    return gone;
  }

  /** Drops the endpoint (of this alias only, when one is given); true when it was kept. */
  async remove(endpoint: string, alias?: string): Promise<boolean> {
    const s = this.byEndpoint.get(endpoint);
    if (!s || (alias !== undefined && s.alias !== alias)) return false;
    this.drop(endpoint);
    await this.save();
    return true;
  }

  get(endpoint: string): StoredSubscription | undefined {
    return this.byEndpoint.get(endpoint);
  }

  /** Oldest first. */
  of(alias: string): StoredSubscription[] {
    return [...(this.byAlias.get(alias) ?? [])].map((e) => this.byEndpoint.get(e)!).sort((a, b) => a.since - b.since);
  }

  aliases(): string[] {
    return [...this.byAlias.keys()];
  }

  private put(s: StoredSubscription): void {
    this.drop(s.endpoint);
    this.byEndpoint.set(s.endpoint, s);
    let set = this.byAlias.get(s.alias);
    if (!set) this.byAlias.set(s.alias, (set = new Set()));
    set.add(s.endpoint);
  }

  private drop(endpoint: string): void {
    const s = this.byEndpoint.get(endpoint);
    if (!s) return;
    this.byEndpoint.delete(endpoint);
    const set = this.byAlias.get(s.alias);
    set?.delete(endpoint);
    if (set?.size === 0) this.byAlias.delete(s.alias);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  private save(): Promise<void> {
    return this.file.write([...this.byEndpoint.values()]);
  }
}
