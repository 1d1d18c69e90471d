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
