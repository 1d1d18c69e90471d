/**
 * The one way the app writes down what happened. Every entry ends in the run log; in development it is
 * mirrored to the console as well.
 */
export interface Log {
  info(tag: string, message: string, details?: string | null): void;
  warn(tag: string, message: string, details?: string | null): void;
  error(tag: string, message: string, details?: string | null): void;
}

/** A log that keeps nothing, for code paths whose entries nobody reads (benchmarks). */
export const silentLog: Log = { info() {}, warn() {}, error() {} };
