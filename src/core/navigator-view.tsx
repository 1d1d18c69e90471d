import { createContext, lazy, memo, startTransition, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import { ErrorBoundary } from './error-boundary';
import type { AppNavigator, RouteEntry } from './navigator';
import { preloadable } from './preloadable';

const SheetPopup = lazy(() => import('./sheet-popup'));
// No first screen opens a dialog: their code comes a moment after the start, or with the first one if that is sooner.
const dialogCode = preloadable<DialogProps>(() => import('@mui/material/Dialog').then((m) => m.default));
const Dialog = dialogCode.Component;
const DIALOG_PRELOAD_MS = 2000;

/** Fetches the dialogs' code; once it is there, a dialog draws at once. */
export function preloadDialogs(): Promise<void> {
  return dialogCode.load();
}

export interface RouteInfo {
  name: string;
  args: unknown;
  /** False while another page lies on top of this one. */
  isCurrent: boolean;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
/** Name and arguments never change for a page; whether it is on top does, so it has its own context. */
const RouteContext = createContext<{ name: string; args: unknown } | null>(null);
const IsCurrentContext = createContext(false);

/** The navigator of the nearest navigator view. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator');
  return nav;
}

/** The same, or none outside a navigator view (a component drawn on its own). */
export function useOptionalNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The route of the page this component sits in (none outside a navigator). */
export function useRoute(): RouteInfo | null {
  const route = useContext(RouteContext);
  const isCurrent = useContext(IsCurrentContext);
  return useMemo(() => (route ? { ...route, isCurrent } : null), [route, isCurrent]);
}

/** The argument the page was opened with, when it has the expected shape. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /** The page for a name, or none when the table does not hold it. */
  pageFor: (name: string) => ComponentType | undefined;
  notFound: ComponentType;
}

/**
 * The navigator's entries as state that changes inside a transition: a page whose code is still on its way
 * leaves the page before it shown, with no fallback, until it can be drawn.
 */
function useEntries(navigator: AppNavigator): readonly RouteEntry[] {
  const [entries, setEntries] = useState(navigator.getEntries);
  useLayoutEffect(() => {
    const update = () => startTransition(() => setEntries(navigator.getEntries()));
    const unsubscribe = navigator.subscribe(update);
    // What changed between the first render and the subscription.
    update();
    return unsubscribe;
  }, [navigator]);
  return entries;
}

/**
 * Every page of the stack stays mounted (its state and timers live on); only the topmost page is
 * shown. Popups are drawn over the page beneath them. A push or a pop renders the pages it adds or
 * uncovers, never the pages beneath.
 */
export function NavigatorView({ navigator, pageFor, notFound }: NavigatorViewProps) {
  const entries = useEntries(navigator);
  useEffect(() => {
    const t = setTimeout(() => void preloadDialogs().catch(() => {}), DIALOG_PRELOAD_MS);
    return () => clearTimeout(t);
  }, []);
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!entries[i].popup) {
      topPage = i;
      break;
    }
  }
  const topKey = entries[entries.length - 1]?.key;
  // A page whose code is on its way suspends to the boundary around the pages, which already shows the pages
  // before it; popups stand outside it, so that they show while a page of the first stack still loads.
  return (
    <NavigatorContext.Provider value={navigator}>
      <Suspense fallback={null}>
        {entries.map((entry, i) =>
          entry.popup ? null : (
            <PageHost key={entry.key} entry={entry} visible={i === topPage} isCurrent={entry.key === topKey} page={pageFor(entry.name) ?? notFound} />
          ),
        )}
      </Suspense>
      {entries.map((entry) => (entry.popup ? <PopupHost key={entry.key} entry={entry} navigator={navigator} isTop={entry.key === topKey} /> : null))}
    </NavigatorContext.Provider>
  );
}

const PageHost = memo(function PageHost({
  entry,
  visible,
  isCurrent,
  page: Page,
}: {
  entry: RouteEntry;
  visible: boolean;
  isCurrent: boolean;
  page: ComponentType;
}) {
  const route = useMemo(() => ({ name: entry.name, args: entry.args }), [entry.name, entry.args]);
  // The same element every time: covering or uncovering the page renders its frame, not the page.
  const content = useMemo(
    () => (
      <ErrorBoundary>
        <Page />
      </ErrorBoundary>
    ),
    [Page],
  );
  return (
    <div
      data-route={entry.name}
      aria-hidden={visible ? undefined : true}
      style={{ display: visible ? 'flex' : 'none', flexDirection: 'column', minHeight: '100%', flex: 1 }}
    >
      <RouteContext.Provider value={route}>
        <IsCurrentContext.Provider value={isCurrent}>{content}</IsCurrentContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

const PopupHost = memo(function PopupHost({ entry, navigator, isTop }: { entry: RouteEntry; navigator: AppNavigator; isTop: boolean }) {
  const popup = entry.popup!;
  const close = (result?: unknown) => navigator.closeEntry(entry.key, result);
  const onClose = popup.dismissible ? () => close() : undefined;
  const content = popup.render(close);
  if (popup.kind === 'sheet') {
    return (
      <Suspense fallback={null}>
        <SheetPopup onClose={onClose} hideBackdrop={!isTop} maxHeightRatio={popup.maxHeightRatio} cornerRadius={popup.cornerRadius}>
          {content}
        </SheetPopup>
      </Suspense>
    );
  }
  return (
    <Suspense fallback={null}>
      <Dialog open onClose={onClose} hideBackdrop={!isTop}>
        {content}
      </Dialog>
    </Suspense>
  );
});
