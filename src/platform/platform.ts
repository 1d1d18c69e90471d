import type { BatteryPlatform } from './battery';
import { createBrowserBattery } from './battery.browser';
import type { PreferenceStore } from './preference-store';
import { createBrowserPreferenceStore } from './preference-store.browser';
import type { VibrationPlatform } from './vibration';
import { createBrowserVibration } from './vibration.browser';
import type { OrientationPlatform } from './orientation';
import { createBrowserOrientation } from './orientation.browser';
import type { ErrorHooksPlatform } from './error-hooks';
import { createBrowserErrorHooks } from './error-hooks.browser';
import type { TrtcPlatform } from './trtc';
import { createBrowserTrtc } from './trtc.browser';
import type { AppFiles } from './app-files';
import { createBrowserFiles } from './app-files.browser';
import type { SpeechEnginePlatform } from './speech-engine';
import { createBrowserSpeechEngine } from './speech-engine.browser';
import type { AudioPlayback } from './audio-player';
import { createBrowserAudioPlayback } from './audio-player.browser';
import type { RecordingPlatform } from './clip-recorder';
import { createBrowserRecording } from './clip-recorder.browser';
import type { LocalNotificationsPlatform } from './local-notifications';
import { createBrowserLocalNotifications } from './local-notifications.browser';
import type { VendorPushPlatform } from './vendor-push';
import { createBrowserVendorPush } from './vendor-push.browser';
import { deploymentSettings } from '../app/deployment-settings';

/**
 * The one place where the app picks its device facilities: the browser's own, each created on first use.
 * App-wide service instances are built from these; tests build their services from the fakes instead.
 */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly battery: BatteryPlatform;
  readonly vibration: VibrationPlatform;
  readonly orientation: OrientationPlatform;
  readonly errorHooks: ErrorHooksPlatform;
  readonly trtc: TrtcPlatform;
  readonly files: AppFiles;
  readonly speechEngine: SpeechEnginePlatform;
  readonly audio: AudioPlayback;
  readonly recording: RecordingPlatform;
  readonly localNotifications: LocalNotificationsPlatform;
  readonly vendorPush: VendorPushPlatform;
}

function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

const preferences = lazy(() => createBrowserPreferenceStore());
const battery = lazy(() => createBrowserBattery());
const vibration = lazy(() => createBrowserVibration());
const orientation = lazy(() => createBrowserOrientation());
const errorHooks = lazy(() => createBrowserErrorHooks());
const trtc = lazy(() => createBrowserTrtc());
const files = lazy(() => createBrowserFiles());
const speechEngine = lazy(() => createBrowserSpeechEngine());
const audio = lazy(() => createBrowserAudioPlayback(files()));
const recording = lazy(() => createBrowserRecording(files()));
const localNotifications = lazy(() => createBrowserLocalNotifications());
const vendorPush = lazy(() => createBrowserVendorPush({ gatewayUrl: () => deploymentSettings().gatewayBaseUrl }));

export const platform: Platform = {
  get preferences() {
    return preferences();
  },
  get battery() {
    return battery();
  },
  get vibration() {
    return vibration();
  },
  get orientation() {
    return orientation();
  },
  get errorHooks() {
    return errorHooks();
  },
  get trtc() {
    return trtc();
  },
  get files() {
    return files();
  },
  get speechEngine() {
    return speechEngine();
  },
  get audio() {
    return audio();
  },
  get recording() {
    return recording();
  },
  get localNotifications() {
    return localNotifications();
  },
  get vendorPush() {
    return vendorPush();
  },
};
