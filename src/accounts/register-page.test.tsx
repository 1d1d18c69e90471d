import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, appNavigatorKey } from '../app/navigator';
import { NavigatorView } from '../app/navigator-view';
import { AuthService } from './auth-service';
import { RegisterPage } from './register-page';

const Other = () => <h1>other</h1>;

function showRegister(): AppNavigator {
  const nav = new AppNavigator(['/', '/login', '/register']);
  appNavigatorKey.attach(nav);
  render(<NavigatorView navigator={nav} pageFor={(name) => (name === '/register' ? RegisterPage : Other)} notFound={Other} />);
  return nav;
}

function typeNickname(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: '昵称' }), { target: { value: text } });
}

afterEach(() => {
  vi.restoreAllMocks();
  const nav = appNavigatorKey.currentState;
  if (nav) appNavigatorKey.detach(nav);
});

describe('the registration page', () => {
  it('an empty nickname asks for one without starting the registration', async () => {
    const register = vi.spyOn(AuthService, 'register');
    showRegister();
    typeNickname('   ');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    expect(await screen.findByText('请输入昵称')).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the text of a failed registration is shown and the page keeps the nickname', async () => {
    const register = vi.spyOn(AuthService, 'register').mockResolvedValue('昵称至少2个字符');
    const nav = showRegister();
    typeNickname('王');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    expect(await screen.findByText('昵称至少2个字符')).toBeInTheDocument();
    expect(register).toHaveBeenCalledWith('create', '王', '', 'elder');
    await waitFor(() => expect(screen.getByRole('textbox', { name: '昵称' })).toHaveValue('王'));
    expect(nav.pageNames).toEqual(['/', '/login', '/register']);
  });

  it('a registration that throws shows the general failure text', async () => {
    vi.spyOn(AuthService, 'register').mockRejectedValue(new Error('quota'));
    showRegister();
    typeNickname('王奶奶');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    expect(await screen.findByText('注册失败，请检查网络后重试')).toBeInTheDocument();
  });

  it('creating a family with the chosen role replaces every page with the onboarding', async () => {
    const register = vi.spyOn(AuthService, 'register').mockResolvedValue(null);
    const nav = showRegister();
    fireEvent.click(screen.getByRole('button', { name: /我是家属/ }));
    typeNickname('  小明 ');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/onboarding']));
    expect(register).toHaveBeenCalledWith('create', '小明', '', 'family');
  });

  it('joining checks the key in the dialog, which stays open on an error', async () => {
    const register = vi.spyOn(AuthService, 'register').mockResolvedValue(null);
    const nav = showRegister();
    typeNickname('王奶奶');
    fireEvent.click(screen.getByRole('button', { name: /加入已有家族/ }));
    const dialog = await screen.findByRole('dialog');
    const key = within(dialog).getByRole('textbox', { name: '家族密钥' });
    fireEvent.change(key, { target: { value: '12a4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '加入' }));
    expect(await screen.findByText('密钥必须为纯数字')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
    fireEvent.change(key, { target: { value: '4821' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '加入' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/onboarding']));
    expect(register).toHaveBeenCalledWith('join', '王奶奶', '4821', 'elder');
  });
});
