/*
 * Renders the view over a real AppNavigator with a detached history and watches two things: which
 * page components render, through a shared list of names, and which page frames are visible,
 * through the data-route elements. Pushes and pops run inside act, so React has done its work
 * before the checks. Two tests use lazy pages, one whose code arrives late and one loaded
 * beforehand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { AppNavigator, detachedHistory } from './navigator';
import { NavigatorView } from './navigator-view';
import { lazyPage } from './preloadable';

/** Pages that write their route into `drawn` whenever they render, each with a field of its own. */
function loggingPages(drawn: string[]): (name: string) => ComponentType {
  // One component per name, kept for later calls: a fresh function would be a new type to React,
  // which would remount the page and lose its text.
  const pages = new Map<string, ComponentType>();
  return (name) => {
    let page = pages.get(name);
    if (!page) {
      page = function LoggingPage() {
        drawn.push(name);
        const [text, setText] = useState('');
        return <input aria-label={name} value={text} onChange={(e) => setText(e.target.value)} />;
      };
      pages.set(name, page);
    }
    return page;
  };
}

function shownRoutes(): string[] {
  // Covered pages stay in the document with display none, so frames are told apart by style, not
  // by presence.
  return [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.route ?? '');
}

describe('the navigator view', () => {
  // Depth 30 shows up any drawing that grows with the stack; depth 1 is the plain case.
  it.each([1, 30])('a push on a stack of %i draws the new page alone; the pages beneath keep their state, and the pop draws nothing', (depth) => {
    const drawn: string[] = [];
    const names = Array.from({ length: depth }, (_, i) => `/p${i}`);
    const nav = new AppNavigator(names, detachedHistory());
    render(<NavigatorView navigator={nav} pageFor={loggingPages(drawn)} notFound={() => null} />);
    const beneath = names[depth - 1];
    // The text lives in the page's own state, so it survives the push and pop only if the page
    // stays mounted.
    fireEvent.change(screen.getByLabelText(beneath), { target: { value: '降压药' } });
    // Forgets the first render and the one from typing. Emptied in place, because the pages write
    // to this same array.
    drawn.length = 0;

    act(() => void nav.push('/top'));
    expect(drawn).toEqual(['/top']);
    expect(shownRoutes()).toEqual(['/top']);

    act(() => void nav.pop());
    expect(drawn).toEqual(['/top']);
    expect(shownRoutes()).toEqual([beneath]);
    expect(screen.getByLabelText(beneath)).toHaveValue('降压药');
  });

  it('a page whose code is still coming leaves the page before it shown, and shows the moment its code is there', async () => {
    let arrive: (m: { default: ComponentType }) => void = () => {};
    // Hands the promise's resolve to the test, which so decides when the code arrives.
    const slow = lazyPage(() => new Promise((resolve) => (arrive = resolve)));
    const drawn: string[] = [];
    const logging = loggingPages(drawn);
    const nav = new AppNavigator(['/'], detachedHistory());
    render(<NavigatorView navigator={nav} pageFor={(name) => (name === '/slow' ? slow.Page : logging(name))} notFound={() => null} />);

    act(() => void nav.push('/slow'));
    // The navigator already holds '/slow', but the view takes its entries over in a transition,
    // which React holds back while the new page suspends.
    expect(shownRoutes()).toEqual(['/']);
    expect(screen.getByLabelText('/')).toBeVisible();

    // The async form of act also lets the promise callbacks between arrival and drawing run.
    await act(async () => arrive({ default: () => <h1>吃药提醒</h1> }));
    expect(shownRoutes()).toEqual(['/slow']);
    expect(screen.getByRole('heading', { name: '吃药提醒' })).toBeInTheDocument();
  });

  it('a page fetched ahead is drawn by the push itself', async () => {
    const ahead = lazyPage(async () => ({ default: () => <h1>服药记录</h1> }));
    await ahead.load();
    const nav = new AppNavigator(['/'], detachedHistory());
    render(<NavigatorView navigator={nav} pageFor={(name) => (name === '/ahead' ? ahead.Page : loggingPages([])(name))} notFound={() => null} />);
    act(() => void nav.push('/ahead'));
    expect(shownRoutes()).toEqual(['/ahead']);
    expect(screen.getByRole('heading', { name: '服药记录' })).toBeInTheDocument();
  });
});
