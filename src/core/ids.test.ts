/*
 * Pins both clock ids to a fixed time, so the expected text is exact, and checks that repeated
 * microsecond ids still grow.
 */
import { describe, expect, it } from 'vitest';
import { newMicrosId, newMillisId } from './ids';

describe('ids from the clock', () => {
  it('a millisecond id is the epoch time as decimal text', () => {
    expect(newMillisId(1703123456789)).toBe('1703123456789');
    expect(newMillisId()).toMatch(/^\d{13}$/);
  });

  it('microsecond ids grow even within one millisecond', () => {
    const a = newMicrosId(1703123456789);
    const b = newMicrosId(1703123456789);
    // Exact only because no earlier call has left a larger lastMicros in the module.
    expect(a).toBe('1703123456789000');
    expect(BigInt(b)).toBeGreaterThan(BigInt(a));
  });
});
