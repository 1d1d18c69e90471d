import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { lockFolder, type FolderLock } from '../folder-lock';
import { DEFAULT_REQUEST_TIMEOUT_SECONDS, requestTimeout, secondsFromEnv } from '../request-timeout';
import { bearerOf, loadSigningSecret, signToken, verifyToken, type TokenClaims } from '../family-token';
import { ANON, asRequest, openPglite, openPostgres, readSchema, type Database, type RequestAuth, type TableInfo } from './database';
import { GuessBound, registerFamilyToken } from './family-token-route';
import { DEFAULT_REALTIME_LIMITS, RealtimeHub, type RealtimeLimits } from './realtime';
import { handleRest } from './rest';
import { registerStorage, STORAGE_SCHEMA_SQL } from './storage';

export const DEFAULT_ANON_KEY = 'local-anon-key';

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  anonKey?: string;
  /** The tables without the columns they gained later, so that the app's retries in the older row shape run for real. */
  legacySchema?: boolean;
  inMemory?: boolean;
  restBodyLimit?: number;
  storageBodyLimit?: number;
  /** How much unsent data a realtime socket may hold before it is closed, and the other bounds of one socket. */
  realtime?: Partial<RealtimeLimits>;
  /** How long a request may take to arrive whole. */
  requestTimeoutMs?: number;
  /** The most rows one read answers. */
  maxRows?: number;
  /** The key tokens are signed with; unset, it is made once into the data folder (in memory for an in-memory backend). */
  jwtSecret?: string;
  /** Wrong family keys counted per phone and address; tests pass a short window. */
  guessBound?: GuessBound;
}

export interface Backend {
  url: string;
  anonKey: string;
  /** A token as the backend signs for a phone, or one of the server's own role that no policy holds back (for tests' set-up). */
  signToken(claims: { sub?: string; family_key?: string; role?: 'authenticated' | 'service_role'; ttlSeconds?: number }): string;
  /** Open realtime sockets and the data they hold unsent, for tests and diagnostics. */
  realtimeLoad(): { sockets: number; unsentBytes: number };
  close(): Promise<void>;
}

const REALTIME_ENV: [keyof RealtimeLimits, string][] = [
  ['maxBufferedBytes', 'BACKEND_REALTIME_BUFFER_BYTES'],
  ['maxChannels', 'BACKEND_REALTIME_MAX_CHANNELS'],
  ['maxBindings', 'BACKEND_REALTIME_MAX_BINDINGS'],
  ['maxSocketsPerAddress', 'BACKEND_REALTIME_MAX_SOCKETS_PER_ADDRESS'],
  ['maxBindingsPerAddress', 'BACKEND_REALTIME_MAX_BINDINGS_PER_ADDRESS'],
];

export const DEFAULT_MAX_ROWS = 1000;

/** `BACKEND_MAX_ROWS` when it is a positive integer, else the default. */
export function maxRowsFromEnv(env: Record<string, string | undefined>): number {
  const v = Number(env.BACKEND_MAX_ROWS?.trim() || NaN);
  return Number.isInteger(v) && v > 0 ? v : DEFAULT_MAX_ROWS;
}

