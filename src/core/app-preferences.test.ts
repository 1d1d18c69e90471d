/*
 * Checks that each preference read gives its default when the store fails, so that a damaged store
 * cannot stop the app from starting. One table drives all the cases: a name, the read to call and
 * the value expected.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { AppPreferences, FONT_SIZE_KEY, SIMPLE_MODE_KEY } from './app-preferences';
import { RunLog } from './run-log';

describe('the app preferences', () => {
  it.each<[string, (p: AppPreferences) => Promise<unknown>, unknown]>([
    ['privacy agreement', (p) => p.loadPrivacyAgreed(), false],
    ['text size', (p) => p.loadFontSizeSetting(), 'normal'],
    ['minimal mode', (p) => p.loadSimpleModeSetting(), false],
    ['onboarding', (p) => p.isOnboarded(), false],
    ['last mode', (p) => p.readLastMode(), null],
  ])('a failing read of the %s gives %j', async (_name, read, fallback) => {
    const store = new MemoryPreferenceStore();
    const prefs = new AppPreferences({ preferences: store, log: new RunLog() });
    // Each key first gets a value other than its default ('large' against 'normal'), so a default
    // read back can only come from the failure path.
    await Promise.all([prefs.savePrivacyAgreed(), prefs.markOnboarded(), prefs.saveLastMode('elder'), store.setString(FONT_SIZE_KEY, 'large'), store.setBool(SIMPLE_MODE_KEY, true)]);
    store.failing = true;
    expect(await read(prefs)).toEqual(fallback);
  });
});
