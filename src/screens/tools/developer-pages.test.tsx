/*
 * Tests the developer identity first through its functions, then through the pages it guards. The
 * same scenarios run over three routes, so a page that lost its guard would fail under its own
 * name. The fixture's session, gate and preferences are shared by the rendered pages and the test,
 * which lets a test switch accounts or unlock the gate directly. The last test walks through the
 * panel's buttons.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { DevPanelPage } from './dev-panel-page';
import { isDeveloperUser, isDeveloperIdentityConfigured } from './developer-identity';
import { FeedbackDeveloperPage } from './feedback-page';
import { passwordKeySetting, showRoute, toolsFixture, user } from './tools-fakes';
import { UiDebugPage } from './ui-debug-page';

let digest = '';
// Filled before the tests run but still empty while the describe callbacks are collected, so
// `digest` may be read only inside test bodies.
beforeAll(() => {
  digest = passwordKeySetting('open-sesame');
});

/**
 * The third item is text that appears only on the opened page; finding it or not tells whether the
 * guard let the user through.
 */
const guarded = [
  ['/dev-panel', DevPanelPage, '开发者调试后台'],
  ['/feedback-dev', FeedbackDeveloperPage, '全部反馈(开发者)'],
  ['/ui-debug', UiDebugPage, 'UI 调试'],
] as const;

describe('the developer identity', () => {
  it('opens only with its name and password, never with an empty password or the name alone', async () => {
    const identity = { developerUsername: 'dev', developerPasswordPbkdf2: digest };
    expect(await isDeveloperUser(identity, 'dev', 'open-sesame')).toBe(true);
    expect(await isDeveloperUser(identity, 'dev', 'wrong')).toBe(false);
    expect(await isDeveloperUser(identity, 'dev', '')).toBe(false);
    expect(await isDeveloperUser(identity, 'other', 'open-sesame')).toBe(false);
    expect(await isDeveloperUser({ developerUsername: 'dev', developerPasswordPbkdf2: '' }, 'dev', '')).toBe(false);
    // Here the name and password equal the configured empty ones, and the answer must still be
    // false.
    expect(await isDeveloperUser({ developerUsername: '', developerPasswordPbkdf2: '' }, '', '')).toBe(false);
    // A derivation that rejects must count as a wrong password, not reach the caller as an error.
    expect(await isDeveloperUser(identity, 'dev', 'open-sesame', () => Promise.reject(new Error('no WebCrypto')))).toBe(false);
  });

  // Runs during collection because the it.each rows below need the parts at once. The rows then
  // break one rule each: 599999 is one short of the minimum, 16 hex digits are 8 bytes, and
  // slice(2) drops one byte of the key, leaving 31. The bare key has no colons and so is one part
  // instead of three.
  const [salt, , key] = passwordKeySetting('x').split(':');
  it.each([
    ['fewer than 600,000 iterations', `${salt}:599999:${key}`],
    ['a salt of 8 bytes', `${salt.slice(0, 16)}:600000:${key}`],
    ['a key that is not 32 bytes', `${salt}:600000:${key.slice(2)}`],
    ['a key that is no hex', `${salt}:600000:${'z'.repeat(64)}`],
    ['a bare SHA-256', key],
  ])('counts a password setting with %s as none: nobody gets in', async (_name, setting) => {
    const identity = { developerUsername: 'dev', developerPasswordPbkdf2: setting };
    expect(isDeveloperIdentityConfigured(identity)).toBe(false);
    // The injected derive resolves, so false cannot come from the catch branch: the setting fails
    // to parse and derive is never reached.
    expect(await isDeveloperUser(identity, 'dev', 'x', () => Promise.resolve(new Uint8Array(32)))).toBe(false);
  });

  describe.each(guarded)('%s', (route, Page, title) => {
    it('without a configured identity refuses everybody, signed in or not, without asking', async () => {
      for (const signedIn of [user('u1', 'dev'), null]) {
        const f = toolsFixture({ user: signedIn });
        showRoute(f.services, route, { [route]: Page });
        await screen.findByText('权限不足');
        expect(screen.queryByLabelText('开发者密码')).toBeNull();
        expect(screen.queryByText(title)).toBeNull();
        // Both rounds render into one document. Without the cleanup the second would find the
        // refusal left by the first.
        cleanup();
      }
    });

    it('refuses a user of another name, and the right name with a wrong password', async () => {
      const other = toolsFixture({ user: user('u2', 'someone'), identity: { developerUsername: 'dev', developerPasswordPbkdf2: digest } });
      showRoute(other.services, route, { [route]: Page });
      await screen.findByText('权限不足');
      expect(screen.queryByLabelText('开发者密码')).toBeNull();
      cleanup();

      const f = toolsFixture({ user: user('u1', 'dev'), identity: { developerUsername: 'dev', developerPasswordPbkdf2: digest } });
      showRoute(f.services, route, { [route]: Page });
      // The field has to be awaited, since the gate is loaded asynchronously and a spinner stands
      // there first.
      fireEvent.change(await screen.findByLabelText('开发者密码'), { target: { value: 'guess' } });
      fireEvent.click(screen.getByRole('button', { name: '验证' }));
      // This is the alert inside the password form; the user of another name above got the same
      // words from the full refusal, with no form.
      await screen.findByText('权限不足');
      expect(screen.queryByText(title)).toBeNull();
    });

    it('opens with the right password, for this account only', async () => {
      const f = toolsFixture({ user: user('u1', 'dev'), identity: { developerUsername: 'dev', developerPasswordPbkdf2: digest } });
      showRoute(f.services, route, { [route]: Page });
      fireEvent.change(await screen.findByLabelText('开发者密码'), { target: { value: 'open-sesame' } });
      fireEvent.click(screen.getByRole('button', { name: '验证' }));
      await screen.findByText(title);
      // Another account of the same nickname must prove it again.
      f.session.set(user('u9', 'dev'));
      // u9 has the configured name, so access() does not refuse, but the gate was unlocked for u1
      // and compares ids.
      await screen.findByLabelText('开发者密码');
    });
  });

  it('the panel leads to the developer feedback view and the UI check; clearing everything touches nothing', async () => {
    const f = toolsFixture({ user: user('u1', 'dev'), identity: { developerUsername: 'dev', developerPasswordPbkdf2: digest } });
    // Unlocking the fixture's gate directly lets the panel open without its password form.
    expect(await f.tools.developerGate.unlock('open-sesame')).toBe(true);
    await f.preferences.setString('all_feedback', '[]');
    const nav = showRoute(f.services, '/dev-panel', { '/dev-panel': DevPanelPage });
    await screen.findByText('🔧 超级开发者模式 — 全部调试功能已解锁');
    fireEvent.click(screen.getByRole('button', { name: '清空全部数据' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认清空' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '确认清空' })).toBeNull());
    // The value stored before the dialog opened must outlive the confirm button.
    expect(await f.preferences.getString('all_feedback')).toBe('[]');
    fireEvent.click(screen.getByRole('button', { name: '查看全部用户反馈' }));
    // Only the panel's route is given a page here, so the test checks the name on top of the
    // stack, not what it shows.
    await waitFor(() => expect(nav.pageNames.at(-1)).toBe('/feedback-dev'));
    // Back to the panel, whose next button could not be found otherwise.
    nav.pop();
    fireEvent.click(await screen.findByRole('button', { name: 'UI 适配检查' }));
    await waitFor(() => expect(nav.pageNames.at(-1)).toBe('/ui-debug'));
  });
});
