export interface InitialRouteDeps {
  /** The signed-in user's role, none without one. */
  currentRole: () => string | null;
  isOnboarded: () => Promise<boolean>;
  readLastMode: () => Promise<string | null>;
  hasAnyRecordedPhrase: () => Promise<boolean>;
}

/** The first route after start-up or a login. */
export async function resolveInitialRoute(loggedIn: boolean, deps: InitialRouteDeps): Promise<string> {
  if (!loggedIn) return '/login';
  if (!(await deps.isOnboarded())) return '/onboarding';
  const mode = (await deps.readLastMode()) ?? deps.currentRole() ?? 'elder';
  if (mode !== 'family') return '/';
  try {
    return (await deps.hasAnyRecordedPhrase()) ? '/family' : '/family/quick-record';
  } catch {
    return '/family';
  }
}
