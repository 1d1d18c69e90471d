import { createContext, useContext } from 'react';
import { appNavigatorKey } from '../app/navigator';

/** How a page closes itself: the navigator's pop, unless a surrounding view provides its own. */
export type PagePop = (result?: unknown) => void;

function popRootNavigator(result?: unknown): void {
  appNavigatorKey.currentState?.pop(result);
}

export const PagePopContext = createContext<PagePop>(popRootNavigator);

export function usePagePop(): PagePop {
  return useContext(PagePopContext);
}

/**
 * The shared cancel action of dialogs and sheets: closes the dialog's own route without a result.
 * Give it the `close` the dialog was rendered with; without one it pops the topmost route.
 */
export function closeDialog(close?: (result?: undefined) => void): void {
  if (close) close(undefined);
  else popRootNavigator();
}
