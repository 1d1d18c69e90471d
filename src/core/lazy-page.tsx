import { lazy, Suspense, type ComponentType } from 'react';

export interface LazyPage {
  /**
   * Draws at once when the code is there. Until then it suspends to the navigator view, which keeps the page
   * before it shown; what the page itself waits for later stays inside the page.
   */
  readonly Page: ComponentType;
  /** Fetches the code; resolves once the page can be drawn. */
  load(): Promise<void>;
}

type PageModule = { default: ComponentType };

/**
 * A page whose code is fetched on first use or ahead of it. A page fetched ahead is drawn in the same render that
 * first shows it: its loader answers React.lazy at once rather than with a promise, so nothing suspends.
 */
export function lazyPage(load: () => Promise<PageModule>): LazyPage {
  let loaded: PageModule | null = null;
  let pending: Promise<PageModule> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (m) => {
        const Own = m.default;
        loaded = {
          default: function OwnWaits() {
            return (
              <Suspense fallback={null}>
                <Own />
              </Suspense>
            );
          },
        };
        return loaded;
      },
      (e: unknown) => {
        // Fetched again by the next call; a page already drawn keeps its error, as React.lazy does.
        pending = null;
        throw e;
      },
    ));
  const Page = lazy(() => (loaded ? (settled(loaded) as Promise<PageModule>) : fetchCode()));
  return { Page, load: () => fetchCode().then(() => undefined) };
}

/** A thenable that calls back at once, which React.lazy takes as already resolved. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then<R1 = T, R2 = never>(onFulfilled?: ((v: T) => R1 | PromiseLike<R1>) | null): PromiseLike<R1 | R2> {
      return settled(onFulfilled ? (onFulfilled(value) as R1) : (value as unknown as R1));
    },
  };
}
