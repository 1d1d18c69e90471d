/*
 * Opens each address-reachable route as a signed-in family user and checks that going back shows
 * the page directly beneath it. The routes are filtered from the app's route names, with home and
 * sign-in routes taken out, so a newly named route that opens from an address gets its own case.
 * Each case works out the launch stack, renders the app on the same start and deep link, goes
 * back, and compares the visible page with that stack.
 */
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newAppUser } from '../accounts/app-user';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createFakePlatform } from '../platform/platform.fake';
import { AppRoot, launchStack } from './app-root';
import { appRouteNames, HOME_ROUTES, opensFromAddress } from './app-routes';
import { buildServices } from './services';

let services = newServices();

function newServices() {
  return buildServices(createFakePlatform(), { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' } });
}

/**
 * Hidden pages can stay in the document, so the page shown is the one without display none. The
 * length check throws while none or two are visible, which makes a surrounding waitFor try again.
 */
function shownPage(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none');
  expect(shown).toHaveLength(1);
  return shown[0];
}

// The signed-in user and the address fragment would otherwise carry over into the next case.
afterEach(() => {
  services = newServices();
  window.history.replaceState(null, '', '#');
});

// The sign-in pages lead on by their own buttons (a login, the end of the introduction), not back.
const SIGN_IN_PAGES = ['/login', '/onboarding'];

// The first-recording wizard has no header: its wake-word step must be recorded, and the phone's back leaves it.
const BROWSER_BACK_ONLY = ['/family/quick-record'];

const addressRoutes = appRouteNames.filter((n) => opensFromAddress(n) && !HOME_ROUTES.includes(n) && !SIGN_IN_PAGES.includes(n));

describe('a page opened by its address', () => {
  it.each(addressRoutes.map((n) => [n]))(
    '%s has a way back to the page beneath',
    async (name) => {
      services.auth.user.set(newAppUser({ id: '1', username: '小明', password: '', displayName: '小明', role: 'family' }));
      const stack = launchStack('/', name);
      render(<AppRoot services={services} initialRoute="/" deepLink={name} />);
      await waitFor(() => expect(shownPage().dataset.route).toBe(name));
      if (BROWSER_BACK_ONLY.includes(name)) {
        act(() => window.history.back());
      } else {
        const back = await within(shownPage()).findByRole('button', { name: '返回' });
        act(() => fireEvent.click(back));
      }
      // The last entry is the opened page, so a stack of two entries expects index 0.
      await waitFor(() => expect(shownPage().dataset.route).toBe(stack[stack.length - 2]));
    },
    20_000,
  );
});
