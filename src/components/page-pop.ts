import { createContext, useContext } from 'react';
import { useOptionalNavigator } from '../core/navigator-view';

/** How a page closes itself: the navigator's pop, unless a surrounding view provides its own. */
export type PagePop = (result?: unknown) => void;

export const PagePopContext = createContext<PagePop | null>(null);

export function usePagePop(): PagePop {
  const own = useContext(PagePopContext);
  const nav = useOptionalNavigator();
  return own ?? ((result?: unknown) => void nav?.pop(result));
}

/**
 * The shared cancel action of dialogs and sheets: closes the dialog's own route without a result.
 * Give it the `close` the dialog was rendered with.
 */
export function closeDialog(close: (result?: undefined) => void): void {
  close(undefined);
}
