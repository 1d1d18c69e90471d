import type { AppNavigator } from '../../core/navigator';
import type { CallPageArgs } from './call-session';

/**
 * The call screen is opened with its arguments, never by a route name of its own: this name stays out of the
 * route table, and an address carrying it opens nothing.
 */
export const CALL_PAGE_ROUTE = 'call';

/** Opens the call screen on top of the current page; false when the app has no navigator yet. */
export function openCallPage(nav: AppNavigator | null, args: CallPageArgs): boolean {
  if (!nav) return false;
  void nav.push(CALL_PAGE_ROUTE, args);
  return true;
}
