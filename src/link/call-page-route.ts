import { appNavigatorKey } from '../app/navigator';
import type { CallPageArgs } from './call-session';

/**
 * The call screen is opened with its arguments, never by a route name of its own: this name stays out of the
 * route table, and an address carrying it opens nothing.
 */
export const CALL_PAGE_ROUTE = 'call';

/** Opens the call screen on top of the current page; false when the app has no navigator yet. */
export function openCallPage(args: CallPageArgs): boolean {
  const nav = appNavigatorKey.currentState;
  if (!nav) return false;
  void nav.push(CALL_PAGE_ROUTE, args);
  return true;
}

/**
 * Opens the call screen right after a dialog or sheet was closed. Closing steps the browser history back, which
 * lands later; a page pushed before it lands would be stepped over, and the history would drift off the stack.
 */
export function openCallPageAfterPopup(args: CallPageArgs, win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win) {
    openCallPage(args);
    return;
  }
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    win.removeEventListener('popstate', go);
    clearTimeout(timer);
    // After the navigator's own popstate handler.
    setTimeout(() => openCallPage(args), 0);
  };
  const timer = setTimeout(go, 300);
  win.addEventListener('popstate', go);
}
