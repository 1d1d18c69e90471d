/**
 * The answer of `p`, or `fallback` when it fails or has not come after `ms`; never rejects. The work itself is left
 * to finish or hang.
 */
export function settleWithin<T>(p: Promise<T>, fallback: T, ms: number, schedule: (task: () => void, ms: number) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const cancel = schedule(() => resolve(fallback), ms);
    p.then(
      (v) => {
        cancel();
        resolve(v);
      },
      () => {
        cancel();
        resolve(fallback);
      },
    );
  });
}

/** The answer of `p`, or a failure with `message` when it has not come after `ms`. The work itself is left to run. */
export function rejectAfter<T>(p: Promise<T>, ms: number, message: string, schedule: (task: () => void, ms: number) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = schedule(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        cancel();
        resolve(v);
      },
      (e: unknown) => {
        cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
