/*
 * Declares the set of device facilities and builds the browser's version of it. Plain facilities
 * sit behind getters that create them on first read, while the larger ones are thin forwarding
 * objects that import their module on the first call and then pass calls on. Both rest on one
 * memoizing helper, so a facility or module is created once per platform and shared by those who
 * ask for it. Some facilities feed others: files go into playback and recording, the web push
 * registration into the notices and the push socket. Deployment values and failure reports go
 * through the settings passed in.
 */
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
import type { AppFiles } from './app-files';
import { createBrowserFiles } from './app-files.browser';
import type { SpeechEnginePlatform } from './speech-engine';
import { createBrowserSpeechEngine } from './speech-engine.browser';
import type { AudioPlayback } from './audio-player';
import { createBrowserAudioPlayback } from './audio-player.browser';
import type { RecordingPlatform } from './clip-recorder';
import { createBrowserRecording } from './clip-recorder.browser';
import { LazyPcmRecorder, type PcmRecording } from './pcm-recorder';
import type { MethodChannel } from './method-channel';
import { createMicChannel } from './mic-channel';
import type { LocalNotificationsPlatform } from './local-notifications';
import type { VendorPushPlatform } from './vendor-push';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StorageBuckets } from './storage-buckets';
import { createClientBuckets } from './storage-buckets.browser';
import { TrtcVideoViews } from './trtc';
import { createBrowserCallPermissions, type CallPermissions } from './trtc-permissions';
import type { GeocoderPlatform, PositionsPlatform } from './positions';
import type { ClipboardPlatform } from './clipboard';
import { createBrowserClipboard } from './clipboard.browser';
import type { IdlePlatform } from './idle';
import type { BleCentralPlatform } from './ble-central';
import { createBrowserIdle } from './idle.browser';

/**
 * The device facilities the app runs on. The composition root picks them (the browser's own here, fakes in tests)
 * and builds every service from them.
 */
export interface Platform {
  /**
   * A property here may be a getter, as in the browser's platform, where reading it can create the
   * facility.
   */
  readonly preferences: PreferenceStore;
  readonly battery: BatteryPlatform;
  readonly vibration: VibrationPlatform;
  readonly orientation: OrientationPlatform;
  readonly errorHooks: ErrorHooksPlatform;
  readonly trtc: TrtcPlatform;
  /**
   * Typed by the class itself, not by an interface: the browser's and the fake platform both
   * create a real one.
   */
  readonly trtcViews: TrtcVideoViews;
  /** The microphone and camera permissions a call asks for. */
  readonly callPermissions: CallPermissions;
  readonly files: AppFiles;
  readonly speechEngine: SpeechEnginePlatform;
  readonly audio: AudioPlayback;
  readonly recording: RecordingPlatform;
  /** The microphone as a 16 kHz PCM stream (the shared recorder's). */
  readonly pcm: PcmRecording;
  /** `com.qingheyijia/mic_amplitude`: the native side's microphone stream. */
  readonly micChannel: MethodChannel;
  readonly localNotifications: LocalNotificationsPlatform;
  readonly vendorPush: VendorPushPlatform;
  readonly positions: PositionsPlatform;
  readonly geocoder: GeocoderPlatform;
  readonly clipboard: ClipboardPlatform;
  readonly idle: IdlePlatform;
  /** The heart-rate band's Bluetooth, loaded with its first use. */
  bleCentral(): Promise<BleCentralPlatform>;
  /** The backend's storage buckets through its client. */
  storageBuckets(client: SupabaseClient): StorageBuckets;
}

/** What the browser's facilities need to know of the deployment. */
export interface BrowserPlatformSettings {
  /**
   * Functions rather than values: they are handed on uncalled to the modules below, so building
   * the platform reads neither.
   */
  gatewayBaseUrl: () => string;
  iceServers: () => RTCIceServer[];
  /** Where the facilities write down their own failures (the app's run log). */
  report: (tag: string, message: string, details?: string) => void;
}

/**
 * Wraps a factory so that it runs on the first call and its result is reused after that. When T is
 * a promise, as with the imports below, all callers share the one promise, even those who ask
 * while it is still pending.
 */
