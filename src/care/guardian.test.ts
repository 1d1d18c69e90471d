/*
 * Checks that the activity stamp is stored as local wall-clock time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { GUARDIAN_LAST_ACTIVE_KEY, touchLastActive } from './guardian';

describe('touchLastActive', () => {
  it('stores the local time as ISO text without a zone', async () => {
    const store = new MemoryPreferenceStore();
    // Months count from 0, so 0 is January; 6 milliseconds are padded to .006.
    await touchLastActive(store, () => new Date(2026, 0, 2, 3, 4, 5, 6));
    expect(await store.getString(GUARDIAN_LAST_ACTIVE_KEY)).toBe('2026-01-02T03:04:05.006');
  });
});
