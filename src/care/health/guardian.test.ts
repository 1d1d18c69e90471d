/*
 * Checks the last-activity stamp in both directions, as written text and as a date read back, and
 * the notification channel made at start-up. Both halves must agree on local time without a zone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { FakeLocalNotifications } from '../../platform/local-notifications.fake';
import { GUARDIAN_LAST_ACTIVE_KEY, initGuardian, loadLastActive, touchLastActive } from './guardian';

describe('touchLastActive', () => {
  it('stores the local time as ISO text without a zone', async () => {
    const store = new MemoryPreferenceStore();
    // Single digits show the zero padding, and month 0 comes out as 01.
    await touchLastActive(store, () => new Date(2026, 0, 2, 3, 4, 5, 6));
    expect(await store.getString(GUARDIAN_LAST_ACTIVE_KEY)).toBe('2026-01-02T03:04:05.006');
  });
});

describe('the guardian set-up and the last activity', () => {
  it('creates the guardian channel', async () => {
    const notifications = new FakeLocalNotifications();
    // The alarm callback is required by the signature but not used, so an empty one will do.
    await initGuardian(() => {}, notifications);
    expect(notifications.channels.get('guardian')).toMatchObject({ name: '智能守护', importance: 'max', enableLights: false });
  });

  it.each([
    ['absent', null, null],
    ['unreadable', 'gestern', null],
    ['written by touchLastActive', '2026-01-02T03:04:05.006', new Date(2026, 0, 2, 3, 4, 5, 6)],
  ])('reads a stamp that is %s', async (_name, text, expected) => {
    const store = new MemoryPreferenceStore();
    // Nothing is written for the absent case, so the loader meets a missing key and not an empty
    // text.
    if (text !== null) await store.setString(GUARDIAN_LAST_ACTIVE_KEY, text);
    expect(await loadLastActive(store)).toEqual(expected);
  });
});