export function requestTimeoutFromEnv(env: Record<string, string | undefined>): number {
  return secondsFromEnv(env, 'BACKEND_REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_SECONDS);
}

/** The realtime bounds set in the environment; one unset or not a positive integer keeps its default. */
export function realtimeLimitsFromEnv(env: Record<string, string | undefined>): Partial<RealtimeLimits> {
  const out: Partial<RealtimeLimits> = {};
  for (const [key, name] of REALTIME_ENV) {
    const v = Number(env[name]?.trim() || NaN);
    if (Number.isInteger(v) && v > 0) out[key] = v;
  }
  return out;
}

const LATER_COLUMNS_MARK = '-- @later-columns';

export async function schemaSql(legacy: boolean): Promise<string> {
  const sql = await readFile(new URL('./schema.sql', import.meta.url), 'utf8');
  if (!legacy) return sql;
  const cut = sql.indexOf(LATER_COLUMNS_MARK);
  return cut < 0 ? sql : sql.slice(0, cut);
}

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PATCH,PUT,DELETE,HEAD,OPTIONS',
  'access-control-allow-headers':
    'apikey,authorization,x-client-info,content-type,prefer,accept-profile,content-profile,range,x-upsert,cache-control,x-metadata,x-retry-count',
  'access-control-expose-headers': 'content-range',
  'access-control-max-age': '600',
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Smaller answers gain less than the encoding costs. */
const PACK_FROM_BYTES = 1024;

function header(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** Whether `accept` takes `encoding` (named and not with q=0). */
function accepts(accept: string, encoding: string): boolean {
  return accept.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== encoding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** The body packed as the client accepts it, or none when it accepts neither or the body is small. */
async function pack(body: string, accept: string): Promise<{ encoding: string; body: Buffer } | null> {
  if (Buffer.byteLength(body) < PACK_FROM_BYTES) return null;
  // Brotli's default level is meant for files packed once; these are packed on every request.
  if (accepts(accept, 'br')) return { encoding: 'br', body: await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }) };
  if (accepts(accept, 'gzip')) return { encoding: 'gzip', body: await gzipped(body) };
  return null;
}

/** The role and claims a request's bearer token gives; the public key, or no token, is `anon`. Null for a bad token. */
export function requestAuth(authorization: string | string[] | undefined, anonKey: string, secret: string): RequestAuth | null {
  const token = bearerOf(authorization);
  if (token === null || token === anonKey) return ANON;
  const claims = verifyToken(secret, token);
  return claims ? authOf(claims) : null;
}

function authOf(claims: TokenClaims): RequestAuth {
  return { role: claims.role, claims: { ...claims } };
}

const authOfRequest = new WeakMap<FastifyRequest, RequestAuth>();

/** Whether the role may read any row of the table back, as the policies of the schema give it. */
function mayReadTable(auth: RequestAuth, table: string): boolean {
  if (auth.role === 'service_role') return true;
  return auth.role === 'authenticated' && table !== 'feedbacks';
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const anonKey = opts.anonKey || DEFAULT_ANON_KEY;
  const keyDigest = digest(anonKey);
  const dataDir = opts.databaseUrl || opts.inMemory ? null : (opts.dataDir ?? '.data/backend');
  // A backend that keeps no folder of its own and was given none keeps a key for its own lifetime only.
  const keepsNoFolder = (opts.inMemory || opts.databaseUrl) && !opts.dataDir;
  const secret = opts.jwtSecret?.trim() || (keepsNoFolder ? randomBytes(32).toString('hex') : await loadSigningSecret(undefined, opts.dataDir ?? '.data/backend'));
  let lock: FolderLock | null = null;
  let db: Database | null = null;
  let tables: Map<string, TableInfo>;
  try {
    if (dataDir) {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      lock = await lockFolder(dataDir, 'backend');
    }
    db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(dataDir ? join(dataDir, 'pgdata') : null);
    await db.exec(await schemaSql(opts.legacySchema ?? false));
    await db.exec(STORAGE_SCHEMA_SQL);
    tables = await readSchema(db);
  } catch (e) {
    await db?.close().catch(() => undefined);
    await lock?.release();
    throw e;
  }
  const database: Database = db;

  const hub = new RealtimeHub(() => tables, { ...DEFAULT_REALTIME_LIMITS, ...opts.realtime }, (token) => {
    const claims = verifyToken(secret, token);
    return claims ? authOf(claims) : token === anonKey ? ANON : null;
  });
  const dbFor = (req: FastifyRequest) => asRequest(database, authOfRequest.get(req) ?? ANON);
  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    bodyLimit: opts.restBodyLimit ?? 2 * 1024 * 1024,
    ...requestTimeout(opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_SECONDS * 1000),
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Registered before the key check, so that a refused upgrade still has its socket closed by the plugin.
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(CORS);
    if (req.method === 'OPTIONS') return reply.code(204).send();
    const path = req.url.split('?')[0];
    const auth = requestAuth(req.headers.authorization, anonKey, secret);
    if (!auth) {
      return reply.code(401).type('application/json').send(JSON.stringify({ code: 'PGRST301', details: null, hint: null, message: 'JWT expired or invalid' }));
    }
    authOfRequest.set(req, auth);
    // Public object addresses are opened by audio elements, which send no key; without a token they reach nothing.
    if (path.startsWith('/storage/v1/object/public/')) return;
    let key = req.headers.apikey;
    if (Array.isArray(key)) key = key[0];
    if (!key) key = new URLSearchParams(req.url.split('?')[1] ?? '').get('apikey') ?? undefined;
    if (!key) {
      return reply.code(401).type('application/json').send(JSON.stringify({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }));
    }
    if (!timingSafeEqual(digest(key), keyDigest)) {
      return reply.code(401).type('application/json').send(JSON.stringify({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }));
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) console.error('backend: request failed', err);
    const message = status === 413 ? 'Request body is too large' : status >= 500 ? 'Internal server error' : err.message;
    if (req.url.startsWith('/storage/')) {
      return reply.code(status).type('application/json').send(JSON.stringify({ statusCode: String(status), error: err.code ?? 'Error', message }));
    }
    return reply.code(status).type('application/json').send(JSON.stringify({ code: status === 413 ? 'PGRST413' : 'PGRST000', details: null, hint: null, message }));
  });

  app.setNotFoundHandler((req, reply) => reply.code(404).type('application/json').send(JSON.stringify({ message: `No route for ${req.method} ${req.url.split('?')[0]}` })));

  app.get('/realtime/v1/websocket', { websocket: true }, (socket, req) => hub.attach(socket, req.socket.remoteAddress ?? ''));

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    url: '/rest/v1/:table',
    handler: async (req, reply) => {
      const out = await handleRest(
        { db: dbFor(req), tables, publish: (c) => hub.publish(c), maxRows: opts.maxRows ?? DEFAULT_MAX_ROWS, mayRead: (table) => mayReadTable(authOfRequest.get(req) ?? ANON, table) },
        {
          method: req.method,
          table: (req.params as { table: string }).table,
          query: new URLSearchParams(req.url.split('?')[1] ?? ''),
          headers: req.headers,
          body: Buffer.isBuffer(req.body) ? req.body : undefined,
        },
      );
      reply.code(out.status).headers(out.headers);
      if (out.body === null) return reply.send();
      // Rows are JSON that packs well. Packed here: the compression plugin leaves alone every answer with a
      // Content-Range, which each of these carries (it counts rows, not bytes).
      const packed = await pack(out.body, header(req.headers['accept-encoding']));
      if (!packed) return reply.send(out.body);
      reply.header('content-encoding', packed.encoding).header('vary', 'accept-encoding');
      return reply.send(packed.body);
    },
  });

  registerStorage(app, dbFor, opts.storageBodyLimit ?? 20 * 1024 * 1024);
  registerFamilyToken(app, { db: database, secret, bound: opts.guessBound ?? new GuessBound() });

  try {
    await app.listen({ port: opts.port ?? 54321, host });
  } catch (e) {
    await database.close().catch(() => undefined);
    await lock?.release();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    anonKey,
    signToken: ({ role, ...claims }) => signToken(secret, { ...claims, role: role ?? 'authenticated' }),
    realtimeLoad: () => hub.load(),
    close: () =>
      (closing ??= (async () => {
        hub.closeAll();
        await app.close();
        await database.close();
        await lock?.release();
      })()),
  };
}
