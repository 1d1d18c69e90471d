/*
 * Renders the onboarding page inside a real navigator and checks what each role sees and where the
 * onboarding ends. Each case goes through one helper, which builds the user, a two-page stack and
 * the services value, and hands back the navigator so that its page names can be compared. The
 * mocked markOnboarded is shared by the cases, so its calls are cleared after each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { ServicesProvider } from '../core/services-context';
import { ValueNotifier } from '../core/value-notifier';
import { newAppUser, type AppUser } from './app-user';
import { OnboardingPage } from './onboarding-page';

const markOnboarded = vi.fn(async () => {});

function showOnboarding(role: string | null): AppNavigator {
  // A null role means nobody is signed in. The page only asks whether the role is 'family', so
  // this case ends on the elder's side.
  const user = new ValueNotifier<AppUser | null>(role === null ? null : newAppUser({ id: '1', username: 'a', password: '', displayName: 'a', role }));
  const nav = new AppNavigator(['/', '/onboarding']);
  const Other = () => null;
  render(
    <ServicesProvider value={{ auth: { user }, appPreferences: { markOnboarded } }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/onboarding' ? OnboardingPage : Other)} notFound={Other} />
    </ServicesProvider>,
  );
  return nav;
}

afterEach(() => {
  markOnboarded.mockClear();
});

describe('the onboarding page', () => {
  it.each([
    ['elder', ['一键联系家人', '按时吃药提醒', '不会打字也没关系'], '开始使用', ['/']],
    [null, ['一键联系家人', '按时吃药提醒', '不会打字也没关系'], '开始使用', ['/']],
    ['family', ['一键联系家人', '按时吃药提醒', '不会打字也没关系', '录制您的方言语音包'], '开始录制 🎙️', ['/family/quick-record']],
  ])('for the role %j shows its cards in order and ends where that side starts', async (role, titles, lastButton, stack) => {
    const nav = showOnboarding(role);
    const seen: string[] = [];
    // One click fewer than there are cards: four titles take three clicks, and the last card's
    // button has another name.
    for (let i = 0; i < titles.length; i++) {
      seen.push(screen.getByRole('heading').textContent ?? '');
      if (i < titles.length - 1) fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    }
    expect(seen).toEqual(titles);
    fireEvent.click(screen.getByRole('button', { name: lastButton }));
    await waitFor(() => expect(nav.pageNames).toEqual(stack));
    expect(markOnboarded).toHaveBeenCalled();
  });

  it('"跳过" on the first card ends the onboarding just as the last button does', async () => {
    const nav = showOnboarding('family');
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await waitFor(() => expect(nav.pageNames).toEqual(['/family/quick-record']));
    expect(markOnboarded).toHaveBeenCalled();
  });
});
