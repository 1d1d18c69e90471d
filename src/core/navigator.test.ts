/*
 * Drives the page stack against an in-memory session history and checks that stack and address
 * stay in step, whichever side moves first. The fake reports a move to its listener at once,
 * inside back() or go(), except in the test that delays it. Listening has to be turned on
 * separately, since the navigator's constructor only writes the initial entries. A last table
 * covers reading a route name out of an address.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, routeFromHash, type HistoryPort, type NavHistoryState } from './navigator';

/** A session history like the browser's: a list of entries and a position. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }];
  index = 0;
  private listener: (state: unknown) => void = () => {};

  push(state: NavHistoryState, hash: string) {
    // A push drops whatever lay ahead of the position, as browsers do.
    this.entries.splice(this.index + 1, Infinity, { state, hash });
    this.index++;
  }
  replace(state: NavHistoryState, hash: string) {
    this.entries[this.index] = { state, hash };
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    // Clamped at both ends, so a back on the first entry stays there and still tells the listener.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.listener(this.entries[this.index].state);
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener;
    return () => {};
  }
  get hash() {
    return this.entries[this.index].hash;
  }
}

function navigator(stack: string[]) {
  const history = new FakeHistory();
  const nav = new AppNavigator(stack, history);
  nav.listenToHistory();
  return { nav, history };
}

describe('AppNavigator and the address', () => {
  it('gives each page of the initial stack a history entry, so back walks down it', () => {
    const { nav, history } = navigator(['/', '/family', '/family/quick-record']);
    expect(history.entries.map((e) => e.hash)).toEqual(['#/', '#/family', '#/family/quick-record']);
    // Lands on the entry of depth 0, so a single event closes both pages above it.
    history.go(-2);
    expect(nav.pageNames).toEqual(['/']);
  });

  it('a push adds an entry, a replace of the stack replaces the current one', () => {
    const { nav, history } = navigator(['/', '/login']);
    void nav.push('/register');
    expect(history.entries).toHaveLength(3);
    nav.replaceAll('/family');
    // Two entries from the start and one from the push; replaceAll rewrites the third in place.
    expect(history.entries).toHaveLength(3);
    expect(history.hash).toBe('#/family');
    expect(nav.pageNames).toEqual(['/family']);
  });

  it('closes a popup with the back button and settles it without a result', async () => {
    const { nav, history } = navigator(['/']);
    const answer = nav.showDialog<string>(() => null);
    // A popup's history entry carries the address of the page beneath it.
    expect(history.hash).toBe('#/');
    history.back();
    expect(await answer).toBeUndefined();
    expect(nav.getEntries()).toHaveLength(1);
  });

  it('a programmatic pop moves the history back without popping twice', () => {
    const { nav, history } = navigator(['/', '/a', '/b']);
    // The event arrives while the navigator still counts its own back as pending, so it is used up
    // there instead of closing '/a' too.
    nav.pop();
    expect(nav.pageNames).toEqual(['/', '/a']);
    expect(history.hash).toBe('#/a');
  });

  it('a page pushed while a programmatic back is still under way keeps the address on it', async () => {
    // The browser answers history.back() later, with a popstate; a push in between must not be walked off.
    const history = new FakeHistory();
    const back = history.back.bind(history);
    // The back now lands a microtask later, which leaves a gap for the push below.
    history.back = () => void Promise.resolve().then(back);
    const nav = new AppNavigator(['/'], history);
    nav.listenToHistory();
    void nav.showDialog(() => null);
    nav.pop();
    // Written at once, this would become index 2 and the late back would step off it to index 1.
    // Queued, it waits until the back has reached index 0 and then becomes index 1.
    void nav.push('/call');
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.pageNames).toEqual(['/', '/call']);
    expect(history.hash).toBe('#/call');
    expect(history.index).toBe(1);
    history.back();
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.pageNames).toEqual(['/']);
  });

  it('an entry left behind by a replace cannot pop the only page; the address follows the page shown', () => {
    const { nav, history } = navigator(['/', '/login']);
    nav.replaceAll('/family');
    // Lands on the old '/' entry with depth 0, which is not below the stack's own depth of 0.
    // Nothing is popped, and that entry is rewritten to '#/family'.
    history.back();
    expect(nav.pageNames).toEqual(['/family']);
    expect(history.hash).toBe('#/family');
  });
});

// A route needs a slash right after the '#', and a query is cut off before the name is decoded.
it.each([
  ['#/family/members', '/family/members'],
  ['#/', '/'],
  ['', undefined],
  ['#login', undefined],
  ['#/voice?autoListen=1', '/voice'],
])('routeFromHash(%j) → %j', (hash, route) => {
  expect(routeFromHash(hash)).toBe(route);
});
