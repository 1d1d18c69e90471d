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
