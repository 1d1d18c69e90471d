import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, verifyToken } from '../family-token';

/** Whom a request speaks for, as the backend's token names it. */
export interface FamilyIdentity {
  userId: string;
  /** Null for a user without a family. */
  familyKey: string | null;
}

export type FamilyTokenCheck = { ok: true; userId: string; familyKey: string | null } | { ok: false; status: 401; error: string };

/** The requests that need a phone's token; speech synthesis and the weather stay open. */
export const GUARDED_PATHS = new Set([
  '/api/asr/recognize',
  '/api/deepseek/chat',
  '/api/push/send',
  '/api/trtc/usersig',
  '/api/push/webpush/subscribe',
  '/api/push/webpush/reminders',
]);

/** The identity of a token the backend signed (with the same key), or null. */
export function identityOfToken(secret: string, token: string | null | undefined): FamilyIdentity | null {
  if (!token) return null;
  const claims = verifyToken(secret, token);
  if (!claims || claims.role !== 'authenticated' || !claims.sub) return null;
  return { userId: claims.sub, familyKey: claims.family_key || null };
}

/** Checks the request's `Authorization: Bearer` token against the backend's signing key. */
export function verifyFamilyToken(req: Pick<FastifyRequest, 'headers'>, secret: string): FamilyTokenCheck {
  const token = bearerOf(req.headers.authorization);
  if (!token) return { ok: false, status: 401, error: 'a family token is required' };
  const who = identityOfToken(secret, token);
  return who ? { ok: true, ...who } : { ok: false, status: 401, error: 'the family token is invalid or expired' };
}

const identities = new WeakMap<FastifyRequest, FamilyIdentity>();

/** The hook that refuses a guarded request without a valid token and keeps the identity of the others. */
export function guardFamilyToken(secret: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return;
    const path = request.url.split('?')[0];
    if (!GUARDED_PATHS.has(path)) return;
    const check = verifyFamilyToken(request, secret);
    if (!check.ok) return reply.code(check.status).send({ ok: false, error: check.error });
    identities.set(request, { userId: check.userId, familyKey: check.familyKey });
  };
}

/** The identity the guard found; only guarded routes have one. */
export function requestIdentity(request: FastifyRequest): FamilyIdentity | null {
  return identities.get(request) ?? null;
}
