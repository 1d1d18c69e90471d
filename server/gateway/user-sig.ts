import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requestIdentity } from './family-auth';
import { asObject, GatewayError, requireText } from './gateway-reply';

/**
 * A call credential is `<payload>.<signature>`, both Base64url: the payload is the JSON of the SDK app id, the
 * user id, the issue time and the expiry (epoch seconds); the signature is HMAC-SHA256 of the payload text.
 */
interface SigPayload {
  sdkAppId: number;
  userId: string;
  iat: number;
  exp: number;
  /** The family whose rooms it enters, where the request's token named one. */
  familyKey?: string;
}

export interface IssuedUserSig {
  userSig: string;
  expireAt: number;
}

function sign(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(payload).digest();
}

/**
 * Node's decoder skips padding, spaces and characters outside the alphabet, so that many texts would pass for one
 * credential; only the one text that encodes the bytes is taken.
 */
function strictBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

export function issueUserSig(opts: { secret: string; sdkAppId: number; userId: string; ttlSeconds: number; nowSeconds?: number; familyKey?: string | null }): IssuedUserSig {
  const iat = opts.nowSeconds ?? Math.floor(Date.now() / 1000);
  const body: SigPayload = { sdkAppId: opts.sdkAppId, userId: opts.userId, iat, exp: iat + opts.ttlSeconds, ...(opts.familyKey ? { familyKey: opts.familyKey } : {}) };
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return { userSig: `${payload}.${sign(opts.secret, payload).toString('base64url')}`, expireAt: body.exp };
}

/** True only for an untampered credential of this user id and SDK app id that has not yet expired. */
export function verifyUserSig(
  userSig: string,
  userId: string,
  opts: { secret: string; sdkAppId?: number; nowSeconds?: number },
): boolean {
  if (typeof userSig !== 'string' || typeof userId !== 'string') return false;
  const parts = userSig.split('.');
  if (parts.length !== 2) return false;
  const [payload, sig] = parts;
  const expected = sign(opts.secret, payload);
  const given = strictBase64url(sig);
  const text = strictBase64url(payload);
  if (!given || !text || given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  let body: Partial<SigPayload>;
  try {
    body = JSON.parse(text.toString('utf8')) as Partial<SigPayload>;
  } catch {
    return false;
  }
  const now = opts.nowSeconds ?? Math.floor(Date.now() / 1000);
  if (body.userId !== userId) return false;
  if (opts.sdkAppId !== undefined && body.sdkAppId !== opts.sdkAppId) return false;
  return typeof body.exp === 'number' && now < body.exp;
}

/** The secret from the setting, else the one generated into the data folder on the first start. */
export async function loadUserSigSecret(configured: string | undefined, dataDir: string): Promise<string> {
  if (configured) return configured;
  const file = join(dataDir, 'usersig-secret');
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored) return stored;
  } catch {}
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  await writeFile(file, secret + '\n', { mode: 0o600 });
  await chmod(file, 0o600).catch(() => {});
  return secret;
}

export function registerUserSig(app: FastifyInstance, opts: { secret: string; sdkAppId: number; ttlSeconds: number }): void {
  app.post('/api/trtc/usersig', async (request) => {
    const userId = requireText(asObject(request.body), 'userId', 128);
    const who = requestIdentity(request);
    // A credential is given only for the user the phone's token names, and enters only its family's rooms.
    if (!who || who.userId !== userId) throw new GatewayError(403, 'the token names another user');
    const issued = issueUserSig({ secret: opts.secret, sdkAppId: opts.sdkAppId, userId, ttlSeconds: opts.ttlSeconds, familyKey: who.familyKey });
    return { ok: true, sdkAppId: opts.sdkAppId, userSig: issued.userSig, expireAt: issued.expireAt };
  });
}

/** The family a verified credential names; null for one without. Read only after `verifyUserSig` accepted it. */
export function userSigFamily(userSig: string): string | null {
  try {
    const body = JSON.parse(Buffer.from(userSig.split('.')[0] ?? '', 'base64url').toString('utf8')) as { familyKey?: unknown };
    return typeof body.familyKey === 'string' && body.familyKey ? body.familyKey : null;
  } catch {
    return null;
  }
}
