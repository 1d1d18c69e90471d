/*
 * Checks the choice of the first route, mostly as a table of cases. A case names only the answers
 * it cares about, deps() turns them into the injected functions, and the resulting route is
 * compared as text.
 */
import { describe, expect, it } from 'vitest';
import { resolveInitialRoute, type InitialRouteDeps } from './initial-route';

function deps(over: { onboarded?: boolean; lastMode?: string | null; role?: string; recorded?: boolean | Error }): InitialRouteDeps {
  return {
    currentRole: () => over.role ?? null,
    // Onboarded unless a case says otherwise, so most cases get as far as the mode choice.
    isOnboarded: async () => over.onboarded ?? true,
    readLastMode: async () => over.lastMode ?? null,
    hasAnyRecordedPhrase: async () => {
      // An Error in place of the boolean makes the check reject, which must lead to '/family' and
      // not to the recording page.
      if (over.recorded instanceof Error) throw over.recorded;
      return over.recorded ?? false;
    },
  };
}

describe('resolveInitialRoute', () => {
  it('sends a phone without a signed-in user to /login', async () => {
    expect(await resolveInitialRoute(false, deps({ lastMode: 'family' }))).toBe('/login');
  });

  it.each([
    ['never onboarded, whatever last_mode says', { onboarded: false, lastMode: 'family' }, '/onboarding'],
    ['family by role, nothing recorded', { role: 'family' }, '/family/quick-record'],
    ['family by role, a line recorded', { role: 'family', recorded: true }, '/family'],
    ['family, the recorded check fails', { role: 'family', recorded: new Error('bad map') }, '/family'],
    ['last_mode elder beats the family role', { role: 'family', lastMode: 'elder' }, '/'],
    ['last_mode family beats the elder role', { role: 'elder', lastMode: 'family', recorded: true }, '/family'],
    ['no last_mode and no user', {}, '/'],
  ])('%s', async (_name, over, route) => {
    expect(await resolveInitialRoute(true, deps(over))).toBe(route);
  });
});
