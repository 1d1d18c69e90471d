/*
 * Builds a complete platform for tests, with fakes standing in for the device facilities. Each
 * call makes new objects, which the test holds while the app under test uses them, so a test sets
 * up or inspects the same instances the app sees. Only the video views and the microphone channel
 * come from the regular modules.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryFiles } from './app-files.fake';
import { FakeAudioPlayback } from './audio-player.fake';
import { FakeBattery } from './battery.fake';
import { FakeRecording } from './clip-recorder.fake';
import { FakeErrorHooks } from './error-hooks.fake';
import { FakeLocalNotifications } from './local-notifications.fake';
import { FakeOrientation } from './orientation.fake';
import { createMicChannel } from './mic-channel';
import { FakePcmRecording } from './pcm-recorder.fake';
import type { Platform } from './platform';
import { MemoryPreferenceStore } from './preference-store.fake';
import { FakeSpeechEngine } from './speech-engine.fake';
import { MemoryBuckets } from './storage-buckets.fake';
import { TrtcVideoViews } from './trtc';
import { FakeTrtcPlatform } from './trtc.fake';
import { FakeCallPermissions } from './trtc-permissions';
import { FakeVendorPush } from './vendor-push.fake';
import { FakeVibration } from './vibration.fake';
import { FakeGeocoder, FakePositions } from './positions.fake';
import { FakeClipboard } from './clipboard.fake';
import { FakeIdle } from './idle.fake';
import { FakeBleCentral } from './ble-central.fake';

/** Every facility in memory, for tests that build the whole app. */
export function createFakePlatform() {
  // These four are built ahead of the object because each is used twice: files by playback and
  // recording, the other three both as a property and behind a factory or channel.
  const files = new MemoryFiles();
  const buckets = new MemoryBuckets();
  const pcm = new FakePcmRecording();
  const ble = new FakeBleCentral();
  const platform = {
    preferences: new MemoryPreferenceStore(),
    battery: new FakeBattery(),
    vibration: new FakeVibration(),
    orientation: new FakeOrientation(),
    errorHooks: new FakeErrorHooks(),
    trtc: new FakeTrtcPlatform(),
    trtcViews: new TrtcVideoViews(),
    callPermissions: new FakeCallPermissions(),
    files,
    speechEngine: new FakeSpeechEngine(),
    audio: new FakeAudioPlayback(files),
    recording: new FakeRecording(files),
    pcm,
    // The real native side, over the fake microphone: `pcm.speak` reaches the app as "onAudio".
    micChannel: createMicChannel(pcm.createRecorder()),
    localNotifications: new FakeLocalNotifications(),
    vendorPush: new FakeVendorPush(),
    positions: new FakePositions(),
    geocoder: new FakeGeocoder(),
    clipboard: new FakeClipboard(),
    idle: new FakeIdle(),
    ble,
    // Gives the same object as `ble`, already resolved, so nothing is loaded.
    bleCentral: () => Promise.resolve(ble),
    buckets,
    // The client is ignored: every client gets the one `buckets` instance.
    storageBuckets: (_client: SupabaseClient) => buckets,
  };
  // `satisfies` checks the shape without widening it, so callers keep the fakes' own members.
  return platform satisfies Platform;
}

/**
 * Inferred from the function, so it follows whatever fakes are added there.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
