import { appendFile, mkdir, open, readFile, rename, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json-depth';
import type { PushMessage } from './push-delivery';

/** A message kept for one alias until a phone of that alias acknowledges it. */
export interface KeptMessage {
  alias: string;
  msg: PushMessage;
  expiresAt: number;
  /** The sender's family, where it was checked. */
  family?: string | null;
}

/**
 * A message is written whole once (`add` with `msg`); the other aliases it is kept for name it by id, so that a push
 * to many phones is one copy on disk too.
 */
type JournalRecord =
  | ({ op: 'add' } & KeptMessage)
  | { op: 'add'; alias: string; msgId: string }
  | { op: 'del'; alias: string; msgId: string };

const key = (alias: string, msgId: string) => `${alias}\u0000${msgId}`;
const familyOf = (k: { family?: string | null }) => (k.family !== undefined ? { family: k.family } : {});
const line = (r: JournalRecord) => JSON.stringify(r) + '\n';
/** A record wraps a push's data three levels deep. */
const MAX_RECORD_DEPTH = MAX_JSON_DEPTH + 4;
const MAX_BAD_LINES_LOGGED = 20;

function isPushMessage(v: unknown): v is PushMessage {
  const m = v as { type?: unknown; message?: { msgId?: unknown } } | null;
  return (m?.type === 'notification' || m?.type === 'custom') && typeof m.message?.msgId === 'string';
}

function decode(text: string): JournalRecord | string {
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Often a line cut short by a kill in the middle of a write.
    return 'not JSON';
  }
  // Kept messages are serialised again; one nested this deep would overflow the stack there.
  if (nestedDeeperThan(r, MAX_RECORD_DEPTH)) return `nested deeper than ${MAX_RECORD_DEPTH} levels`;
  if (typeof r !== 'object' || r === null || typeof r.alias !== 'string') return 'not a record of the queue';
  if (r.op === 'add' && r.msg === undefined && typeof r.msgId === 'string') return { op: 'add', alias: r.alias, msgId: r.msgId };
  if (r.op === 'add' && typeof r.expiresAt === 'number' && isPushMessage(r.msg)) {
    const family = typeof r.family === 'string' || r.family === null ? { family: r.family } : {};
    return { op: 'add', alias: r.alias, msg: r.msg, expiresAt: r.expiresAt, ...family };
  }
  if (r.op === 'del' && typeof r.msgId === 'string') return { op: 'del', alias: r.alias, msgId: r.msgId };
  return 'not a record of the queue';
}

/** The records of `kept`, each message whole at its first alias and by id after it. */
function records(kept: KeptMessage[], filed: Set<string>): string {
  return kept
    .map((k) => {
      const msgId = k.msg.message.msgId;
      if (filed.has(msgId)) return line({ op: 'add', alias: k.alias, msgId });
      filed.add(msgId);
      return line({ op: 'add', alias: k.alias, msg: k.msg, expiresAt: k.expiresAt, ...familyOf(k) });
    })
    .join('');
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
  /** Messages the file keeps: added and not yet removed. */
  private keeps = 0;

  private constructor(
    private readonly path: string,
    private handle: FileHandle,
    private readonly live: () => KeptMessage[],
    /** Messages written whole in the file as it stands, which later lines may name by id. */
    private filed: Set<string>,
  ) {}

  /**
   * Reads what the file keeps, in the order it was kept, drops what expired before `now`, and rewrites the file with
   * the rest. A line it cannot read is skipped with a log line and its text kept in `<file>.bad`.
   */
  static async open(
    path: string,
    now: number,
    live: () => KeptMessage[],
    log: Pick<Console, 'warn'> = console,
  ): Promise<{ journal: PushJournal; kept: KeptMessage[] }> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    let text = '';
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const kept = new Map<string, KeptMessage>();
    const messages = new Map<string, { msg: PushMessage; expiresAt: number; family?: string | null }>();
    const bad: { n: number; text: string; why: string }[] = [];
    text.split('\n').forEach((text, i) => {
      if (!text) return;
      const r = decode(text);
      if (typeof r === 'string') return bad.push({ n: i + 1, text, why: r });
      if (r.op === 'del') return kept.delete(key(r.alias, r.msgId));
      if ('msg' in r) {
        messages.set(r.msg.message.msgId, { msg: r.msg, expiresAt: r.expiresAt, ...familyOf(r) });
        return kept.set(key(r.alias, r.msg.message.msgId), r);
      }
      const m = messages.get(r.msgId);
      if (!m) return bad.push({ n: i + 1, text, why: 'names a message the file does not hold' });
      kept.set(key(r.alias, r.msgId), { alias: r.alias, ...m });
    });
    if (bad.length > 0) {
      // Kept before the rewrite below drops them from the journal: a line this version cannot read may still be read by hand.
      const aside = `${path}.bad`;
      await appendFile(aside, bad.map((b) => b.text + '\n').join(''), { mode: 0o600 });
      for (const b of bad.slice(0, MAX_BAD_LINES_LOGGED)) log.warn(`PushJournal: skipped line ${b.n} of ${path} (${b.why}); its text is kept in ${aside}`);
      if (bad.length > MAX_BAD_LINES_LOGGED) log.warn(`PushJournal: skipped ${bad.length - MAX_BAD_LINES_LOGGED} more lines of ${path}; their text is kept in ${aside}`);
    }
    const list = [...kept.values()].filter((k) => k.expiresAt > now);
    // Rewritten at once: appending after a cut-short last line would spoil the next line too.
    const filed = new Set<string>();
    const handle = await PushJournal.rewrite(path, records(list, filed), null);
    const journal = new PushJournal(path, handle, live, filed);
    journal.lines = list.length;
    journal.keeps = list.length;
    return { journal, kept: list };
  }

  add(k: KeptMessage): void {
    if (!this.closed) this.keeps++;
    const msgId = k.msg.message.msgId;
    if (this.filed.has(msgId)) {
      this.queue({ op: 'add', alias: k.alias, msgId });
      return;
    }
    if (!this.closed) this.filed.add(msgId);
    this.queue({ op: 'add', alias: k.alias, msg: k.msg, expiresAt: k.expiresAt, ...familyOf(k) });
  }

  remove(alias: string, msgId: string): void {
    if (!this.closed) this.keeps--;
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
    // The file is rewritten once most of its lines speak of messages already let go.
    if (this.lines + count > 2 * this.keeps + 1000) {
      const live = this.live();
      this.keeps = live.length;
      // Lines queued while the rewrite runs name only what the new file holds.
      this.filed = new Set();
      const text = records(live, this.filed);
      this.handle = await PushJournal.rewrite(this.path, text, this.handle);
      this.lines = live.length;
      return;
    }
    await this.handle.write(text);
    this.lines += count;
  }

  /** The kept messages alone, swapped in whole by a rename, and an append handle on the new file. */
  private static async rewrite(path: string, text: string, old: FileHandle | null): Promise<FileHandle> {
    const tmp = `${path}.tmp`;
    const out = await open(tmp, 'w', 0o600);
    try {
      // A file left by an earlier version keeps its mode through the open.
      await out.chmod(0o600);
      await out.write(text);
    } finally {
      await out.close();
    }
    await rename(tmp, path);
    await old?.close();
    return open(path, 'a', 0o600);
  }
}
