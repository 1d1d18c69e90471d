import { spawn } from 'node:child_process';

export class ProcessMissingError extends Error {
  constructor(readonly command: string) {
    super(`${command} is not installed`);
    this.name = 'ProcessMissingError';
  }
}

export interface RunOptions {
  input?: Buffer | string;
  timeoutMs: number;
  /** Output beyond this many bytes stops the process; a runaway engine must not fill the memory. */
  maxOutputBytes?: number;
}

/**
 * Runs a program with its arguments and no shell, feeds `input` to its stdin and gives its stdout.
 * Outside text only ever travels as stdin or as separate arguments.
 */
export function runProcess(command: string, args: readonly string[], opts: RunOptions): Promise<Buffer> {
  const maxOut = opts.maxOutputBytes ?? 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let outBytes = 0;
    let errText = '';
    let settled = false;
    const finish = (err: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        child.kill('SIGKILL');
        reject(err);
      } else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error(`${command} timed out after ${opts.timeoutMs} ms`)), opts.timeoutMs);
    child.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ENOENT' ? new ProcessMissingError(command) : e));
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOut) finish(new Error(`${command} produced too much output`));
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 2000) errText += chunk.toString('utf8');
    });
    child.on('close', (code, signal) => {
      if (code === 0) finish(null, Buffer.concat(out));
      else finish(new Error(`${command} failed (${signal ?? `exit ${code}`}): ${errText.trim().slice(0, 300)}`));
    });
    // A process that dies before reading all of stdin raises EPIPE here; its exit status tells the story.
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}
