import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signToken, TOKEN_TTL_SECONDS } from '../family-token';
import { databaseUnavailable, type Database } from './database';
import { RETRY_AFTER_SECONDS } from './rest';

export const WRONG_KEYS_ALLOWED = 5;
export const WRONG_KEY_WINDOW_MS = 10 * 60 * 1000;
const MAX_TRACKED = 10_000;
const KEY_DRAWS = 200;

/**
 * Wrong family keys counted per phone and per address: past the allowance within the window every further try
 * waits, right or wrong, until the oldest wrong one has left the window.
 */
export class GuessBound {
  private readonly wrong = new Map<string, number[]>();

  constructor(
    private readonly allowed = WRONG_KEYS_ALLOWED,
    private readonly windowMs = WRONG_KEY_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(id: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.wrong.get(id) ?? []).filter((t) => t > since);
    if (list.length) this.wrong.set(id, list);
    else this.wrong.delete(id);
    return list;
  }

  /** Seconds the caller must wait, 0 when it may try now. */
  waitSeconds(ids: string[]): number {
    let wait = 0;
    for (const id of ids) {
      const list = this.recent(id);
      if (list.length < this.allowed) continue;
      const until = list[list.length - this.allowed] + this.windowMs;
      wait = Math.max(wait, Math.ceil((until - this.now()) / 1000));
    }
    return wait;
  }

  noteWrong(ids: string[]): void {
    for (const id of ids) {
      const list = this.recent(id);
      list.push(this.now());
      this.wrong.delete(id);
      this.wrong.set(id, list.slice(-this.allowed));
    }
    while (this.wrong.size > MAX_TRACKED) this.wrong.delete(this.wrong.keys().next().value as string);
  }
}

class TokenRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

interface TokenRequest {
  userId: string;
  familyKey: string | null;
  create: boolean;
  deviceId: string | null;
}

function parse(body: unknown): TokenRequest {
  let v: unknown = body;
  if (Buffer.isBuffer(body)) {
    try {
      v = JSON.parse(body.toString('utf8'));
    } catch {
      throw new TokenRefusal(400, 'invalid_request', 'The request body is not valid JSON');
    }
  }
  const o = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  const text = (name: string, max: number) => {
    const x = o[name];
    if (x === undefined || x === null || x === '') return null;
    if (typeof x !== 'string' || x.length > max) throw new TokenRefusal(400, 'invalid_request', `${name} must be a text of at most ${max} characters`);
    return x;
  };
  const userId = text('user_id', 128);
  if (!userId || userId.trim() === '') throw new TokenRefusal(400, 'invalid_request', 'user_id is required');
  const familyKey = text('family_key', 16);
  if (familyKey !== null && !/^[0-9]{4}$/.test(familyKey)) throw new TokenRefusal(400, 'invalid_request', 'family_key must be four digits');
  const create = o.create === true;
  return { userId, familyKey, create, deviceId: text('device_id', 128) };
}

export interface FamilyTokenOptions {
  db: Database;
  secret: string;
  bound: GuessBound;
  ttlSeconds?: number;
}

/**
 * The one place a phone proves its family key: creating a family, joining one with its key, or signing in with a
 * saved account that holds its key gives a token naming the user and the family. A user already in a family gets
 * a token only for a family it is in, so that a key of one family does not open another member's own rows.
 */
