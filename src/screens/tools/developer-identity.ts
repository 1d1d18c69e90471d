import type { AppUser } from '../../accounts/app-user';

/** The developer identity of the deployment: a user name and the SHA-256 (lower-case hex) of its password. */
export interface DeveloperIdentity {
  developerUsername: string;
  developerPasswordSha256: string;
}

export type Digest = (text: string) => Promise<string>;

/** SHA-256 of the UTF-8 text, lower-case hex; fails where the browser offers no digest (pages outside a secure origin). */
export const sha256Hex: Digest = async (text) => {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
};

/** Configured only with both a name and a password: a nickname alone proves nothing, since anyone can register any. */
export function isDeveloperIdentityConfigured(identity: DeveloperIdentity): boolean {
  return identity.developerUsername !== '' && identity.developerPasswordSha256 !== '';
}

/** True for the configured name with its password; false otherwise, also when the digest cannot be computed. */
export async function isDeveloperUser(identity: DeveloperIdentity, username: string, password: string, digest: Digest = sha256Hex): Promise<boolean> {
  if (!isDeveloperIdentityConfigured(identity) || username !== identity.developerUsername || password === '') return false;
  try {
    return (await digest(password)) === identity.developerPasswordSha256.toLowerCase();
  } catch {
    return false;
  }
}

export interface DeveloperGateDeps {
  identity: () => DeveloperIdentity;
  currentUser: () => Pick<AppUser, 'id' | 'username'> | null;
  digest?: Digest;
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
    const ok = await isDeveloperUser(this.d.identity(), user.username, password, this.d.digest);
    // The account may have changed while the digest was computed.
    if (ok && this.d.currentUser()?.id === user.id) {
      this.unlockedFor = user.id;
      return true;
    }
    return false;
  }
}
