/*
 * Shared input checks and failure replies for the gateway's routes. A failed check throws a
 * GatewayError with status 400, which the server's error handler turns into the JSON reply, while
 * sendFailure writes the same shape at once for code that holds the reply.
 */
import type { FastifyReply } from 'fastify';

/** A request the gateway refuses; the handler's error path turns it into a JSON reply with this status. */
export class GatewayError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

export function badRequest(message: string): GatewayError {
  return new GatewayError(400, message);
}

export function sendFailure(reply: FastifyReply, statusCode: number, error: string): FastifyReply {
  return reply.code(statusCode).send({ ok: false, error });
}

export function asObject(body: unknown): Record<string, unknown> {
  // Arrays and null also have the type "object", so they are excluded by name; an empty body
  // arrives as undefined and fails here too.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}

export function requireText(obj: Record<string, unknown>, key: string, maxLength: number, opts: { allowEmpty?: boolean } = {}): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest(`${key} must be a text`);
  // Trimming serves only this test: the text is returned with its outer spaces, and they count
  // towards maxLength.
  if (!opts.allowEmpty && v.trim() === '') throw badRequest(`${key} must not be empty`);
  if (v.length > maxLength) throw badRequest(`${key} is longer than ${maxLength} characters`);
  return v;
}

export function optionalNumber(obj: Record<string, unknown>, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  // Nothing is converted, so the text "5" is refused rather than read as 5; only a missing or null
  // value gives the fallback.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${key} must be a number`);
  return v;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