export function registerFamilyToken(app: FastifyInstance, opts: FamilyTokenOptions): void {
  const ttl = opts.ttlSeconds ?? TOKEN_TTL_SECONDS;
  const { db, bound } = opts;

  // The families a user is in: its member rows and the families it heads (a phone cannot change who heads one).
  const familiesOf = async (userId: string) =>
    (
      await db.query<{ family_key: string }>(
        'SELECT family_key FROM family_members WHERE user_id = $1 UNION SELECT family_key FROM families WHERE head_id = $1',
        [userId],
      )
    ).rows.map((r) => r.family_key);

  const answer = (userId: string, familyKey: string | null, familyId: string | null) => {
    const claims = familyKey ? { sub: userId, family_key: familyKey, role: 'authenticated' as const } : { sub: userId, role: 'authenticated' as const };
    const now = Math.floor(Date.now() / 1000);
    return {
      access_token: signToken(opts.secret, { ...claims, ttlSeconds: ttl }, now),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: now + ttl,
      user_id: userId,
      family_key: familyKey,
      family_id: familyId,
    };
  };

  const insertFamily = async (key: string, userId: string) =>
    (
      await db.query<{ id: string }>(
        'INSERT INTO families (family_key, head_id, members) VALUES ($1, $2, ARRAY[$2]::text[]) ON CONFLICT (family_key) DO NOTHING RETURNING id::text AS id',
        [key, userId],
      )
    ).rows[0];

  /**
   * A new family under the key the phone drew, or under one drawn here. A key found taken tells that it exists,
   * so it counts as a wrong one: creating cannot list keys faster than joining can.
   */
  const create = async (req: TokenRequest, ids: string[]) => {
    if ((await familiesOf(req.userId)).length > 0) throw new TokenRefusal(409, 'already_member', '该账号已属于一个家族');
    if (req.familyKey) {
      refuseWhileBounded(ids);
      const row = await insertFamily(req.familyKey, req.userId);
      if (row) return answer(req.userId, req.familyKey, row.id);
      bound.noteWrong(ids);
      throw new TokenRefusal(409, 'key_taken', '家族密钥已被使用');
    }
    for (let i = 0; i < KEY_DRAWS; i++) {
      const key = String(randomInt(1000, 10000));
      const row = await insertFamily(key, req.userId);
      if (row) return answer(req.userId, key, row.id);
    }
    throw new TokenRefusal(503, 'no_free_key', '暂时无法生成家族密钥');
  };

  const refuseWhileBounded = (ids: string[]) => {
    const wait = bound.waitSeconds(ids);
    if (wait > 0) throw new TokenRefusal(429, 'too_many_attempts', `尝试次数过多，请${wait}秒后再试`, wait);
  };

  const prove = async (req: TokenRequest, ids: string[]) => {
    refuseWhileBounded(ids);
    const key = req.familyKey!;
    const family = (await db.query<{ id: string | null }>('SELECT id::text AS id FROM families WHERE family_key = $1', [key])).rows[0];
    const theirs = await familiesOf(req.userId);
    if (!family || (theirs.length > 0 && !theirs.includes(key))) {
      bound.noteWrong(ids);
      throw new TokenRefusal(404, 'family_not_found', '家族密钥不存在');
    }
    return answer(req.userId, key, family.id);
  };

  app.post('/functions/v1/family-token', async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const req = parse(request.body);
      const ids = [`addr:${request.ip}`, ...(req.deviceId ? [`phone:${req.deviceId}`] : [])];
      let out;
      if (req.create) out = await create(req, ids);
      else if (req.familyKey) out = await prove(req, ids);
      // Without a family the token reaches only the user's own rows, and only while no family holds the user.
      else if ((await familiesOf(req.userId)).length > 0) throw new TokenRefusal(403, 'family_key_required', '请使用家族密钥登录');
      else out = answer(req.userId, null, null);
      return reply.type('application/json').header('cache-control', 'no-store').send(JSON.stringify(out));
    } catch (e) {
      let refusal: TokenRefusal;
      if (e instanceof TokenRefusal) refusal = e;
      else if (databaseUnavailable(e)) refusal = new TokenRefusal(503, 'unavailable', 'The database is not reachable; try again shortly', RETRY_AFTER_SECONDS);
      else {
        console.error('backend: family token failed', e instanceof Error ? e.message : e);
        refusal = new TokenRefusal(500, 'internal', 'Internal server error');
      }
      if (refusal.retryAfter !== undefined) reply.header('retry-after', String(refusal.retryAfter));
      return reply.code(refusal.status).type('application/json').send(JSON.stringify({ error: refusal.code, message: refusal.message, retry_after: refusal.retryAfter ?? null }));
    }
  });
}
