/*
 * Drives the registration page through its text field, its buttons and its dialogs, with only the
 * register call mocked. Each case renders the page on top of a three-page stack and then looks at
 * three things: the text shown, the arguments register received and the page names left in the
 * navigator. The cases follow the flow from the nickname check over a declined and a throwing
 * registration to the two ways that succeed, creating and joining.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { declined, ok, type Result } from '../core/result';
import { RunLog } from '../core/run-log';
import { ServicesProvider } from '../core/services-context';
import { newAppUser, type AppUser } from './app-user';
import { RegisterPage } from './register-page';

const Other = () => <h1>other</h1>;
const someone = newAppUser({ id: '1', username: '小明', password: '', displayName: '小明', role: 'family' });
const auth = { register: vi.fn(async (_mode: string, _name: string, _key: string, _role: string): Promise<Result<AppUser>> => ok(someone)) };

function showRegister(): AppNavigator {
  // Two pages lie beneath the registration, so a stack of just '/onboarding' at the end proves
  // that all three were replaced and nothing was merely pushed or popped.
  const nav = new AppNavigator(['/', '/login', '/register']);
  render(
    <ServicesProvider value={{ auth, log: new RunLog() }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/register' ? RegisterPage : Other)} notFound={Other} />
    </ServicesProvider>,
  );
  return nav;
}

function typeNickname(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: '昵称' }), { target: { value: text } });
}

afterEach(() => {
  // This clears the recorded calls but keeps an answer set with mockResolvedValue or
  // mockRejectedValue, so each case that reaches register sets its own.
  vi.clearAllMocks();
});

describe('the registration page', () => {
  it('an empty nickname asks for one without starting the registration', async () => {
    const register = auth.register;
    showRegister();
    // Three spaces are trimmed to an empty name, which stops the submission before the busy dialog
    // opens.
    typeNickname('   ');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    expect(await screen.findByText('请输入昵称')).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the text of a failed registration is shown and the page keeps the nickname', async () => {
    // The page itself refuses only an empty nickname. The one-character name therefore reaches
    // register, and the text about its length comes from the declined result.
    const register = auth.register.mockResolvedValue(declined('昵称至少2个字符'));
    const nav = showRegister();
    typeNickname('王');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    expect(await screen.findByText('昵称至少2个字符')).toBeInTheDocument();
    expect(register).toHaveBeenCalledWith('create', '王', '', 'elder');
    // An open dialog hides the page behind it from queries by role, so the field can be found
    // again only once the busy dialog has gone.
    await waitFor(() => expect(screen.getByRole('textbox', { name: '昵称' })).toHaveValue('王'));
    expect(nav.pageNames).toEqual(['/', '/login', '/register']);
  });

  it('a registration that throws shows the general failure text', async () => {
    auth.register.mockRejectedValue(new Error('quota'));
    showRegister();
    typeNickname('王奶奶');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    expect(await screen.findByText('注册失败，请检查网络后重试')).toBeInTheDocument();
  });

  it('creating a family shows its new key, then replaces every page with the onboarding', async () => {
    const register = auth.register.mockResolvedValue(ok({ ...someone, familyKey: '5307', isFamilyHead: true }));
    const nav = showRegister();
    fireEvent.click(screen.getByRole('button', { name: /我是家属/ }));
    typeNickname('  小明 ');
    fireEvent.click(screen.getByRole('button', { name: /创建新家族/ }));
    const dialog = await screen.findByRole('dialog', { name: /你的家族密钥/ });
    expect(within(dialog).getByTestId('family-key-box')).toHaveTextContent('5307');
    // The stack is still untouched here, because the page waits for the key dialog to close before
    // it navigates.
    expect(nav.pageNames).toEqual(['/', '/login', '/register']);
    fireEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/onboarding']));
    expect(register).toHaveBeenCalledWith('create', '小明', '', 'family');
  });

  it('joining checks the key in the dialog, which stays open on an error', async () => {
    const register = auth.register.mockResolvedValue(ok(someone));
    const nav = showRegister();
    typeNickname('王奶奶');
    fireEvent.click(screen.getByRole('button', { name: /加入已有家族/ }));
    const dialog = await screen.findByRole('dialog');
    const key = within(dialog).getByRole('textbox', { name: '家族密钥' });
    // Four characters pass the length check, so it is the letter that gets this key refused.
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
