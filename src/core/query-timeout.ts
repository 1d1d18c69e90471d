// Kept apart from the access layer so that the first screen's modules can use it without the client library.

export const QUERY_TIMEOUT_MS = 8000;

export class QueryTimeoutError extends Error {
  constructor() {
    super('查询超时');
    this.name = 'QueryTimeoutError';
  }
}

/** Membership, family and chat lookups are given up after 8 s. */
export function withQueryTimeout<T>(query: PromiseLike<T>, ms: number = QUERY_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new QueryTimeoutError()), ms);
    Promise.resolve(query).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Every request of the backend client (reads, writes, storage transfers) is given up after this, so that a stalled
 * backend never holds a page on its spinner. Realtime subscriptions are not requests and are not bounded.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The failure of a request that used up its time; an abort, so that the client library does not retry it. */
export function requestTimeoutError(ms: number): Error {
  const e = new Error(`请求超时（${ms / 1000}秒）`);
  e.name = 'AbortError';
  return e;
}

/**
 * `fetch` whose request, body included, is aborted after `ms`. The caller's own abort signal still works. The
 * answer fails at the time-out even when the underlying fetch does not heed the abort.
 */
export function fetchWithTimeout(inner: Fetch, ms: number): Fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const ctrl = new AbortController();
      const outer = init?.signal ?? null;
      const onOuterAbort = () => ctrl.abort(outer?.reason);
      if (outer?.aborted) ctrl.abort(outer.reason);
      else outer?.addEventListener('abort', onOuterAbort, { once: true });
      const timer = setTimeout(() => {
        outer?.removeEventListener('abort', onOuterAbort);
        reject(requestTimeoutError(ms));
        // Also ends a body still arriving; a request already answered in full is not touched by it.
        ctrl.abort();
      }, ms);
      // A timer in Node would otherwise keep a finished process alive for the rest of the time-out.
      (timer as { unref?: () => void }).unref?.();
      let answer: Promise<Response>;
      try {
        answer = inner(input, { ...init, signal: ctrl.signal });
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(resolve, (e: unknown) => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
}
