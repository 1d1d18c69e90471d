import { updateStringList, type KeyedWriter } from '../core/keyed-writer';
import type { PreferenceStore } from '../platform/preference-store';

export const VOICE_COMMAND_SAMPLES_KEY = 'voice_command_samples_v2';

/** A stored voice-command sample as far as this build reads it. */
interface StoredSample {
  id?: unknown;
  commandType?: unknown;
}

function parseSample(text: string): StoredSample | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as StoredSample) : null;
  } catch {
    return null;
  }
}

/** What a stop of the shared recorder gives back. */
export interface RecordingFeatures {
  /** The file the platform recorder reports, or none. */
  path: string | null;
  frames: number[][];
  durationMs: number;
}

export interface AudioFeatureServiceDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
}

/**
 * The app's shared microphone recorder and its voice-command samples. Recording has not landed yet;
 * the sample list in the preference store is real.
 */
export class AudioFeatureService {
  constructor(private readonly d: AudioFeatureServiceDeps) {}

  /** Not built in this branch: it starts nothing, so its callers show that recording could not start. */
  async startRecording(_wavPath?: string): Promise<boolean> {
    return false;
  }

  /** Not built in this branch: no recording ran, so there is no file. */
  async stopRecording(): Promise<RecordingFeatures> {
    return { path: null, frames: [], durationMs: 0 };
  }

  /** The stored sample texts; an unreadable list counts as empty. */
  async loadSampleTexts(): Promise<string[]> {
    try {
      return (await this.d.preferences.getStringList(VOICE_COMMAND_SAMPLES_KEY)) ?? [];
    } catch {
      return [];
    }
  }

  async hasWakeWordSample(): Promise<boolean> {
    const texts = await this.loadSampleTexts();
    return texts.some((t) => parseSample(t)?.commandType === 'wake_word');
  }

  /** Drops every stored sample with this id; the others are kept as they were. */
  async removeSample(id: string): Promise<void> {
    await updateStringList(this.d.preferences, VOICE_COMMAND_SAMPLES_KEY, (texts) => texts.filter((t) => parseSample(t)?.id !== id), this.d.writer);
  }
}