function lazy<T>(make: () => T): () => T {
  // The value is boxed so that a factory result of null or undefined still counts as made; `??=`
  // on the bare value would run the factory again. If the factory throws, nothing is stored and
  // the next call tries again.
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The browser's own facilities, each created on first use. */
export function createBrowserPlatform(settings: BrowserPlatformSettings): Platform {
  // Created at once because two sides need the same instance: the call module receives it when it
  // loads, and the returned platform exposes it, possibly earlier.
  const trtcViews = new TrtcVideoViews();
  const callPermissions = createBrowserCallPermissions();
  const preferences = lazy(() => createBrowserPreferenceStore());
  const battery = lazy(() => createBrowserBattery());
  const vibration = lazy(() => createBrowserVibration());
  const orientation = lazy(() => createBrowserOrientation());
  const errorHooks = lazy(() => createBrowserErrorHooks());
  // The call layer is loaded with the first call, so the first screen does not carry it.
  const trtcModule = lazy(() =>
    import('./trtc.browser').then((m) => m.createBrowserTrtc({ gatewayBaseUrl: settings.gatewayBaseUrl, iceServers: settings.iceServers, views: trtcViews })),
  );
  // The object exists from the start, but each method first awaits the shared import, so the first
  // call to either one loads the call layer.
  const trtc: TrtcPlatform = {
    sharedInstance: async () => (await trtcModule()).sharedInstance(),
    destroySharedInstance: async () => (await trtcModule()).destroySharedInstance(),
  };
  const files = lazy(() => createBrowserFiles());
  const speechEngine = lazy(() => createBrowserSpeechEngine());
  // Playback and recording both take `files()`, so a clip written by one is looked up in the same
  // store by the other. Reading either facility also creates the file store.
  const audio = lazy(() => createBrowserAudioPlayback(files()));
  const recording = lazy(() => createBrowserRecording(files()));
  const pcmModule = lazy(() => import('./pcm-recorder.browser').then((m) => m.createBrowserPcmRecording()));
  // The recorder receives `pcmModule` uncalled, so the import is left for it to start. All
  // recorders share that one import.
  const pcm = lazy((): PcmRecording => ({ createRecorder: () => new LazyPcmRecorder(pcmModule) }));
  // The channel gets a recorder of its own from the shared `pcm` facility; its messages go to the
  // run log.
  const micChannel = lazy(() => createMicChannel(pcm().createRecorder(), (m) => settings.report('麦克风', m)));
  // The browser's push subscription and the daily notices handed on with it, for a phone whose app is closed.
  const webPushModule = lazy(() =>
    import('./web-push.browser').then((m) =>
      m.createWebPushRegistration({ win: window, gatewayUrl: settings.gatewayBaseUrl, report: (line) => settings.report('推送', line) }),
    ),
  );
  // The daily scheduler's zone arithmetic is a large library; it loads after the first screen, with the first notice.
  const notificationsModule = lazy(() =>
    import('./local-notifications.browser').then((m) =>
      m.createBrowserLocalNotifications({
        win: window,
        report: (r, d) => settings.report('通知', r, d),
        // Runs when the daily notices change and passes the news to the push registration, loading
        // that module if need be. The result is not awaited, so the scheduler does not wait for
        // it.
        onDailyChange: () => void webPushModule().then((w) => w.remindersChanged()),
      }),
    ),
  );
  // Callers get this object before the scheduler has loaded. Each method waits for the one shared
  // module and then forwards its arguments and result.
  const localNotifications: LocalNotificationsPlatform = {
    initialize: async (o) => (await notificationsModule()).initialize(o),
    launchDetails: async () => (await notificationsModule()).launchDetails(),
    requestPermission: async () => (await notificationsModule()).requestPermission(),
    createChannel: async (c) => (await notificationsModule()).createChannel(c),
    show: async (n) => (await notificationsModule()).show(n),
    scheduleDaily: async (n, at) => (await notificationsModule()).scheduleDaily(n, at),
    cancel: async (id) => (await notificationsModule()).cancel(id),
    // Must return its unsubscribe function at once, although the module that takes the listener
    // may still be loading. `off` holds the real unsubscribe once there is one, and `gone`
    // remembers a cancellation that came first.
    onDailyDue: (listener) => {
      let off: (() => void) | null = null;
      let gone = false;
      void notificationsModule().then((m) => {
        // Without this check, a caller that unsubscribed during the load would still be registered
        // afterwards, with no way left to remove the listener.
        if (!gone) off = m.onDailyDue(listener);
      });
      // Covers both cases: before the load `off` is null and only the flag matters; after it,
      // `off` removes the listener.
      return () => {
        gone = true;
        off?.();
      };
    },
  };
  // The push socket's code loads after the first screen; calls made before it arrives run in their order once it has.
  const vendorModule = lazy(() =>
    Promise.all([import('./vendor-push.browser'), webPushModule()]).then(([m, webPush]) =>
      m.createBrowserVendorPush({ gatewayUrl: settings.gatewayBaseUrl, log: { log: (line) => settings.report('JPUSH', line) }, webPush }),
    ),
  );
  // The order of calls rests on `vendorModule` giving everyone the same promise, whose callbacks
  // run in the order they were attached. For example, `addEventHandlers` followed by `setup`
  // during the load reaches the real object in that order. Loading this module also waits for the
  // web push registration, which it takes as a dependency.
  const vendorPush: VendorPushPlatform = {
    supported: true,
    // This and `setup` return nothing to the caller, so they queue their work on the promise
    // instead of awaiting it.
    addEventHandlers: (handlers) => void vendorModule().then((v) => v.addEventHandlers(handlers)),
    setup: (config) => void vendorModule().then((v) => v.setup(config)),
    applyPushAuthority: async () => (await vendorModule()).applyPushAuthority(),
    setAlias: async (alias, credential) => (await vendorModule()).setAlias(alias, credential),
    deleteAlias: async () => (await vendorModule()).deleteAlias(),
  };
  // Positions are asked for after the first screen; their code loads then.
  const positionsModule = lazy(() => import('./positions.browser'));
  // The instance is memoized apart from the module, so repeated calls use one positions object.
  // The geocoder has its own instance but shares the import.
  const browserPositions = lazy(async () => (await positionsModule()).createBrowserPositions());
  const browserGeocoder = lazy(async () => (await positionsModule()).createBrowserGeocoder());
  // Each method awaits the instance, so a time limit given to `currentPosition` starts counting
  // only after the code has loaded.
  const positions: PositionsPlatform = {
    isServiceEnabled: async () => (await browserPositions()).isServiceEnabled(),
    checkPermission: async () => (await browserPositions()).checkPermission(),
    requestPermission: async () => (await browserPositions()).requestPermission(),
    lastKnownPosition: async () => (await browserPositions()).lastKnownPosition(),
    currentPosition: async (accuracy, timeLimitMs) => (await browserPositions()).currentPosition(accuracy, timeLimitMs),
  };
  const geocoder: GeocoderPlatform = { placemarks: async (lat, lng) => (await browserGeocoder()).placemarks(lat, lng) };
  const clipboard = lazy(() => createBrowserClipboard());
  // Already a function returning a promise, which is what the interface asks for, so it goes into
  // the platform as it is and repeated calls give the same promise.
  const bleCentral = lazy(() => import('./ble-central.browser').then((m) => m.createBrowserBleCentral({ report: (r, d) => settings.report('蓝牙', r, d) })));
  const idle = lazy(() => createBrowserIdle());
  // Keeps one buckets object per client. The keys are weak, so the map does not keep a client
  // alive.
  const buckets = new WeakMap<SupabaseClient, StorageBuckets>();
  return {
    // The getters below delay creation until a property is read. Spreading or destructuring the
    // whole platform would read them all and create every one of these facilities at once.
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
    trtc,
    trtcViews,
    callPermissions,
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
    get pcm() {
      return pcm();
    },
    get micChannel() {
      return micChannel();
    },
    localNotifications,
    vendorPush,
    positions,
    geocoder,
    bleCentral,
    get clipboard() {
      return clipboard();
    },
    get idle() {
      return idle();
    },
    storageBuckets(client) {
      let b = buckets.get(client);
      // The assignment inside the call stores the new object and also sets `b` for the return
      // below.
      if (!b) buckets.set(client, (b = createClientBuckets(client)));
      return b;
    },
  };
}
