/*
 * Starts the gateway as a child process, samples its resident memory at rest, then joins two
 * members to one room and floods the one that has been paused. The highest sample during the flood
 * is set against the resting figure, and the sender's received frames tell when the other member
 * was dropped. Memory is read from `/proc`, so this needs Linux. The child and its data directory
 * are removed even when a step throws.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { issueUserSig } from '../server/gateway/user-sig';

const SECRET = 'bench-slow-room-secret';
const APP_ID = 1400000001;
const FLOOD_MS = 8_000;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The resident memory of a process, as the system counts it. */
async function rss(pid: number): Promise<number> {
  // The kernel gives the figure in kB, so 51200 becomes 52,428,800 bytes, printed as 50.0 MiB.
  // Without a VmRSS line the result is NaN.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

async function startGatewayProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const main = fileURLToPath(new URL('../server/gateway/main.ts', import.meta.url));
  // `env` replaces the parent's environment, so the child sees only these four variables.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH, GATEWAY_PORT: '0', GATEWAY_DATA_DIR: dataDir, TRTC_SECRET_KEY: SECRET },
    // Its run log (the closed member's line) stays out of the figures.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Rejects a start that dies before printing its address; once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}`)));
  });
  return { child, url };
}

async function member(url: string, userId: string, remoteUserId: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/trtc/room`);
  const frames: { type: string }[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as { type: string }));
  // Without a lasting listener, a socket error after opening would be thrown as an unhandled
  // event.
  ws.on('error', () => undefined);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const userSig = issueUserSig({ secret: SECRET, sdkAppId: APP_ID, userId, ttlSeconds: 600 }).userSig;
  ws.send(JSON.stringify({ type: 'join', sdkAppId: APP_ID, userId, userSig, roomId: 'bench_slow_room', remoteUserId }));
  while (!frames.some((f) => f.type === 'entered')) await sleep(5);
  return { ws, frames };
}

/**
 * The gateway's own memory (its process's resident size) at rest, beside the same under a call room whose one
 * member stops reading while the other sends 60 KB signals as fast as the connection takes them.
 */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-slow-room-'));
  const { child, url } = await startGatewayProcess(dataDir);
  try {
    await sleep(1_000);
    const rest: number[] = [];
    for (let i = 0; i < 10; i++) {
      rest.push(await rss(child.pid!));
      await sleep(50);
    }
    // Index 5 of ten sorted samples is the sixth smallest, the upper of the two middle values.
    const atRest = rest.sort((a, b) => a - b)[5];

    const a = await member(url, 'caller', 'callee');
    const b = await member(url, 'callee', 'caller');
    b.ws.pause();
    const signal = JSON.stringify({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'x'.repeat(60_000) } } });
    const t0 = performance.now();
    let closedAfter: number | null = null;
    let most = 0;
    let sent = 0;
    while (performance.now() - t0 < FLOOD_MS) {
      // Tops the send queue up to about 1 MiB, some 18 signals from empty, so the connection stays
      // busy while this process's own queue stays bounded.
      while (a.ws.bufferedAmount < 1024 * 1024) {
        a.ws.send(signal);
        sent++;
      }
      if (closedAfter === null && a.frames.some((f) => f.type === 'peer-left')) closedAfter = performance.now() - t0;
      most = Math.max(most, await rss(child.pid!));
      // Frames reach `a.frames` only while the loop awaits, so the closing time is as coarse as
      // one turn.
      await sleep(20);
    }
    a.ws.terminate();
    b.ws.terminate();

    console.log('gateway memory (its own process, resident)');
    console.log(`  at rest                 ${mib(atRest)}`);
    console.log(`  under a slow call room  ${mib(most)} at most over ${FLOOD_MS / 1000} s   ×${(most / atRest).toFixed(2)} of rest`);
    console.log(`  signals sent            ${sent} of 60 KB (${mib(sent * signal.length)}); the member that stopped reading was closed ${closedAfter === null ? 'never' : `after ${(closedAfter / 1000).toFixed(2)} s`}`);
  } finally {
    child.kill('SIGTERM');
    // An exit that has already happened is not announced again, so the codes are checked before
    // listening.
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    await rm(dataDir, { recursive: true, force: true });
  }
}
