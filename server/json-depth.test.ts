/*
 * Checks the depth guard just below and just above its limit, with and without scalars around the
 * nested value, and on input nested far too deep for a recursive walk.
 */
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './json-depth';

/**
 * `leaf` is JSON text: nested(28, '{}') is 28 lists around an object, which inside the table's own
 * list, object and list reaches level 3 + 28 + 1 = 32.
 */
const nested = (depth: number, leaf: string) => JSON.parse('['.repeat(depth) + leaf + ']'.repeat(depth)) as unknown;

describe('nestedDeeperThan', () => {
  it.each([
    ['a scalar', 'x', 0, false],
    ['an empty object', {}, 1, false],
    ['lists 32 deep', nested(32, '1'), 32, false],
    ['lists 33 deep', nested(33, '1'), 32, true],
    ['an object at level 32 beside scalars', [1, 'a', null, { a: [nested(28, '{}')] }], 32, false],
    ['an object at level 33 beside scalars', [1, 'a', null, { a: [nested(29, '{}')] }], 32, true],
    ['a wide but shallow value', { rows: Array.from({ length: 10_000 }, (_, i) => ({ id: i, tags: ['a'] })) }, 32, false],
  ])('%s', (_name, value, limit, deeper) => {
    expect(nestedDeeperThan(value, limit)).toBe(deeper);
  });

  it('judges a value nested far deeper than the stack allows', () => {
    expect(nestedDeeperThan(nested(200_000, ''))).toBe(true);
  });
});
