import { mkdir, open, readFile, rename, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PushMessage } from './push-delivery';

/** A message kept for one alias until a phone of that alias acknowledges it. */
export interface KeptMessage {
  alias: string;
  msg: PushMessage;
  expiresAt: number;
}

type JournalRecord = ({ op: 'add' } & KeptMessage) | { op: 'del'; alias: string; msgId: string };

const key = (alias: string, msgId: string) => `${alias}\u0000${msgId}`;
const line = (r: JournalRecord) => JSON.stringify(r) + '\n';

function isPushMessage(v: unknown): v is PushMessage {
  const m = v as { type?: unknown; message?: { msgId?: unknown } } | null;
  return (m?.type === 'notification' || m?.type === 'custom') && typeof m.message?.msgId === 'string';
}

function decode(line: string): JournalRecord | null {
  try {
    const r = JSON.parse(line) as Record<string, unknown>;
    if (typeof r.alias !== 'string') return null;
    if (r.op === 'add' && typeof r.expiresAt === 'number' && isPushMessage(r.msg)) return { op: 'add', alias: r.alias, msg: r.msg, expiresAt: r.expiresAt };
    if (r.op === 'del' && typeof r.msgId === 'string') return { op: 'del', alias: r.alias, msgId: r.msgId };
  } catch {
    // A line cut short by a kill in the middle of a write.
  }
  return null;
}

/**
 * The offline queue on disk: an append-only file of JSON lines, one per message kept or let go, replayed and
 * rewritten at start. A line is handed to the operating system before the send that caused it answers, so it
 * outlives the gateway's process (not a crash of the machine: there is no fsync).
 */
export class PushJournal {
  private buffer: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  /** Lines in the file since it was last rewritten. */
  private lines = 0;

  private constructor(
    private readonly path: string,
    private handle: FileHandle,
    private readonly live: () => KeptMessage[],
  ) {}

  /** Reads what the file keeps, in the order it was kept, drops what expired before `now`, and rewrites the file with the rest. */
  static async open(path: string, now: number, live: () => KeptMessage[]): Promise<{ journal: PushJournal; kept: KeptMessage[] }> {
    await mkdir(dirname(path), { recursive: true });
    let text = '';
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const kept = new Map<string, KeptMessage>();
    for (const line of text.split('\n')) {
      const r = line ? decode(line) : null;
      if (r?.op === 'add') kept.set(key(r.alias, r.msg.message.msgId), { alias: r.alias, msg: r.msg, expiresAt: r.expiresAt });
      else if (r?.op === 'del') kept.delete(key(r.alias, r.msgId));
    }
    const list = [...kept.values()].filter((k) => k.expiresAt > now);
    // Rewritten at once: appending after a cut-short last line would spoil the next line too.
    const handle = await PushJournal.rewrite(path, list, null);
    const journal = new PushJournal(path, handle, live);
    journal.lines = list.length;
    return { journal, kept: list };
  }

  add(k: KeptMessage): void {
    this.queue({ op: 'add', alias: k.alias, msg: k.msg, expiresAt: k.expiresAt });
  }

  remove(alias: string, msgId: string): void {
    this.queue({ op: 'del', alias, msgId });
  }

  /** Resolves once every line queued so far is in the file. */
  flush(): Promise<void> {
    return this.writing;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writing.catch(() => undefined);
    await this.handle.close();
  }

  private queue(r: JournalRecord): void {
    // Sockets that close while the gateway stops let go of nothing: what they held stays on disk.
    if (this.closed) return;
    this.buffer.push(line(r));
    if (this.scheduled) return;
    this.scheduled = true;
    const next = this.writing.catch(() => undefined).then(() => this.writeOut());
    // A failed write reaches the send that waits for it; a line nobody waits for must not take the process down.
    next.catch((e: unknown) => console.warn(`PushJournal: write failed ${e instanceof Error ? e.message : String(e)}`));
    this.writing = next;
  }

  private async writeOut(): Promise<void> {
    this.scheduled = false;
    const text = this.buffer.join('');
    const count = this.buffer.length;
    this.buffer = [];
    const live = this.live();
    // The file is rewritten once most of its lines speak of messages already let go.
    if (this.lines + count > 2 * live.length + 1000) {
      this.handle = await PushJournal.rewrite(this.path, live, this.handle);
      this.lines = live.length;
      return;
    }
    await this.handle.write(text);
    this.lines += count;
  }

  /** The kept messages alone, swapped in whole by a rename, and an append handle on the new file. */
  private static async rewrite(path: string, kept: KeptMessage[], old: FileHandle | null): Promise<FileHandle> {
    const tmp = `${path}.tmp`;
    const out = await open(tmp, 'w');
    try {
      await out.write(kept.map((k) => line({ op: 'add', alias: k.alias, msg: k.msg, expiresAt: k.expiresAt })).join(''));
    } finally {
      await out.close();
    }
    await rename(tmp, path);
    await old?.close();
    return open(path, 'a');
  }
}
