/*
 * Reads and writes the app's few stored preferences, each under its own key. Reads go through one
 * helper that turns both a missing value and a failing store into a default, so their callers need
 * no error handling. Writes have no such net: a failing store rejects the returned promise. Each
 * function takes a store as its last argument and otherwise uses the platform's.
 */
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

export const PRIVACY_AGREED_KEY = 'privacy_agreed';
export const FONT_SIZE_KEY = 'font_size';
export const SIMPLE_MODE_KEY = 'simple_mode';
export const ONBOARDED_KEY = 'onboarded';
export const LAST_MODE_KEY = 'last_mode';

export type AppMode = 'elder' | 'family';

/**
 * Runs as a default argument, so the platform is asked on each call and not when the module loads.
 */
function store(): PreferenceStore {
  return platform.preferences;
}

/** A read that fails gives the default: a damaged store must not keep the app from starting. */
async function readOr<T>(read: () => Promise<T | null>, fallback: T, key: string): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch (e) {
    console.warn(`读取偏好 ${key} 失败，使用默认值: ${e}`);
    return fallback;
  }
}

export function loadPrivacyAgreed(s: PreferenceStore = store()): Promise<boolean> {
  return readOr(() => s.getBool(PRIVACY_AGREED_KEY), false, PRIVACY_AGREED_KEY);
}

export function savePrivacyAgreed(s: PreferenceStore = store()): Promise<void> {
  return s.setBool(PRIVACY_AGREED_KEY, true);
}

export function loadFontSizeSetting(s: PreferenceStore = store()): Promise<string> {
  return readOr(() => s.getString(FONT_SIZE_KEY), 'normal', FONT_SIZE_KEY);
}

export function loadSimpleModeSetting(s: PreferenceStore = store()): Promise<boolean> {
  return readOr(() => s.getBool(SIMPLE_MODE_KEY), false, SIMPLE_MODE_KEY);
}

export function isOnboarded(s: PreferenceStore = store()): Promise<boolean> {
  return readOr(() => s.getBool(ONBOARDED_KEY), false, ONBOARDED_KEY);
}

export function markOnboarded(s: PreferenceStore = store()): Promise<void> {
  return s.setBool(ONBOARDED_KEY, true);
}

/**
 * Null stands for no stored mode. The text is returned unchecked, so its type is string and not
 * AppMode.
 */
export function readLastMode(s: PreferenceStore = store()): Promise<string | null> {
  return readOr<string | null>(() => s.getString(LAST_MODE_KEY), null, LAST_MODE_KEY);
}

export function saveLastMode(mode: AppMode, s: PreferenceStore = store()): Promise<void> {
  return s.setString(LAST_MODE_KEY, mode);
}
