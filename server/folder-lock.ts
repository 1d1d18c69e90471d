import { link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** A data folder that another live process already serves. */
export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
    what: string,
  ) {
    super(`the data folder ${folder} is in use by process ${pid} (another ${what}); stop that process first, or give this one another data folder`);
    this.name = 'FolderInUseError';
  }
}

export interface FolderLock {
  release(): Promise<void>;
}

interface Holder {
  pid: number;
  /** When the process started, where the system tells it, so that a new process given the same pid is not taken for the holder. */
  start: string | null;
}

async function startOf(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses; the 22nd field is the start time.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parse(text: string): Holder | null {
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    return Number.isInteger(h.pid) && (h.pid as number) > 0 ? { pid: h.pid as number, start: typeof h.start === 'string' ? h.start : null } : null;
  } catch {
    return null;
  }
}

async function holds(h: Holder): Promise<boolean> {
  if (!alive(h.pid)) return false;
  if (h.start === null) return true;
  const now = await startOf(h.pid);
  return now === null || now === h.start;
}

/**
 * Takes the folder for this process until `release`: a second server on the same folder would write the same files
 * beside it and lose what the first acknowledged. The lock is a file naming the holder's pid and start time, so
 * that one left by a process that was killed or crashed is taken over rather than kept.
 */
export async function lockFolder(folder: string, what: string): Promise<FolderLock> {
  const dir = resolve(folder);
  const file = join(dir, `${what}.lock`);
  const mine = JSON.stringify({ pid: process.pid, start: await startOf(process.pid) });
  const tmp = `${file}.${process.pid}.tmp`;
  // Written whole beside it and linked in, so that another start never reads half a lock.
  await writeFile(tmp, mine, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(tmp, file);
        return {
          release: async () => {
            const now = await readFile(file, 'utf8').catch(() => '');
            if (now === mine) await unlink(file).catch(() => undefined);
          },
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const seen = await readFile(file, 'utf8').catch(() => null);
      if (seen === null) continue;
      const holder = parse(seen);
      if (holder && (await holds(holder))) throw new FolderInUseError(dir, holder.pid, what);
      // A lock left behind: moved aside first, so that two starts cannot both remove it and both go on.
      const aside = `${file}.${process.pid}.stale`;
      try {
        await rename(file, aside);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      const moved = await readFile(aside, 'utf8').catch(() => '');
      // Another start took the stale lock over in the meantime: its lock goes back.
      if (moved !== seen) await link(aside, file).catch(() => undefined);
      await unlink(aside).catch(() => undefined);
    }
    throw new Error(`the data folder ${dir} could not be locked: its lock keeps changing`);
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}
