import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signToken } from '../family-token';
import { startGateway, type Gateway, type GatewayOptions } from './gateway-server';

/** The signing key of the test gateways, standing in for the backend's. */
export const TEST_SIGNING_KEY = 'gateway-test-signing-key';
/** Whom a test request speaks for unless it says otherwise. */
export const TESTER = { userId: 'tester', familyKey: '1111' };

/** A token as the backend signs it for a phone of that user and family. */
export function testToken(userId = TESTER.userId, familyKey: string | null = TESTER.familyKey): string {
  return signToken(TEST_SIGNING_KEY, { sub: userId, ...(familyKey ? { family_key: familyKey } : {}), role: 'authenticated' });
}

export const quietLog = { ...console, warn: () => {}, info: () => {}, log: () => {} } as Console;

/** A gateway on a free port with its own data folder and no environment of the machine. */
export async function startTestGateway(
  opts: GatewayOptions = {},
): Promise<Gateway & { post(path: string, body: unknown, headers?: Record<string, string>, token?: string | null): Promise<Response> }> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'gateway-test-')));
  const gw = await startGateway({ port: 0, env: {}, log: quietLog, jwtSecret: TEST_SIGNING_KEY, ...opts, dataDir });
  return {
    ...gw,
    // A request carries the tester's token unless it is given another one, or null for none.
    post: (path, body, headers = { 'content-type': 'application/json' }, token = testToken()) =>
      fetch(gw.url + path, {
        method: 'POST',
        headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    close: async () => {
      await gw.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clock that moves only when told to, running the timers it passes. */
export class ManualClock {
  private timers: { at: number; task: () => void; id: number }[] = [];
  private seq = 0;
  constructor(private time: number) {}

  now = (): number => this.time;

  setTimeout = (task: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.push({ at: this.time + ms, task, id });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  /** Moves to `time`, running each timer due on the way at its own time. */
  advanceTo(time: number): void {
    for (;;) {
      const next = this.timers.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = Math.max(this.time, next.at);
      next.task();
    }
    this.time = time;
  }
}
