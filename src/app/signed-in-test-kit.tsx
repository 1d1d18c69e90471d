import { render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { newAppUser, type AppUser } from '../accounts/app-user';
import { AppRoot } from './app-root';
import { buildServices } from './services';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createFakePlatform } from '../platform/platform.fake';

/**
 * The whole app over the real services, with fakes of the device facilities and no backend to reach, signed in as
 * `user` (saved as the one account of the phone), opened on `route` (not part of the app).
 */
export async function openSignedIn(route: string, user: Partial<AppUser> = {}, options: { fetcher?: typeof fetch } = {}) {
  const platform = createFakePlatform();
  const services = buildServices(platform, { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' }, fetcher: options.fetcher });
  const me = newAppUser({ id: '1', username: '小明', password: '', displayName: '小明', role: 'family', ...user });
  await services.auth.saveAccounts([me]);
  services.auth.user.set(me);
  await services.auth.saveCurrentUser();
  render(<AppRoot services={services} initialRoute={route} />);
  const nav = () => {
    const n = services.navigatorKey.currentState;
    if (!n) throw new Error('navigator not attached');
    return n;
  };
  await waitFor(() => expect(nav()).not.toBeNull());
  return { services, platform, nav };
}

/** The page container that is shown (pages beneath stay mounted but hidden). */
export function shownPage(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none');
  if (shown.length !== 1) throw new Error(`${shown.length} pages shown`);
  return shown[0];
}

export async function shownRoute(route: string): Promise<void> {
  await waitFor(() => expect(shownPage().dataset.route).toBe(route));
}

/** A gateway whose speech synthesis answers with speech (or fails); nothing else of it answers. */
export function speakingGateway(speaks = true): typeof fetch {
  return async (input) => {
    if (speaks && String(input).endsWith('/api/tts/synthesize')) return Response.json({ ok: true, audio: 'SUQzAwAAAAAA' });
    return new Response('', { status: 503 });
  };
}

export { screen };
