import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

// Every bench/*.ts module that exports `run` takes part; each prints its own figures.
async function main(): Promise<void> {
  const dir = dirname(fileURLToPath(import.meta.url));
  const files = (await readdir(dir)).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts')).sort();
  let failed = false;
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') continue;
    console.log(`\n## ${f.replace(/\.ts$/, '')}`);
    try {
      await mod.run();
    } catch (e) {
      failed = true;
      console.error(`${f} failed:`, e);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
