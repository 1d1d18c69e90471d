/*
 * These tests run the push journal and the delivery queue above it against real files in temporary
 * directories. The usual path is to add and remove messages through one journal, flush or close
 * it, then open the same file again and compare what comes back. Time is passed in as a number, so
 * expiry is tested without waiting. Some tests also read the raw file, because how often a text is
 * written, or how many lines remain, cannot be seen from the returned list.
 */
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushDelivery, type PushMessage } from './push-delivery';
import { PushJournal, type KeptMessage } from './push-journal';
import { quietLog } from './test-gateway';

const note = (msgId: string): PushMessage => ({ type: 'notification', message: { msgId, title: '🚨 SOS求助！', alert: '奶奶需要帮助', extras: {} } });
/**
 * Expiry defaults to 2,000 and the tests mostly open at 1,000, so a message stays live unless a
 * test passes another time.
 */
const kept = (alias: string, msgId: string, expiresAt = 2_000): KeptMessage => ({ alias, msg: note(msgId), expiresAt });
const ids = (list: KeptMessage[]) => list.map((k) => `${k.alias}/${k.msg.message.msgId}`);

describe('the push journal', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    // A new directory for each test means the first open usually finds no file and has to start
    // empty. The .bad file lands here too, so removing the directory clears both.
    dir = await mkdtemp(join(tmpdir(), 'push-journal-'));
    file = join(dir, 'push-queue.jsonl');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Stands in for a restart. Opening also rewrites the file, so a test that checks the raw text an
  // earlier journal left must read it before calling this.
  const reopen = async (now = 1_000) => {
    const { journal, kept } = await PushJournal.open(file, now, () => [], quietLog);
    await journal.close();
    return kept;
  };

  it('gives back, in order, what was kept and not let go, for the alias it was kept for', async () => {
    const { journal } = await PushJournal.open(file, 1_000, () => []);
    journal.add(kept('u-a', 'm1'));
    journal.add(kept('u-b', 'm1'));
    journal.add(kept('u-a', 'm2'));
    // The same id is also kept for u-b, so this removal must match on alias and id together;
    // u-b/m1 has to survive it.
    journal.remove('u-a', 'm1');
    journal.add(kept('u-a', 'm3'));
    await journal.flush();
    // No close: what flush reported written is there for a process that was killed.
    expect(ids(await reopen())).toEqual(['u-b/m1', 'u-a/m2', 'u-a/m3']);
    await journal.close();
  });

  it('drops what expired while the gateway was down', async () => {
    const { journal } = await PushJournal.open(file, 1_000, () => []);
    journal.add(kept('u-a', 'old', 1_500));
    journal.add(kept('u-a', 'new', 3_000));
    await journal.close();
    expect(ids(await reopen(2_000))).toEqual(['u-a/new']);
  });

  it('skips a last line cut short by a kill, and the lines written after it survive', async () => {
    const { journal } = await PushJournal.open(file, 1_000, () => []);
    journal.add(kept('u-a', 'm1'));
    await journal.close();
    // The fragment has no newline at its end. If the next open left it in place, the record for m2
    // would be glued to it and lost as well.
    await appendFile(file, '{"op":"add","alias":"u-a","msg":{"type":"notif');
    const second = await PushJournal.open(file, 1_000, () => [], quietLog);
    expect(ids(second.kept)).toEqual(['u-a/m1']);
    second.journal.add(kept('u-a', 'm2'));
    await second.journal.close();
    expect(ids(await reopen())).toEqual(['u-a/m1', 'u-a/m2']);
  });

  it.each([
    ['a line that is not JSON', 'not json', 'not JSON'],
    ['a line nested 100000 deep', `{"op":"add","alias":"u-a","expiresAt":2000,"msg":{"type":"notification","message":{"msgId":"deep","extras":${'['.repeat(100_000)}${']'.repeat(100_000)}}}}`, 'nested deeper'],
    ['a message without an id', '{"op":"add","alias":"u-a","expiresAt":2000,"msg":{"type":"notification","message":{}}}', 'not a record'],
    ['an unknown operation', '{"op":"drop","alias":"u-a","msgId":"m1"}', 'not a record'],
    ['a message named by an id the file does not hold', '{"op":"add","alias":"u-b","msgId":"m9"}', 'does not hold'],
  ])('skips %s with a log line naming it, keeps its text beside the journal, and keeps every good line', async (_name, bad, why) => {
    await appendFile(file, `${JSON.stringify({ op: 'add', ...kept('u-a', 'm1') })}\n${bad}\n${JSON.stringify({ op: 'add', ...kept('u-a', 'm2') })}\n`);
    const warnings: string[] = [];
    const { journal, kept: list } = await PushJournal.open(file, 1_000, () => [], { warn: (m: string) => warnings.push(m) });
    await journal.close();
    expect(ids(list)).toEqual(['u-a/m1', 'u-a/m2']);
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`line 2 of ${file}.*${why}.*${file}\\.bad`))]);
    expect(await readFile(`${file}.bad`, 'utf8')).toBe(`${bad}\n`);
    expect(ids(await reopen())).toEqual(['u-a/m1', 'u-a/m2']);
  });

  it('keeps the text of a journal it cannot read at all beside it, and starts empty', async () => {
    const garbage = Array.from({ length: 30 }, (_, i) => `garbage ${i}`).join('\n') + '\n';
    await appendFile(file, garbage);
    const warnings: string[] = [];
    const { journal, kept: list } = await PushJournal.open(file, 1_000, () => [], { warn: (m: string) => warnings.push(m) });
    await journal.close();
    expect(list).toEqual([]);
    expect(await readFile(`${file}.bad`, 'utf8')).toBe(garbage);
    // Thirty bad lines give 20 single warnings and one summary for the other 10, so 21 in all with
    // the summary at index 20. The .bad file still holds all 30.
    expect(warnings).toHaveLength(21);
    expect(warnings[20]).toMatch(/skipped 10 more lines/);
  });

  it('writes a message kept for several aliases once, and names it by id for the rest', async () => {
    const { journal } = await PushJournal.open(file, 1_000, () => []);
    const shared = note('all-1');
    for (const alias of ['u-a', 'u-b', 'u-c']) journal.add({ alias, msg: shared, expiresAt: 2_000 });
    // u-a was added first, so letting it go must not take away the text that u-b and u-c refer to
    // by id.
    journal.remove('u-a', 'all-1');
    await journal.close();
    // Splitting on the alert text gives one piece more than its occurrences, hence the minus one.
    expect((await readFile(file, 'utf8')).split('奶奶需要帮助').length - 1).toBe(1);
    const list = await reopen();
    expect(ids(list)).toEqual(['u-b/all-1', 'u-c/all-1']);
    expect(list[1].msg).toEqual(shared);
    // Rewritten at the open: still once, and still whole for both.
    expect((await readFile(file, 'utf8')).split('奶奶需要帮助').length - 1).toBe(1);
    expect(ids(await reopen())).toEqual(['u-b/all-1', 'u-c/all-1']);
  });

  it('rewrites itself with what is still kept once most of its lines speak of messages let go', async () => {
    const live = new Map<string, KeptMessage>();
    // The callback supplies what is still kept when the journal rewrites itself, so it reads the
    // map at that moment rather than a copy made at the open.
    const { journal } = await PushJournal.open(file, 1_000, () => [...live.values()]);
    for (let i = 0; i < 3_000; i++) {
      const k = kept('u-a', `m${i}`);
      journal.add(k);
      if (i % 100 === 0) live.set(k.msg.message.msgId, k);
      else journal.remove('u-a', `m${i}`);
      // The map and the journal already agree before this await, so a rewrite during the wait sees
      // a consistent set.
      if (i % 50 === 0) await journal.flush();
    }
    await journal.close();
    const lines = (await readFile(file, 'utf8')).split('\n').filter(Boolean);
    // The loop makes 3,000 adds and 2,970 removals, 5,970 records for 30 live messages. The limit
    // leaves room for lines added since the last rewrite but fails if none happened.
    expect(lines.length).toBeLessThan(1_200);
    expect(ids(await reopen())).toEqual([...live.values()].map((k) => `u-a/${k.msg.message.msgId}`));
  });
});

describe('the offline queue', () => {
  it('keeps a push for an offline phone for one day from its send, across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'push-queue-'));
    const file = join(dir, 'push-queue.jsonl');
    const sent = 1_766_000_000_000;
    const day = 24 * 60 * 60 * 1000;
    try {
      const first = await PushDelivery.open({ appKey: 'k', file, now: () => sent });
      const req = { title: '🚨 SOS求助！', content: '奶奶需要帮助', data: {}, accountIds: ['u-a'], audience: 'account' as const, platform: 'android' };
      expect(await first.send(req)).toEqual({ delivered: 0, queued: 1 });
      await first.close();
      const kept = async (at: number) => {
        const d = await PushDelivery.open({ appKey: 'k', file, now: () => at });
        const n = d.keptSize().messages;
        await d.close();
        return n;
      };
      // This check comes before the later one, because an open past the expiry may drop the
      // message from the file for good.
      expect(await kept(sent + day - 1)).toBe(1);
      expect(await kept(sent + day + 1)).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
