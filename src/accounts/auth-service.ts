import type { AppUser } from './app-user';

/**
 * The accounts of this phone and the signed-in user. There is no account store yet, so nobody can be
 * restored or signed in: `autoLogin` answers false and `currentUser` stays none.
 */
export class AuthServiceImpl {
  currentUser: AppUser | null = null;

  /** True when a saved user was restored and signed in. */
  async autoLogin(): Promise<boolean> {
    return false;
  }

  /** The common follow-up of every way of signing in (family and chat set-up). */
  async onLoggedIn(): Promise<void> {}
}

export const AuthService = new AuthServiceImpl();
