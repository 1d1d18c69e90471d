/*
 * Feeds lists of scored windows through the pure confirmation step and checks the outcome of each
 * window and the final state. Each row of the table is one such list, starting from the initial
 * state.
 */
import { describe, expect, it } from 'vitest';
import { confirmWindow, COOLDOWN_CHUNKS, CONFIRM_WINDOWS, initialConfirmation, type ConfirmationState, type WindowScore } from './wake-confirmation';

/**
 * Hands each returned state to the next step, as confirmWindow keeps nothing itself.
 */
const run = (windows: WindowScore[], from: ConfirmationState = initialConfirmation) => {
  let s = from;
  const outcomes: string[] = [];
  for (const w of windows) {
    const step = confirmWindow(s, w);
    s = step.state;
    outcomes.push(step.outcome);
  }
  return { s, outcomes };
};
const w = (bestId: string | null, best: number, threshold = 0.65): WindowScore => ({ bestId, best, threshold });

describe('two-stage confirmation', () => {
  it('has three confirmation windows and a six-chunk cooldown', () => {
    expect([CONFIRM_WINDOWS, COOLDOWN_CHUNKS]).toEqual([3, 6]);
  });

  // The expected state is partial: fields a row leaves out are not checked. In the row where the
  // third window confirms, windowsLeft goes 3, 2, 1, 0, and the match is tested before the count
  // runs out, so "a" at 0.7 still wins.
  it.each<[string, WindowScore[], string[], Partial<ConfirmationState>]>([
    ['a hit then the same template again confirms', [w('a', 0.7), w('a', 0.66)], ['pending', 'confirmed'], { hits: 1, cooldown: 6, pendingId: null, misses: 0 }],
    ['exactly the threshold counts', [w('a', 0.65), w('a', 0.65)], ['pending', 'confirmed'], { hits: 1 }],
    [
      'three windows below the threshold reject it without a miss',
      [w('a', 0.7), w('a', 0.5), w('a', 0.5), w('a', 0.5)],
      ['pending', 'waiting', 'waiting', 'rejected'],
      { rejected: 1, misses: 0, hits: 0, pendingId: null },
    ],
    [
      'another template scoring best neither confirms nor becomes pending',
      [w('a', 0.7), w('b', 0.9), w('b', 0.9), w('b', 0.9)],
      ['pending', 'waiting', 'waiting', 'rejected'],
      { rejected: 1, hits: 0, pendingId: null },
    ],
    ['the third window may still confirm', [w('a', 0.7), w('b', 0.9), w(null, 0), w('a', 0.7)], ['pending', 'waiting', 'waiting', 'confirmed'], { hits: 1 }],
    ['a window without a template is a miss while nothing is pending', [w(null, 0), w('a', 0.6)], ['miss', 'miss'], { misses: 2 }],
  ])('%s', (_name, windows, outcomes, expected) => {
    const r = run(windows);
    expect(r.outcomes).toEqual(outcomes);
    expect(r.s).toMatchObject(expected);
  });
});
