/*
 * Renders a stack of two pages whose top one throws, and checks that the failure text fills that
 * page's slot while the page beneath still shows its own.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator-view';

function BrokenPage(): never {
  throw new Error('坏了');
}
const HomePage = () => <p>首页</p>;

describe('a page that throws', () => {
  it('shows the failure in its own place and leaves the page beneath it', () => {
    const { container } = render(
      <NavigatorView navigator={new AppNavigator(['/', '/broken'])} pageFor={(name) => (name === '/' ? HomePage : BrokenPage)} notFound={() => null} />,
      // The app's root reports caught errors; here they only need to stay out of the console.
      { onCaughtError: () => {} },
    );
    const text = (route: string) => container.querySelector(`[data-route="${route}"]`)?.textContent;
    // The heading and the error line are sibling divs, so `textContent` joins them without a
    // space.
    expect([text('/broken'), text('/')]).toEqual(['页面出错了Error: 坏了', '首页']);
  });
});
