import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

export const PHRASE_STATUS_KEY = 'dialect_phrase_status';

/**
 * The family's recorded voice-line clips. Recording, upload and download have not landed yet; what is
 * here reads the status map and holds the profile id that start-up sets.
 */
export class DialectVoicePackImpl {
  profileId: string | null = null;

  constructor(private readonly store: () => PreferenceStore = () => platform.preferences) {}

  get currentProfileId(): string {
    return this.profileId ? this.profileId : 'default';
  }

  /** True when any line of the status map is marked recorded; false on any failure. */
  async hasAnyRecordedPhrase(): Promise<boolean> {
    try {
      const text = await this.store().getString(PHRASE_STATUS_KEY);
      if (text === null) return false;
      const map: unknown = JSON.parse(text);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return false;
      return Object.values(map).some((v) => v === true);
    } catch {
      return false;
    }
  }

  /** Copies older voice-profile recordings to their lines; none exist in this build, so nothing is copied. */
  async migrateVoiceProfiles(): Promise<number> {
    return 0;
  }
}

export const DialectVoicePack = new DialectVoicePackImpl();
