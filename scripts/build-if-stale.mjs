// `npm start` builds the app only when something the build reads is newer than the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const stampFile = 'dist/.build-stamp';
const inputs = ['src', 'public', 'index.html', 'package-lock.json', 'package.json', 'vite.config.ts', 'tsconfig.json'];

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let n = s.mtimeMs;
  for (const e of readdirSync(p)) n = Math.max(n, newest(path.join(p, e)));
  return n;
}

// The deployment settings come from Vite's environment at build time, so a changed setting is a changed input.
const settings = createHash('sha256')
  .update(JSON.stringify(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')).sort()))
  .digest('hex');

function stale() {
  if (!existsSync(stampFile) || !existsSync('dist/index.html')) return true;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return true;
  }
  if (stamp.settings !== settings) return true;
  return Math.max(...inputs.map(newest)) > statSync(stampFile).mtimeMs;
}

if (stale()) {
  const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(stampFile, JSON.stringify({ settings }));
} else {
  console.log('The build in dist/ is up to date; not building again.');
}
