/*
 * Checks the login page as a user meets it: which buttons it offers for a given set of saved
 * accounts, and what becomes of the page stack after one is chosen. Each test first sets what the
 * mocked `auth` answers, then calls `showLogin`, which renders the page inside a real navigator
 * and returns that navigator so that its page names can be compared.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { ok, type Result } from '../core/result';
import { ServicesProvider } from '../core/services-context';
import { newAppUser, type AppUser } from './app-user';
import { LoginPage } from './login-page';

const Other = () => <h1>other</h1>;

/**
 * `loner` is declared further down; that works because the default answer reads it when `loginAs`
 * is called, not while this object is built.
 */
const auth = {
  loadAccounts: vi.fn(async (): Promise<AppUser[]> => []),
  loginAs: vi.fn(async (_id: string): Promise<Result<AppUser>> => ok(loner)),
};
const initialRoute = vi.fn(async () => '/family/quick-record');

function showLogin(): AppNavigator {
  // Two entries, so that replacing the whole stack gives a different result from replacing only
  // the top page.
  const nav = new AppNavigator(['/', '/login']);
  render(
    <ServicesProvider value={{ auth, initialRoute }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/login' ? LoginPage : Other)} notFound={Other} />
    </ServicesProvider>,
  );
  return nav;
}

const head = newAppUser({ id: '1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', familyKey: '4821', isFamilyHead: true });
const loner = newAppUser({ id: '2', username: '小明', password: '', displayName: '小明', role: 'family' });

afterEach(() => {
  // Clears the recorded calls but not the answers set with `mockResolvedValue`, so each test sets
  // the account list it needs itself.
  vi.clearAllMocks();
});

describe('the login page', () => {
  it('without saved accounts offers only the registration', async () => {
    auth.loadAccounts.mockResolvedValue([]);
    showLogin();
    // Waiting for the button lets the load finish first; before that the two absence checks below
    // would pass on the spinner alone.
    expect(await screen.findByRole('button', { name: /注册新账号/ })).toBeInTheDocument();
    expect(screen.getByText('家族版')).toBeInTheDocument();
    expect(screen.queryByText('已有账号，点击登录')).toBeNull();
    expect(screen.queryByText('或注册新账号')).toBeNull();
  });

  it('lists the saved accounts with the head mark and the key only where they apply', async () => {
    auth.loadAccounts.mockResolvedValue([head, loner]);
    showLogin();
    const first = await screen.findByRole('button', { name: /王奶奶/ });
    expect(first).toHaveTextContent('王奶奶🏠🔑4821');
    // Anchored at both ends, so a house mark or a key after the name would fail it.
    expect(screen.getByRole('button', { name: /小明/ })).toHaveTextContent(/^小明$/);
  });

  it('choosing an account signs in as it and replaces the whole stack with the first screen', async () => {
    auth.loadAccounts.mockResolvedValue([head, loner]);
    const loginAs = auth.loginAs.mockResolvedValue(ok(loner));
    const nav = showLogin();
    fireEvent.click(await screen.findByRole('button', { name: /小明/ }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/family/quick-record']));
    expect(loginAs).toHaveBeenCalledWith('2');
    expect(initialRoute).toHaveBeenCalledWith(true);
  });

  it('an account that is gone shows the answer and stays on the page', async () => {
    auth.loadAccounts.mockResolvedValue([head]);
    auth.loginAs.mockResolvedValue({ kind: 'declined', reason: '账号不存在' });
    const nav = showLogin();
    fireEvent.click(await screen.findByRole('button', { name: /王奶奶/ }));
    expect(await screen.findByText('账号不存在')).toBeInTheDocument();
    expect(nav.pageNames).toEqual(['/', '/login']);
  });

  it('holds every account button while a login runs, so a second tap cannot start another', async () => {
    auth.loadAccounts.mockResolvedValue([head, loner]);
    let finish!: (r: Result<AppUser>) => void;
    // Keeps the login pending until the test calls `finish`, which leaves time to look at the
    // buttons in between.
    auth.loginAs.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const nav = showLogin();
    fireEvent.click(await screen.findByRole('button', { name: /王奶奶/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: /小明/ })).toBeDisabled());
    fireEvent.click(screen.getByRole('button', { name: /小明/ }));
    expect(auth.loginAs).toHaveBeenCalledTimes(1);
    finish(ok(head));
    await waitFor(() => expect(nav.pageNames).toEqual(['/family/quick-record']));
  });
});
