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
