/*
 * Pins the hash to literal numbers and to its 31-bit range, because a change in the arithmetic
 * would move every id derived from it.
 */
import { describe, expect, it } from 'vitest';
import { stableHash31 } from './stable-hash';

describe('stableHash31', () => {
  it('gives fixed values, the same in every process', () => {
    expect(stableHash31('')).toBe(0);
    expect(stableHash31('hello')).toBe(99162322);
    expect(stableHash31('1703123456789')).toBe(stableHash31('1703123456789'));
    // 24352 * 31 + 19977 = 774889, so the mask changes nothing here.
    expect(stableHash31('张三')).toBe((0x5f20 * 31 + 0x4e09) & 0x7fffffff);
  });

  // Masking clears the sign bit, so -2^31 becomes 0; Math.abs would give 2^31, one past the limit.
  it('stays within 31 bits and non-negative, also for texts whose 32-bit hash is negative', () => {
    // "polygenelubricants" has the 32-bit hash -2^31.
    expect(stableHash31('polygenelubricants')).toBe(0);
    for (const t of ['room_1703123456789', 'sos_12345', '这是一段很长的中文文本'.repeat(20)]) {
      const h = stableHash31(t);
      expect(Number.isInteger(h)).toBe(true);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThanOrEqual(0x7fffffff);
    }
  });

  it('tells different texts apart', () => {
    expect(stableHash31('a')).not.toBe(stableHash31('b'));
  });
});
