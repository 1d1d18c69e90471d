import type { AppUser } from '../../accounts/app-user';

/**
 * The developer identity of the deployment: a user name and a PBKDF2-SHA256 key of its password, written
 * `salt:iterations:key` (salt and key in hex). Everybody who loads the app can read it, so it is slow to guess from.
 */
export interface DeveloperIdentity {
  developerUsername: string;
  developerPasswordPbkdf2: string;
}

export const MIN_PBKDF2_ITERATIONS = 600_000;
const MIN_SALT_BYTES = 16;
const KEY_BYTES = 32;

export interface PasswordKey {
  salt: Uint8Array;
  iterations: number;
  key: Uint8Array;
}

function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return null;
  return Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));
}

/** The setting's salt, iterations and key; null when it is not one, or is weaker than the bounds above. */
export function parsePasswordKey(setting: string): PasswordKey | null {
  const parts = setting.trim().split(':');
  if (parts.length !== 3 || !/^\d{1,10}$/.test(parts[1])) return null;
  const salt = fromHex(parts[0]);
  const iterations = Number(parts[1]);
  const key = fromHex(parts[2]);
  if (!salt || salt.length < MIN_SALT_BYTES || iterations < MIN_PBKDF2_ITERATIONS || !key || key.length !== KEY_BYTES) return null;
  return { salt, iterations, key };
}

export type DeriveKey = (password: string, salt: Uint8Array, iterations: number, bytes: number) => Promise<Uint8Array>;

/** PBKDF2-SHA256 of the UTF-8 password; fails where the browser offers no WebCrypto (pages outside a secure origin). */
export const pbkdf2Sha256: DeriveKey = async (password, salt, iterations, bytes) => {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, base, bytes * 8));
};

/** Configured only with both a name and a password key: a nickname alone proves nothing, since anyone can register any. */
export function isDeveloperIdentityConfigured(identity: DeveloperIdentity): boolean {
  return identity.developerUsername !== '' && parsePasswordKey(identity.developerPasswordPbkdf2) !== null;
}

/** True for the configured name with its password; false otherwise, also when the key cannot be derived. */
export async function isDeveloperUser(identity: DeveloperIdentity, username: string, password: string, derive: DeriveKey = pbkdf2Sha256): Promise<boolean> {
  const stored = parsePasswordKey(identity.developerPasswordPbkdf2);
  if (identity.developerUsername === '' || !stored || username !== identity.developerUsername || password === '') return false;
  try {
    const derived = await derive(password, stored.salt, stored.iterations, stored.key.length);
    let differ = derived.length ^ stored.key.length;
    for (let i = 0; i < stored.key.length; i++) differ |= (derived[i] ?? 0) ^ stored.key[i];
    return differ === 0;
  } catch {
    return false;
  }
}

export interface DeveloperGateDeps {
  identity: () => DeveloperIdentity;
  currentUser: () => Pick<AppUser, 'id' | 'username'> | null;
  derive?: DeriveKey;
}

export type DeveloperAccess = 'refused' | 'ask-password' | 'open';

/**
 * Who may see the developer pages. Accounts carry no password, so the developer proves the identity once per app
 * run by typing it; the proof belongs to the signed-in account and ends with it (another login, a restart).
 */
export class DeveloperGate {
  private unlockedFor: string | null = null;

  constructor(private readonly d: DeveloperGateDeps) {}

  access(): DeveloperAccess {
    const user = this.d.currentUser();
    const identity = this.d.identity();
    if (!user || !isDeveloperIdentityConfigured(identity) || user.username !== identity.developerUsername) return 'refused';
    return this.unlockedFor === user.id ? 'open' : 'ask-password';
  }

  /** Checks the typed password for the signed-in account; true when the developer pages are now open to it. */
  async unlock(password: string): Promise<boolean> {
    const user = this.d.currentUser();
    if (!user) return false;
    const ok = await isDeveloperUser(this.d.identity(), user.username, password, this.d.derive);
    // The account may have changed while the key was derived.
    if (ok && this.d.currentUser()?.id === user.id) {
      this.unlockedFor = user.id;
      return true;
    }
    return false;
  }
}
