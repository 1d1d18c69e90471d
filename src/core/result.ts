/**
 * What an operation that can fail for a reason the user must hear gives back.
 * - `ok`: the value the caller relies on.
 * - `declined`: a known reason it did not happen (the page turns it into its message).
 * - `failed`: an unexpected failure (a network error, a reply that cannot be read).
 */
export type Result<T, R = string> = { kind: 'ok'; value: T } | { kind: 'declined'; reason: R } | { kind: 'failed'; error: Error };

export function ok<T>(value: T): { kind: 'ok'; value: T } {
  return { kind: 'ok', value };
}

export function declined<R>(reason: R): { kind: 'declined'; reason: R } {
  return { kind: 'declined', reason };
}

export function failed(e: unknown): { kind: 'failed'; error: Error } {
  return { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
}

/** The text a page shows for a result that is not `ok`; none for `ok`. */
export function resultMessage<T>(r: Result<T, string>, failedText: string): string | null {
  if (r.kind === 'ok') return null;
  return r.kind === 'declined' ? r.reason : failedText;
}
