import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, appNavigatorKey } from '../app/navigator';
import { NavigatorView } from '../app/navigator-view';
import { newAppUser } from './app-user';
import { AuthService } from './auth-service';
import { LoginPage } from './login-page';

vi.mock('../app/initial-route', () => ({ resolveInitialRoute: vi.fn(async () => '/family/quick-record') }));
const { resolveInitialRoute } = await import('../app/initial-route');

const Other = () => <h1>other</h1>;

function showLogin(): AppNavigator {
  const nav = new AppNavigator(['/', '/login']);
  appNavigatorKey.attach(nav);
  render(<NavigatorView navigator={nav} pageFor={(name) => (name === '/login' ? LoginPage : Other)} notFound={Other} />);
  return nav;
}

const head = newAppUser({ id: '1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', familyKey: '4821', isFamilyHead: true });
const loner = newAppUser({ id: '2', username: '小明', password: '', displayName: '小明', role: 'family' });

afterEach(() => {
  vi.restoreAllMocks();
  const nav = appNavigatorKey.currentState;
  if (nav) appNavigatorKey.detach(nav);
});

describe('the login page', () => {
  it('without saved accounts offers only the registration', async () => {
    vi.spyOn(AuthService, 'loadAccounts').mockResolvedValue([]);
    showLogin();
    expect(await screen.findByRole('button', { name: /注册新账号/ })).toBeInTheDocument();
    expect(screen.getByText('家族版')).toBeInTheDocument();
    expect(screen.queryByText('已有账号，点击登录')).toBeNull();
    expect(screen.queryByText('或注册新账号')).toBeNull();
  });

  it('lists the saved accounts with the head mark and the key only where they apply', async () => {
    vi.spyOn(AuthService, 'loadAccounts').mockResolvedValue([head, loner]);
    showLogin();
    const first = await screen.findByRole('button', { name: /王奶奶/ });
    expect(first).toHaveTextContent('王奶奶🏠🔑4821');
    expect(screen.getByRole('button', { name: /小明/ })).toHaveTextContent(/^小明$/);
  });

  it('choosing an account signs in as it and replaces the whole stack with the first screen', async () => {
    vi.spyOn(AuthService, 'loadAccounts').mockResolvedValue([head, loner]);
    const loginAs = vi.spyOn(AuthService, 'loginAs').mockResolvedValue(null);
    const nav = showLogin();
    fireEvent.click(await screen.findByRole('button', { name: /小明/ }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/family/quick-record']));
    expect(loginAs).toHaveBeenCalledWith('2');
    expect(resolveInitialRoute).toHaveBeenCalledWith(true);
  });

  it('an account that is gone shows the answer and stays on the page', async () => {
    vi.spyOn(AuthService, 'loadAccounts').mockResolvedValue([head]);
    vi.spyOn(AuthService, 'loginAs').mockResolvedValue('账号不存在');
    const nav = showLogin();
    fireEvent.click(await screen.findByRole('button', { name: /王奶奶/ }));
    expect(await screen.findByText('账号不存在')).toBeInTheDocument();
    expect(nav.pageNames).toEqual(['/', '/login']);
  });
});
