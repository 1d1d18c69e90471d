import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { AppFiles } from '../../platform/app-files';
import type { MethodChannel } from '../../platform/method-channel';
import type { PreferenceStore } from '../../platform/preference-store';
import type { VibrationPlatform } from '../../platform/vibration';
import type { AudioFeatureService } from '../audio-feature-service';
import type { ConsoleLine } from './dialect-wake';
import type { LoadKeywordSpotter } from './keyword-spotter';

export type WakeSensitivity = 'low' | 'medium' | 'high';

export const WAKE_MASTER_KEY = 'wake_v4_master';
export const WAKE_SENSITIVITY_KEY = 'wake_v4_sens';
export const BACKGROUND_WAKE_KEY = 'dialect_wake_foreground_enabled';
/** A wake this soon after the last accepted one is the same utterance. */
export const WAKE_DEBOUNCE_MS = 3000;
/** The feedback runs at most once in this time. */
export const FEEDBACK_LOCK_MS = 4000;
export const RING_CAP_BYTES = 960000;
export const RING_TRIM_BYTES = 64000;
export const DUMP_EVERY_MS = 30_000;
export const HEALTH_EVERY_MS = 30_000;
/** Debug dumps are 30 s of the elder's voice each: only the newest few stay. */
export const DEBUG_DUMPS_KEPT = 3;
export const BACKGROUND_CLIP_MS = 2000;
/** A heavy haptic impulse. */
export const HEAVY_IMPACT_MS = 60;
export const BACKGROUND_OWNER = 'background-wake';

export const SENSITIVITY_THRESHOLDS: Record<WakeSensitivity, { stored: number; spotter: number; dialect: number }> = {
  low: { stored: 0, spotter: 0.65, dialect: 0.85 },
  medium: { stored: 1, spotter: 0.5, dialect: 0.75 },
  high: { stored: 2, spotter: 0.35, dialect: 0.65 },
};

export function sensitivityOfStored(value: number | null): WakeSensitivity {
  const v = value ?? 2;
  return v === 0 ? 'low' : v === 2 ? 'high' : 'medium';
}

/** Whether the page is on screen; the wake word gives the microphone back while it is not. */
export interface PageVisibility {
  isHidden(): boolean;
  onChange(listener: (hidden: boolean) => void): () => void;
}

export interface WakeServiceDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  samples: AudioFeatureService;
  files: AppFiles;
  log: Log;
  console: ConsoleLine;
  /** `com.qingheyijia/mic_amplitude`. */
  micChannel: MethodChannel;
  /** `com.qingheyijia/wake_coordinator`; the platform's own (loaded with the wake word) unless given. */
  coordinatorChannel?: MethodChannel;
  /** `com.qingheyijia/wake_foreground`; the platform's own unless given. */
  foregroundChannel?: MethodChannel;
  /** Whether the microphone may be used, asking once when the system has not decided. */
  micPermission: () => Promise<boolean>;
  vibration: VibrationPlatform;
  announcePhrase: (key: string) => Promise<boolean>;
  loadSpotter: LoadKeywordSpotter;
  /** The deployment's folder of the keyword spotter's model files; empty when it has none. */
  modelDir: () => string;
  /** Whether the page shows; the browser's document unless given. */
  visibility?: PageVisibility;
  now: () => number;
  /** A monotonic clock in milliseconds. */
  clock: () => number;
  wait: (ms: number) => Promise<void>;
  setInterval: (task: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  setTimeout: (task: () => void, ms: number) => void;
}

