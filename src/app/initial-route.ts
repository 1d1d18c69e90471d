/*
 * Chooses the route to open from the login state, the onboarding flag, the last mode and the
 * recorded phrases. They are asked in that order and the first deciding answer returns, so later
 * reads are not made.
 */
import type { AppUser } from '../accounts/app-user';
import { AuthService } from '../accounts/auth-service';
import { DialectVoicePack } from '../speech/dialect-voice-pack';
import { isOnboarded, readLastMode } from './app-preferences';

export interface InitialRouteDeps {
  currentUser: () => AppUser | null;
  isOnboarded: () => Promise<boolean>;
  readLastMode: () => Promise<string | null>;
  hasAnyRecordedPhrase: () => Promise<boolean>;
}

const defaultDeps: InitialRouteDeps = {
  currentUser: () => AuthService.currentUser,
  isOnboarded: () => isOnboarded(),
  readLastMode: () => readLastMode(),
  hasAnyRecordedPhrase: () => DialectVoicePack.hasAnyRecordedPhrase(),
};

/** The first route after start-up or a login. */
export async function resolveInitialRoute(loggedIn: boolean, deps: InitialRouteDeps = defaultDeps): Promise<string> {
  if (!loggedIn) return '/login';
  if (!(await deps.isOnboarded())) return '/onboarding';
  // A stored mode outranks the account's role: with "family" stored, an elder's account still
  // takes the family branch.
  const mode = (await deps.readLastMode()) ?? deps.currentUser()?.role ?? 'elder';
  if (mode !== 'family') return '/';
  try {
    return (await deps.hasAnyRecordedPhrase()) ? '/family' : '/family/quick-record';
  } catch {
    // Only a failing phrase lookup is absorbed; a failing onboarding or mode read rejects the
    // call.
    return '/family';
  }
}
