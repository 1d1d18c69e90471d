/*
 * Renders the whole app over the real services and a fake platform, and drives it mostly through
 * the navigator. The cases cover the route table, the stack the app launches with, and how pages
 * and dialogs open, close and return results. They share the services variable, which is replaced
 * after each case so that a signed-in user or a changed text scale does not reach the next one.
 * The helpers find the visible page by its data-route attribute, as covered pages remain in the
 * document.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newAppUser } from '../accounts/app-user';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createFakePlatform } from '../platform/platform.fake';
import { AppRoot as Root, launchStack, type AppRootProps } from './app-root';
import { appRouteNames, appRoutes } from './app-routes';
import { buildServices } from './services';

// Every page over the real services, with fakes of the device facilities and no backend to reach.
let services = newServices();

function newServices() {
  return buildServices(createFakePlatform(), { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' } });
}

/**
 * Reads the shared services when it renders, so a case that needs a signed-in user sets one on
 * them first.
 */
function AppRoot(props: Omit<AppRootProps, 'services'>) {
  return <Root services={services} {...props} />;
}

const ACCOUNT_PAGES = ['/profile', '/family-settings'];

/**
 * The navigator is attached only while the app is rendered, so call this after render; before that
 * it throws.
 */
function nav() {
  const n = services.navigatorKey.currentState;
  if (!n) throw new Error('navigator not attached');
  return n;
}

/** The page container that is shown (pages beneath stay mounted but hidden). */
function shownPage(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none');
  // Exactly one container may be visible. Two would mean a covered page was not hidden, none that
  // the top page was.
  expect(shown).toHaveLength(1);
  return shown[0];
}

/**
 * Waits until the shown page has a heading with text, since a page may draw its title only after
 * its first frame, and returns that text.
 */
async function shownTitle(): Promise<string> {
  let title = '';
  await waitFor(() => {
    title = shownPage().querySelector('h1')?.textContent ?? '';
    expect(title).not.toBe('');
  });
  return title;
}

afterEach(() => {
  services = newServices();
  // The app writes its current page into the hash, and a leftover one could act as a deep link in
  // the next case.
  window.history.replaceState(null, '', '#');
});

describe('route table', () => {
  it('holds 48 routes, with the two aliases sharing their page', () => {
    expect(appRouteNames).toHaveLength(48);
    // The set drops duplicates, so an equal size proves that no name is listed twice.
    expect(new Set(appRouteNames).size).toBe(48);
    expect(appRoutes('/voice')).toBe(appRoutes('/ai-companion'));
    expect(appRoutes('/video-call')).toBe(appRoutes('/video-group'));
    // Without this line the two checks above would also pass if every name led to one and the same
    // page.
    expect(appRoutes('/voice')).not.toBe(appRoutes('/video-call'));
  });

  it.each(appRouteNames.map((n) => [n]))('pushing %s opens its page', async (name) => {
    // The pages of the own account draw nothing while nobody is signed in.
    if (ACCOUNT_PAGES.includes(name)) services.auth.user.set(newAppUser({ id: '1', username: '小明', password: '', displayName: '小明', role: 'family' }));
    render(<AppRoot initialRoute="/" />);
    // The promise of a push settles only when the page is popped, so it is not awaited here.
    act(() => void nav().push(name));
    await waitFor(() => expect(shownPage().dataset.route).toBe(name));
    await shownTitle();
    expect(shownPage().textContent).not.toContain('页面未找到');
  });

  it('shows "页面未找到" for a name the table does not hold', async () => {
    render(<AppRoot initialRoute="/" />);
    act(() => void nav().push('/no-such-page'));
    expect(await within(shownPage()).findByText('页面未找到')).toBeVisible();
  });
});

