/*
 * Holds handlers in a set, in order of installing, so a test can raise an error and read each
 * answer.
 */
import { stackOf, type ErrorHooksPlatform, type UncaughtErrorHandler } from './error-hooks';

export class FakeErrorHooks implements ErrorHooksPlatform {
  private readonly handlers = new Set<UncaughtErrorHandler>();

  onUncaughtError(handler: UncaughtErrorHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Raises an uncaught error; gives what the handlers answered. */
  raise(error: unknown, stack = stackOf(error)): boolean[] {
    // Works on a copy, so a handler that uninstalls another during the raise does not change who
    // is asked.
    return [...this.handlers].map((h) => h(error, stack));
  }
}
