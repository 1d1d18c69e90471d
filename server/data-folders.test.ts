/*
 * Checks how the backend and the gateway start on data folders in different states: they must
 * either refuse with an error naming the path or start and keep the good records. A backend fills
 * one template folder before the tests, and cases that need a filled database copy it into their
 * own fresh dir. Each case in the table prepares dir, starts the server on it and compares the
 * refusal or the record count. Cases about a live or killed holder run a second process, which is
 * stopped before dir is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, cp, mkdir, mkdtemp, rm, stat, unlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend } from './backend/index';
import { startTestGateway } from './gateway/test-gateway';

const ROWS = 100;
let template: string;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), 'qh-folder-template-'));
  const b = await startBackend({ port: 0, dataDir: template });
  const sb = createClient(b.url, b.anonKey, { accessToken: async () => b.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  const rows = Array.from({ length: ROWS }, (_, i) => ({ family_key: '4321', text: `第${i}条` }));
  expect((await sb.from('family_messages').insert(rows)).error).toBeNull();
  // Closed before any test copies the folder, so the copies come from a database at rest that no
  // process holds.
  await b.close();
});
afterAll(() => rm(template, { recursive: true, force: true }));
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-folder-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so the next test starts with none.
  // They stop first because they may still be writing to dir.
  for (const c of children.splice(0)) await stop(c);
  await rm(dir, { recursive: true, force: true });
});

/** A server started as its own process on `dir`, as `npm run backend` or `npm run gateway` does. */
async function serverProcess(which: 'backend' | 'gateway'): Promise<ChildProcess> {
  // The gateway checks tokens with the backend's signing key; given here, it makes no file outside `dir`.
  const env = which === 'backend' ? { BACKEND_PORT: '0', BACKEND_DATA_DIR: dir } : { GATEWAY_PORT: '0', GATEWAY_DATA_DIR: dir, BACKEND_JWT_SECRET: 'data-folders-test-key' };
  // The child gets PATH and the settings above, not the rest of this process's environment, so a
  // developer's own variables can't change the result.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, which, 'main.ts')], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Recorded before the wait, so afterEach also stops a child that never reports it is running.
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the awaited words may be split across two chunks.
      out += chunk.toString();
      if (/running at/.test(out)) resolve();
    });
    // Fails the wait when the process dies during start; once the promise has resolved, a later
    // exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the ${which} exited with ${code}`)));
  });
  return child;
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  // An ended child emits no further exit event, so waiting would hang. Both fields are needed:
  // after a signal, exitCode stays null and signalCode is set.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before killing so the exit can't be missed. The default SIGKILL gives the child no
  // chance to tidy up, which the killed-process case depends on.
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill(signal);
  });
}

