/**
 * Every uncaught error of the process that the UI toolkit does not see itself. The handler gets the
 * error and its stack text and answers whether the error counts as handled.
 */
export type UncaughtErrorHandler = (error: unknown, stack: string) => boolean;

export interface ErrorHooksPlatform {
  /** Installs the handler; returns the uninstall. */
  onUncaughtError(handler: UncaughtErrorHandler): () => void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}
