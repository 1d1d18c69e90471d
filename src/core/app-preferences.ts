import type { PreferenceStore } from '../platform/preference-store';
import { errorText } from './error-text';
import type { Log } from './log';

export const PRIVACY_AGREED_KEY = 'privacy_agreed';
export const FONT_SIZE_KEY = 'font_size';
export const SIMPLE_MODE_KEY = 'simple_mode';
export const ONBOARDED_KEY = 'onboarded';
export const LAST_MODE_KEY = 'last_mode';
/** Whether entering the elder home speaks the time and the next reminder; on when absent. */
export const VOICE_ANNOUNCE_KEY = 'voice_announce';

export type AppMode = 'elder' | 'family';

/**
 * The app's own settings in the preference store. A read that fails gives the default: a damaged store must not
 * keep the app from starting.
 */
export class AppPreferences {
  constructor(private readonly d: { preferences: PreferenceStore; log: Log }) {}

  private async readOr<T>(read: (s: PreferenceStore) => Promise<T | null>, fallback: T, key: string): Promise<T> {
    try {
      return (await read(this.d.preferences)) ?? fallback;
    } catch (e) {
      this.d.log.warn('系统', `读取偏好 ${key} 失败，使用默认值`, errorText(e));
      return fallback;
    }
  }

  loadPrivacyAgreed(): Promise<boolean> {
    return this.readOr((s) => s.getBool(PRIVACY_AGREED_KEY), false, PRIVACY_AGREED_KEY);
  }

  savePrivacyAgreed(): Promise<void> {
    return this.d.preferences.setBool(PRIVACY_AGREED_KEY, true);
  }

  loadFontSizeSetting(): Promise<string> {
    return this.readOr((s) => s.getString(FONT_SIZE_KEY), 'normal', FONT_SIZE_KEY);
  }

  loadSimpleModeSetting(): Promise<boolean> {
    return this.readOr((s) => s.getBool(SIMPLE_MODE_KEY), false, SIMPLE_MODE_KEY);
  }

  isOnboarded(): Promise<boolean> {
    return this.readOr((s) => s.getBool(ONBOARDED_KEY), false, ONBOARDED_KEY);
  }

  markOnboarded(): Promise<void> {
    return this.d.preferences.setBool(ONBOARDED_KEY, true);
  }

  readLastMode(): Promise<string | null> {
    return this.readOr<string | null>((s) => s.getString(LAST_MODE_KEY), null, LAST_MODE_KEY);
  }

  saveLastMode(mode: AppMode): Promise<void> {
    return this.d.preferences.setString(LAST_MODE_KEY, mode);
  }
}
