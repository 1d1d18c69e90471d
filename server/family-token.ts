import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The token a phone carries once it has proved its family key: an HS256 JSON Web Token as a hosted backend signs
 * for a signed-in user, so that its client library carries it as it comes. The backend signs it, the gateway
 * checks it with the same key.
 */
export interface TokenClaims {
  /** The user id. */
  sub?: string;
  /** The four-digit key of the user's family; absent for a user without one. */
  family_key?: string;
  role: 'authenticated' | 'service_role';
  iat: number;
  exp: number;
}

export const TOKEN_TTL_SECONDS = 3600;
const SECRET_FILE = 'jwt-secret';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest();
}

/** Only the one text that encodes its bytes: Node's decoder would take many texts for one token. */
function strictBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

export function signToken(secret: string, claims: Omit<TokenClaims, 'iat' | 'exp'> & { ttlSeconds?: number }, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const { ttlSeconds, ...rest } = claims;
  const body: TokenClaims = { ...rest, iat: nowSeconds, exp: nowSeconds + (ttlSeconds ?? TOKEN_TTL_SECONDS) };
  const payload = `${HEADER}.${Buffer.from(JSON.stringify(body)).toString('base64url')}`;
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

/** The claims of an untampered token signed with `secret` that has not expired, else null. */
export function verifyToken(secret: string, token: string, nowSeconds = Math.floor(Date.now() / 1000)): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const given = strictBase64url(parts[2]);
  const expected = mac(secret, `${parts[0]}.${parts[1]}`);
  if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const text = strictBase64url(parts[1]);
  if (!text) return null;
  let body: Partial<TokenClaims>;
  try {
    body = JSON.parse(text.toString('utf8')) as Partial<TokenClaims>;
  } catch {
    return null;
  }
  if (body === null || typeof body !== 'object') return null;
  if (body.role !== 'authenticated' && body.role !== 'service_role') return null;
  if (typeof body.exp !== 'number' || nowSeconds >= body.exp) return null;
  if (body.sub !== undefined && typeof body.sub !== 'string') return null;
  if (body.family_key !== undefined && typeof body.family_key !== 'string') return null;
  return body as TokenClaims;
}

/** The bearer token of an `Authorization` header, or null. */
export function bearerOf(header: string | string[] | undefined): string | null {
  const v = Array.isArray(header) ? header[0] : header;
  const m = /^Bearer\s+(\S+)$/i.exec(v?.trim() ?? '');
  return m ? m[1] : null;
}

/** The folder the backend keeps its data in, where the signing key is made when no setting gives it. */
export function backendDataDir(env: Record<string, string | undefined>): string {
  return env.BACKEND_DATA_DIR?.trim() || '.data/backend';
}

/**
 * The signing key: the setting when given, else the one made once into the backend's data folder (readable by its
 * owner only). The backend and the gateway both call this; whichever comes first makes the file.
 */
export async function loadSigningSecret(configured: string | undefined, dataDir: string): Promise<string> {
  if (configured?.trim()) return configured.trim();
  const file = join(dataDir, SECRET_FILE);
  const read = async () => {
    try {
      return (await readFile(file, 'utf8')).trim();
    } catch {
      return '';
    }
  };
  const stored = await read();
  if (stored) return stored;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  try {
    await writeFile(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const other = await read();
    if (other) return other;
    throw e;
  }
  await chmod(file, 0o600).catch(() => {});
  return secret;
}
