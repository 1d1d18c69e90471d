import type { PreferenceStore } from '../platform/preference-store';

/**
 * Runs tasks one after another per key, so that two read-modify-write passes over one preference list
 * never interleave (the second reads what the first wrote). Tasks on different keys run side by side. The app
 * has one, built by the composition root and handed to every service that writes preferences.
 * A failing task rejects its own caller only; the next task of the key still runs.
 */
export class KeyedWriter {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task(),
      () => task(),
    );
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with a task queued or running (for tests and diagnostics). */
  get busyKeys(): string[] {
    return [...this.tails.keys()];
  }
}

/**
 * Reads the string list under `key` (missing: empty), lets `change` make the new list and writes it back,
 * all inside the key's turn of the writer. Gives the list written.
 */
export function updateStringList(
  store: PreferenceStore,
  key: string,
  change: (current: string[]) => string[] | Promise<string[]>,
  writer: KeyedWriter,
): Promise<string[]> {
  return writer.run(key, async () => {
    const current = (await store.getStringList(key)) ?? [];
    const next = await change(current);
    await store.setStringList(key, next);
    return next;
  });
}
