import { lazy, Suspense, type ComponentType } from 'react';

/** A component whose code is fetched on first use or ahead of it. */
export interface Preloadable<P extends object> {
  /** Draws at once when the code is there; until then it suspends, as React.lazy does. */
  readonly Component: ComponentType<P>;
  /** Fetches the code; resolves once the component can be drawn. A fetch that failed is tried again. */
  load(): Promise<void>;
}

/**
 * A component fetched ahead is drawn in the same render that first shows it: its loader answers React.lazy at once
 * rather than with a promise, so nothing suspends and no fallback stands before it.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: { default: ComponentType<P> } | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (loaded = { default: component }),
      (e: unknown) => {
        // Fetched again by the next call; a component already drawn keeps its error, as React.lazy's does.
        pending = null;
        throw e;
      },
    ));
  const Component = lazy(() => (loaded ? (settled(loaded) as Promise<{ default: ComponentType<P> }>) : fetchCode()));
  return { Component, load: () => fetchCode().then(() => undefined) };
}

/** A thenable that calls back at once, which React.lazy takes as already resolved. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then<R1 = T, R2 = never>(onFulfilled?: ((v: T) => R1 | PromiseLike<R1>) | null): PromiseLike<R1 | R2> {
      return settled(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
}

export interface LazyPage {
  /**
   * Until its code is there the page suspends to the navigator view, which keeps the page before it shown; what
   * the page itself waits for later stays inside the page.
   */
  readonly Page: ComponentType;
  load(): Promise<void>;
}

export function lazyPage(load: () => Promise<{ default: ComponentType }>): LazyPage {
  const page = preloadable<object>(() =>
    load().then(({ default: Own }) =>
      function OwnWaits() {
        return (
          <Suspense fallback={null}>
            <Own />
          </Suspense>
        );
      },
    ),
  );
  return { Page: page.Component, load: page.load };
}