describe('initial stack', () => {
  it.each([
    ['/', undefined, ['/']],
    ['/login', undefined, ['/', '/login']],
    ['/family/quick-record', undefined, ['/', '/family', '/family/quick-record']],
    ['/', '#/family/members'.slice(1), ['/', '/family/members']],
    ['/family', '/family', ['/', '/family']],
    ['/', '/not-a-route', ['/']],
    // Opening it records a dose: a reload or a deep link lands on the home instead.
    ['/', '/medicine-success', ['/']],
    ['/', '/medicine-reminder', ['/', '/medicine-reminder']],
  ])('%s with deep link %s gives %j', (route, deepLink, stack) => {
    // A start route can bring its parent along: '/family/quick-record' gets '/family' beneath it,
    // while the deep link '/family/members' lies directly on the home. An unknown link is dropped
    // and leaves the home alone.
    expect(launchStack(route, deepLink)).toEqual(stack);
  });

  it('keeps the pages beneath alive and shows each again as the one above closes', async () => {
    render(<AppRoot initialRoute="/family/quick-record" />);
    expect(await shownTitle()).toBe('录制方言语音包');
    // The elder home beneath is built (its clock is there) though hidden.
    expect(document.querySelector('[data-route="/"] [data-simple-mode]')).not.toBeNull();
    expect(window.location.hash).toBe('#/family/quick-record');
    act(() => void nav().pop());
    await waitFor(() => expect(shownPage().dataset.route).toBe('/family'));
    act(() => void nav().pop());
    await waitFor(() => expect(shownPage().dataset.route).toBe('/'));
    // The last page cannot be popped; false says that nothing was closed.
    expect(nav().pop()).toBe(false);
  });
});

describe('navigation', () => {
  it('the browser back button pops the top page', async () => {
    render(<AppRoot initialRoute="/login" />);
    await waitFor(() => expect(shownPage().dataset.route).toBe('/login'));
    act(() => window.history.back());
    // Going back in the history takes effect asynchronously, so the page change has to be waited
    // for.
    await waitFor(() => expect(shownPage().dataset.route).toBe('/'));
    expect(nav().pageNames).toEqual(['/']);
  });

  it('a push resolves with the result the page is popped with; a replace of the stack leaves one page', async () => {
    render(<AppRoot initialRoute="/" />);
    // A starting value other than undefined tells a push that is still open from one that resolved
    // without a result.
    let result: unknown = 'pending';
    act(() => void nav().push('/family/members').then((r) => (result = r)));
    act(() => void nav().pop('picked'));
    await waitFor(() => expect(result).toBe('picked'));

    act(() => void nav().push('/settings'));
    act(() => nav().replaceAll('/family'));
    await waitFor(() => expect(shownPage().dataset.route).toBe('/family'));
    // Both the home and the settings page are gone, not just the top one.
    expect(nav().pageNames).toEqual(['/family']);
    expect(window.location.hash).toBe('#/family');
  });

  it('awaits a dialog for its result and keeps the page beneath shown', async () => {
    render(<AppRoot initialRoute="/" />);
    let answer: string | undefined = 'pending';
    act(() => {
      void nav().showDialog<string>((close) => <button onClick={() => close('ok')}>好的</button>).then((r) => (answer = r));
    });
    act(() => screen.getByRole('button', { name: '好的' }).click());
    await waitFor(() => expect(answer).toBe('ok'));
    expect(screen.queryByRole('button', { name: '好的' })).toBeNull();
    // A dialog is not a page container, so the home still counts as the one shown page.
    expect(shownPage().dataset.route).toBe('/');
  });

  it('a text-scale change redraws the open page at the new size without leaving it', async () => {
    render(<AppRoot initialRoute="/" />);
    act(() => void nav().push('/family/members'));
    const heading = await within(shownPage()).findByRole('heading', { level: 1, name: '家族成员' });
    expect(heading).toHaveStyle({ fontSize: '32px' });
    // The heading is 32px at scale 1, so 1.25 must give 32 × 1.25 = 40px.
    act(() => services.display.fontScale.set(1.25));
    // The same two names show that the new size came from a redraw and not from opening the page
    // again.
    expect(nav().pageNames).toEqual(['/', '/family/members']);
    expect(within(shownPage()).getByRole('heading', { level: 1, name: '家族成员' })).toHaveStyle({ fontSize: '40px' });
  });
});