/** Rows the backend serves from `dir`, or what refused its start. */
async function backendOn(): Promise<number | Error> {
  // Only a failed start becomes a return value; a failing query below throws and fails the test.
  const b = await startBackend({ port: 0, dataDir: dir }).catch((e: Error) => e);
  if (b instanceof Error) return b;
  try {
    const sb = createClient(b.url, b.anonKey, { accessToken: async () => b.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
    const { data, error } = await sb.from('family_messages').select('id');
    if (error) throw new Error(error.message);
    return data.length;
  } finally {
    await b.close();
  }
}

/** Pushes the gateway keeps from `dir`, or what refused its start; every log line it wrote goes to `warnings`. */
async function gatewayOn(warnings: string[] = []): Promise<number | Error> {
  const log = { ...console, info: () => {}, log: () => {}, warn: (m: string) => warnings.push(m) } as Console;
  const gw = await startTestGateway({ dataDir: dir, log }).catch((e: Error) => e);
  if (gw instanceof Error) return gw;
  // Read while the gateway is still open, right after it has loaded the journal from dir.
  const n = gw.context.push.keptSize().messages;
  await gw.close();
  return n;
}

/**
 * One journal record with its line end. It expires an hour ahead (3,600,000 ms), so expiry can't
 * explain a missing record.
 */
const pushLine = (alias: string, msgId: string) =>
  JSON.stringify({ op: 'add', alias, expiresAt: Date.now() + 3_600_000, msg: { type: 'notification', message: { msgId, title: '🚨 SOS求助！', alert: '奶奶需要帮助', extras: {} } } }) + '\n';
/**
 * Valid JSON with 100,000 arrays inside each other, written as text because JSON.stringify could
 * exhaust the stack on such a value.
 */
const deepLine = `{"op":"add","alias":"u-x","expiresAt":${Date.now() + 3_600_000},"msg":{"type":"notification","message":{"msgId":"deep","extras":${'['.repeat(100_000)}${']'.repeat(100_000)}}}}\n`;

describe('a data folder at start', () => {
  // What prepare returns picks the expectation: a function means the start must fail with a
  // message matching its pattern, nothing means it must succeed with `kept` records.
  it.each<{ state: string; server: 'backend' | 'gateway'; prepare(): Promise<(() => RegExp) | void>; kept?: number }>([
    {
      state: 'held by a live backend process',
      server: 'backend',
      prepare: async () => {
        await cp(template, dir, { recursive: true });
        const child = await serverProcess('backend');
        return () => new RegExp(`${dir}.* is in use by process ${child.pid}`);
      },
    },
    {
      state: 'left by a backend process that was killed',
      server: 'backend',
      prepare: async () => {
        await cp(template, dir, { recursive: true });
        // Whatever the killed process left in dir must not block the next start, and all 100 rows
        // must still be there.
        await stop(await serverProcess('backend'));
      },
      kept: ROWS,
    },
    {
      state: 'whose database lacks PG_VERSION',
      server: 'backend',
      prepare: async () => {
        await cp(template, dir, { recursive: true });
        await unlink(join(dir, 'pgdata', 'PG_VERSION'));
        return () => new RegExp(`${dir}/pgdata holds files but no PG_VERSION`);
      },
    },
    {
      state: 'whose database lacks its control file',
      server: 'backend',
      prepare: async () => {
        await cp(template, dir, { recursive: true });
        // PG_VERSION stays, so the folder still looks like a database and the failure is expected
        // on opening it.
        await unlink(join(dir, 'pgdata', 'global', 'pg_control'));
        return () => new RegExp(`${dir}/pgdata does not open`);
      },
    },
    {
      state: 'whose database is a file',
      server: 'backend',
      prepare: async () => {
        await writeFile(join(dir, 'pgdata'), 'x');
        return () => new RegExp(`${dir}/pgdata is a file`);
      },
    },
    { state: 'whose database folder is empty', server: 'backend', prepare: () => mkdir(join(dir, 'pgdata')), kept: 0 },
    {
      state: 'held by a live gateway process',
      server: 'gateway',
      prepare: async () => {
        const child = await serverProcess('gateway');
        return () => new RegExp(`${dir}.* is in use by process ${child.pid}`);
      },
    },
    {
      state: 'whose push journal holds a line nested 100000 deep',
      server: 'gateway',
      // The deep line stands between two good ones, so a count of 2 shows that reading goes on
      // past it.
      prepare: () => appendFile(join(dir, 'push-queue.jsonl'), pushLine('u-a', 'm1') + deepLine + pushLine('u-b', 'm2')),
      kept: 2,
    },
    {
      state: 'whose push journal holds garbage',
      server: 'gateway',
      // Bad lines come before and between the good ones, one of them with control characters and
      // cut-off JSON.
      prepare: () => appendFile(join(dir, 'push-queue.jsonl'), 'garbage\n' + pushLine('u-a', 'm1') + '\u0000\u0001{"op":\n' + pushLine('u-b', 'm2')),
      kept: 2,
    },
  ])('$state: the $server refuses with the path, or keeps every good record', async ({ server, prepare, kept }) => {
    const refusal = await prepare();
    const got = server === 'backend' ? await backendOn() : await gatewayOn();
    if (refusal) {
      expect(got).toBeInstanceOf(Error);
      expect((got as Error).message).toMatch(refusal());
    } else {
      expect(got).toBe(kept);
    }
  });

  it('is made private to its owner: the folders 0700, the push journal 0600, also for a database made before', async () => {
    const backendDir = join(dir, 'backend');
    await cp(template, backendDir, { recursive: true });
    // Opens the copied folder to other users, so the later 0700 check shows that a start tightens
    // an existing folder too.
    await chmod(join(backendDir, 'pgdata'), 0o755);
    const b = await startBackend({ port: 0, dataDir: join(dir, 'fresh') });
    await b.close();
    await (await startBackend({ port: 0, dataDir: backendDir })).close();
    const gw = await startTestGateway({ dataDir: join(dir, 'gateway') });
    await gw.close();
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    const mode = async (p: string) => (await stat(join(dir, p))).mode & 0o777;
    expect(await mode('fresh')).toBe(0o700);
    expect(await mode('fresh/pgdata')).toBe(0o700);
    expect(await mode('backend/pgdata')).toBe(0o700);
    expect(await mode('gateway')).toBe(0o700);
    expect(await mode('gateway/push-queue.jsonl')).toBe(0o600);
  });
});
