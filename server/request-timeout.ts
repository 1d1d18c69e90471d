import type { ServerOptions } from 'node:http';

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 60;

/**
 * Fastify's options for a time limit on receiving a whole request: one whose body has not arrived within `ms` is
 * answered 408 and its connection closed, where without it a body that never finishes holds its connection for
 * good. Node checks the limit at an interval of its own, set here to a fraction of the limit.
 */
export function requestTimeout(ms: number): { requestTimeout: number; http: ServerOptions } {
  // Node enforces the limit only when the limit on the headers is no longer than it.
  const http: ServerOptions = { requestTimeout: ms, headersTimeout: Math.min(ms, 60_000), connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(ms / 4))) };
  return { requestTimeout: ms, http };
}

/** Seconds from the environment variable `name`, in milliseconds; unset or not a positive integer gives `fallbackSeconds`. */
export function secondsFromEnv(env: Record<string, string | undefined>, name: string, fallbackSeconds: number): number {
  const v = Number(env[name]?.trim() || NaN);
  return (Number.isInteger(v) && v > 0 ? v : fallbackSeconds) * 1000;
}
