/*
 * Exercises the per-key queue with tasks of different lengths, so that they would overlap if
 * nothing held them back. Order is read from event lists or from the stored list. Each test builds
 * its own writer, so no queue carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { KeyedWriter, updateStringList } from './keyed-writer';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('KeyedWriter', () => {
  it('two read-modify-write passes on one list never interleave', async () => {
    const store = new MemoryPreferenceStore();
    const writer = new KeyedWriter();
    // The first pass is slow between its read and its write; without the writer the second would read
    // the old list and one item would be lost.
    const slow = updateStringList(store, 'k', async (l) => (await later(20), [...l, 'a']), writer);
    // Queued while the first pass still waits: it reads ['a'] and writes ['a', 'b'].
    const fast = updateStringList(store, 'k', (l) => [...l, 'b'], writer);
    await Promise.all([slow, fast]);
    expect(await store.getStringList('k')).toEqual(['a', 'b']);
  });

  it('runs the tasks of one key strictly in turn', async () => {
    const writer = new KeyedWriter();
    const events: string[] = [];
    const task = (n: string, ms: number) => async () => {
      // A plus marks the start and a minus the end; an overlap would put another task's mark
      // between the two.
      events.push(`${n}+`);
      await later(ms);
      events.push(`${n}-`);
      return n;
    };
    // The second task is the shortest, so side by side it would end first (1 ms against 15).
    const results = await Promise.all([writer.run('k', task('1', 15)), writer.run('k', task('2', 1)), writer.run('k', task('3', 5))]);
    expect(results).toEqual(['1', '2', '3']);
    expect(events).toEqual(['1+', '1-', '2+', '2-', '3+', '3-']);
  });

  it('lets different keys run side by side', async () => {
    const writer = new KeyedWriter();
    const events: string[] = [];
    const a = writer.run('a', async () => {
      events.push('a+');
      await later(15);
      events.push('a-');
    });
    const b = writer.run('b', async () => {
      events.push('b+');
      events.push('b-');
    });
    await Promise.all([a, b]);
    expect(events.indexOf('b-')).toBeLessThan(events.indexOf('a-'));
  });

  it('a failing task rejects its caller only and the key goes on', async () => {
    const writer = new KeyedWriter();
    const bad = writer.run('k', async () => {
      throw new Error('boom');
    });
    // Queued before the failure has happened; the next task runs on either outcome of the one
    // before it.
    const good = writer.run('k', () => 'ok');
    await expect(bad).rejects.toThrow('boom');
    await expect(good).resolves.toBe('ok');
  });

  it('forgets a key once its queue is empty', async () => {
    const writer = new KeyedWriter();
    await writer.run('k', () => 1);
    // The key is dropped in a callback that runs just after the caller's await resumes, so one
    // timer turn has to pass first.
    await later(0);
    expect(writer.busyKeys).toEqual([]);
  });
});
