/*
 * Runs the real FeedbackStore over in-memory preferences and a controlled clock, and checks both
 * what it returns and the text it leaves stored. The cases cover order and format, marking by id,
 * overlapping changes, stored text that cannot be read whole, and a write refused for lack of
 * space. Since ids come from the clock's milliseconds, each case decides through the clock whether
 * entries share an id.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { ALL_FEEDBACK_KEY, FeedbackStore, UNREADABLE_FEEDBACK_PREFIX } from './feedback-store';

/**
 * Swallows the warnings and errors that the unreadable and full-storage cases cause on purpose.
 */
const quiet: Log = { info() {}, warn() {}, error() {} };

/**
 * The clock starts at 5 March 2026, 08:07 local time (month 2 is March). It stands still until
 * `tick` is called, or moves on 1 ms at every reading with `autoTick`. `stored` parses the raw
 * text, past the store's own decoding.
 */
function setup(autoTick = false) {
  const preferences = new MemoryPreferenceStore();
  let t = new Date(2026, 2, 5, 8, 7).getTime();
  const store = new FeedbackStore({ preferences, writer: new KeyedWriter(), now: () => new Date(autoTick ? t++ : t), log: quiet });
  return { preferences, store, tick: (ms = 1) => (t += ms), stored: async () => JSON.parse((await preferences.getString(ALL_FEEDBACK_KEY)) ?? 'null') };
}

describe('the feedback store', () => {
  it('keeps the newest first, writes the seven keys in order and drops nothing', async () => {
    const { store, tick, stored } = setup();
    for (let i = 0; i < 30; i++) {
      expect((await store.add('问题', `第${i}条`, 'u1', '王奶奶')).kind).toBe('ok');
      // Ticking after the add leaves entry 0 at exactly the start time, which the last check
      // relies on.
      tick();
    }
    const all = await store.loadAll();
    expect(all).toHaveLength(30);
    expect(all[0].content).toBe('第29条');
    // Parsed objects keep the order of their keys in the text, so this pins the written order.
    expect(Object.keys((await stored())[0])).toEqual(['id', 'userId', 'userName', 'content', 'category', 'time', 'resolved']);
    expect((await stored())[29]).toMatchObject({ content: '第0条', time: '2026-03-05T08:07:00.000', resolved: false });
  });

  it('marks every entry sharing the id, and marking again leaves it resolved', async () => {
    const { store, tick } = setup();
    await store.add('建议', 'a', '', '');
    await store.add('建议', 'b', '', ''); // the same millisecond: the same id
    tick();
    await store.add('其他', 'c', '', '');
    // The list is c, b, a. Only b's id is used below, and a must follow because it shares it.
    const [c, b] = await store.loadAll();
    await store.markResolved(b.id);
    await store.markResolved(b.id);
    expect((await store.loadAll()).map((e) => [e.content, e.resolved])).toEqual([
      ['c', false],
      ['b', true],
      ['a', true],
    ]);
    expect(c.id).not.toBe(b.id);
  });

  it('serialises overlapping changes: a mark tapped while an add is writing loses neither', async () => {
    // The moving clock matters: with one shared millisecond all three entries would have the same
    // id, and the mark could not single out the first.
    const { store } = setup(true);
    await store.add('问题', 'first', '', '');
    const [first] = await store.loadAll();
    // None of the three waits for another. If each read the array at once, the last write would
    // wipe out the others; run in turn, they leave third, second, first.
    await Promise.all([store.add('问题', 'second', '', ''), store.markResolved(first.id), store.add('问题', 'third', '', '')]);
    expect((await store.loadAll()).map((e) => [e.content, e.resolved])).toEqual([
      ['third', false],
      ['second', false],
      ['first', true],
    ]);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not an array', '{"id":"1"}'],
    ['an array with an entry that lacks a key', '[{"id":"1","userId":"","userName":"","content":"旧的","category":"问题","time":"2026-01-01T08:00:00"},{"id":"2"}]'],
  ])('puts %s aside before the next entry is written', async (_name, text) => {
    const { preferences, store } = setup();
    await preferences.setString(ALL_FEEDBACK_KEY, text);
    expect((await store.add('建议', '新的', '', '')).kind).toBe('ok');
    const aside = (await preferences.keys()).filter((k) => k.startsWith(UNREADABLE_FEEDBACK_PREFIX));
    expect(aside).toHaveLength(1);
    // The copy must equal the old text exactly, including the part that could not be read.
    expect(await preferences.getString(aside[0])).toBe(text);
    // What could be read stays in the store behind the new entry.
    const readable = text.includes('旧的') ? ['新的', '旧的'] : ['新的'];
    // Only the third case has a readable entry, recognised by its content.
    expect((await store.loadAll()).map((e) => e.content)).toEqual(readable);
  });

  it('says when the phone’s storage is full, and keeps what was stored', async () => {
    const { preferences, store } = setup();
    await store.add('问题', 'kept', '', '');
    // Bound to its object so that it still works when put back after the failing write.
    const real = preferences.setString.bind(preferences);
    preferences.setString = async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    expect(await store.add('问题', 'lost', '', '')).toEqual({ kind: 'declined', reason: 'storage-full' });
    preferences.setString = real;
    expect((await store.loadAll()).map((e) => e.content)).toEqual(['kept']);
  });
});
