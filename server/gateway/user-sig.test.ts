/*
 * Tests call credentials from issue to check: a single one, made with a fixed secret and clock, is
 * verified as it stands and in altered forms. Further tests cover where the signing secret comes
 * from and the HTTP route that hands credentials out.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { issueUserSig, loadUserSigSecret, verifyUserSig } from './user-sig';
import { startTestGateway, testToken } from './test-gateway';

const secret = 'test-secret';
const now = 1_800_000_000;
const { userSig, expireAt } = issueUserSig({ secret, sdkAppId: 1400000001, userId: 'u1', ttlSeconds: 600, nowSeconds: now });

/**
 * Changes the user id but keeps the old signature, so only the signature check can refuse it when
 * `u2` is asked for.
 */
function tamper(sig: string): string {
  const [payload, mac] = sig.split('.');
  const body = JSON.parse(Buffer.from(payload, 'base64url').toString());
  return `${Buffer.from(JSON.stringify({ ...body, userId: 'u2' })).toString('base64url')}.${mac}`;
}

/** The same signature bytes written with another last character: its two lowest bits fall outside the 32 bytes. */
function otherUnusedBits(sig: string): string {
  // In Base64url order, so a character's index is its six-bit value.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 32 bytes are 256 bits: 42 characters carry 252 and the last carries 4, leaving two unused.
  // Flipping the lowest turns A (0) into B (1), for example.
  const other = sig.slice(0, -1) + alphabet[alphabet.indexOf(sig.at(-1)!) ^ 1];
  // Proves that both texts decode to the same bytes, so a refusal can only come from the strict
  // comparison of the text.
  expect(Buffer.from(other.split('.')[1], 'base64url')).toEqual(Buffer.from(sig.split('.')[1], 'base64url'));
  return other;
}

describe('verifyUserSig', () => {
  // Expiry is exclusive: with 600 seconds to live, `now + 599` passes and `now + 600` fails. The
  // changed signature picks BB where the text already ends in AA, so that it differs in every
  // case.
  it.each([
    ['its own user id, in time', userSig, 'u1', now + 599, true],
    ['another user id', userSig, 'u2', now + 1, false],
    ['at expiry', userSig, 'u1', expireAt, false],
    ['a payload rewritten for another user', tamper(userSig), 'u2', now + 1, false],
    ['a changed signature', userSig.slice(0, -2) + (userSig.endsWith('AA') ? 'BB' : 'AA'), 'u1', now + 1, false],
    ['garbage', 'not-a-sig', 'u1', now + 1, false],
    ['padding after the signature', `${userSig}==`, 'u1', now + 1, false],
    ['padding after the payload', userSig.replace('.', '=.'), 'u1', now + 1, false],
    ['a space inside the signature', userSig.replace(/(.)$/, ' $1'), 'u1', now + 1, false],
    ['a last character with other unused bits', otherUnusedBits(userSig), 'u1', now + 1, false],
  ])('%s → %s', (_name, sig, userId, at, valid) => {
    expect(verifyUserSig(sig, userId, { secret, sdkAppId: 1400000001, nowSeconds: at })).toBe(valid);
  });

  it('rejects a credential signed with another secret or for another app id', () => {
    // Gives no app id, which skips that check and leaves the secret as the only reason to refuse.
    expect(verifyUserSig(userSig, 'u1', { secret: 'other', nowSeconds: now })).toBe(false);
    expect(verifyUserSig(userSig, 'u1', { secret, sdkAppId: 1400000002, nowSeconds: now })).toBe(false);
  });
});

describe('the credential secret', () => {
  const dirs: string[] = [];
  afterAll(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('is generated once into the data folder, private to its owner, and reused', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'usersig-'));
    dirs.push(dir);
    const first = await loadUserSigSecret(undefined, dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the permission bits of group and others; mode 0600 leaves none of them.
    expect((await stat(join(dir, 'usersig-secret'))).mode & 0o077).toBe(0);
    // The file ends in a newline, which must be trimmed on reading for the two values to match.
    expect(await loadUserSigSecret(undefined, dir)).toBe(first);
    // A configured secret wins even though the folder already holds a generated one.
    expect(await loadUserSigSecret('from-env', dir)).toBe('from-env');
  });

  it('is never sent to the app; the reply carries a credential that the gateway verifies', async () => {
    const gw = await startTestGateway({ env: { TRTC_SECRET_KEY: 'env-secret-value', TRTC_SDK_APP_ID: '1400123456' } });
    try {
      // The token must name the same user as the body, or the route answers 403; `undefined` keeps
      // the default JSON headers.
      const res = await gw.post('/api/trtc/usersig', { userId: '1734567890123' }, undefined, testToken('1734567890123'));
      const text = await res.text();
      expect(res.status).toBe(200);
      // Searches the raw reply, so the secret would be found under any field name.
      expect(text).not.toContain('env-secret-value');
      const body = JSON.parse(text);
      expect(body).toEqual({ ok: true, sdkAppId: 1400123456, userSig: expect.any(String), expireAt: expect.any(Number) });
      expect(Number.isInteger(body.expireAt)).toBe(true);
      expect(body.expireAt).toBeGreaterThan(Date.now() / 1000);
      expect(gw.verifyUserSig(body.userSig, '1734567890123')).toBe(true);
      expect(gw.verifyUserSig(body.userSig, '1734567890124')).toBe(false);
      // A failed read becomes null: with a configured secret, no file may be written.
      expect(await readFile(join(gw.context.dataDir, 'usersig-secret'), 'utf8').catch(() => null)).toBeNull();
    } finally {
      await gw.close();
    }
  });
});
