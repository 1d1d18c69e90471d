import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every bench/*.ts module that exports `run` takes part; each prints its own figures. Each runs in a process of its
// own, so that one that cannot load, throws or leaves something running fails alone and the others still print.
// `npm run bench -- sos-road wake` runs the named ones only.

const dir = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const ONE = '--one';

async function benchModules(): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts')).sort();
  const names: string[] = [];
  for (const f of files) {
    // Read, not imported: a module that cannot load must fail in its own process, under its own name.
    if (/^export (async )?function run\b/m.test(await readFile(join(dir, f), 'utf8'))) names.push(f.replace(/\.ts$/, ''));
  }
  return names;
}

/** The child's side: runs one module and exits with its outcome. */
async function runOne(name: string): Promise<void> {
  try {
    const mod = (await import(pathToFileURL(join(dir, `${name}.ts`)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`${name}.ts exports no run()`);
    await mod.run();
    process.exit(0);
  } catch (e) {
    console.error(`${name} failed:`, e);
    process.exit(1);
  }
}

/** The same loader as this process (tsx), so the child reads TypeScript as this one does. */
function runChild(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, self, ONE, name], { stdio: 'inherit' });
    child.on('error', (e) => {
      console.error(`${name} could not start:`, e);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === ONE) return runOne(args[1]);

  const all = await benchModules();
  const unknown = args.filter((a) => !all.includes(a.replace(/\.ts$/, '')));
  if (unknown.length > 0) {
    console.error(`No bench module named ${unknown.join(', ')}; there are: ${all.join(', ')}`);
    process.exit(2);
  }
  const chosen = args.length > 0 ? all.filter((n) => args.some((a) => a.replace(/\.ts$/, '') === n)) : all;
  const failed: string[] = [];
  for (const name of chosen) {
    console.log(`\n## ${name}`);
    if ((await runChild(name)) !== 0) failed.push(name);
  }
  console.log(`\n${chosen.length - failed.length} of ${chosen.length} bench modules ran to their end.`);
  if (failed.length > 0) {
    console.error(`Failed: ${failed.join(', ')}`);
    process.exit(1);
  }
}

void main();
