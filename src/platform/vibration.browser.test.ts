/*
 * Checks the browser vibration wrapper with a hand-made navigator, with and without a `vibrate`
 * function, and checks that the fake records requests in one uniform shape.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserVibration } from './vibration.browser';
import { FakeVibration } from './vibration.fake';

describe('browser vibration', () => {
  it('passes patterns to the Vibration API', () => {
    const vibrate = vi.fn(() => true);
    const v = createBrowserVibration({ vibrate } as unknown as Navigator);
    expect(v.hasVibrator()).toBe(true);
    expect(v.vibrate([200, 100, 200])).toBe(true);
    expect(vibrate).toHaveBeenCalledWith([200, 100, 200]);
    v.cancel();
    // The Vibration API has no separate cancel call; a pattern of 0 stops a running vibration.
    expect(vibrate).toHaveBeenLastCalledWith(0);
  });

  it('answers false where the phone has no vibrator', () => {
    const v = createBrowserVibration({} as Navigator);
    expect(v.hasVibrator()).toBe(false);
    expect(v.vibrate(300)).toBe(false);
    expect(() => v.cancel()).not.toThrow();
  });

  it('the fake records what was asked', () => {
    const f = new FakeVibration();
    f.vibrate(100);
    f.vibrate([1, 2]);
    // A single number is stored as a one-element array, so 100 becomes [100].
    expect(f.patterns).toEqual([[100], [1, 2]]);
    f.present = false;
    expect(f.vibrate(5)).toBe(false);
  });
});
