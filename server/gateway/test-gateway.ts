import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type Gateway, type GatewayOptions } from './gateway-server';

export const quietLog = { ...console, warn: () => {}, info: () => {}, log: () => {} } as Console;

/** A gateway on a free port with its own data folder and no environment of the machine. */
export async function startTestGateway(opts: GatewayOptions = {}): Promise<Gateway & { post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response> }> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'gateway-test-')));
  const gw = await startGateway({ port: 0, env: {}, log: quietLog, ...opts, dataDir });
  return {
    ...gw,
    post: (path, body, headers = { 'content-type': 'application/json' }) =>
      fetch(gw.url + path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) }),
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
