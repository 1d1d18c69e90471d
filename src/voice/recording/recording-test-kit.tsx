/*
 * Builds the recording services over one fake platform and one log, so a test can act through a
 * page and then inspect the same files, buckets and log entries. Speech and auth are plain objects
 * holding just enough for the pages: a list of announced keys and a notifier with one signed-in
 * family user. Calling `show` mounts a page inside the services provider and a navigator; files or
 * platform settings that the page reads on mount must be prepared before that call.
 */
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { KeyedWriter } from '../../core/keyed-writer';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { createFakePlatform } from '../../platform/platform.fake';
import { DialectVoicePack } from '../../speech/voice-packs/dialect-voice-pack';
import { VoiceProfileStore } from '../../speech/voice-packs/voice-profile-store';
import { AudioFeatureService } from '../audio-feature-service';
import { wakeKit } from '../wake/wake-test-kit';

/** The recording pages' services on the fake platform, for component tests (not part of the app). */
export function recordingKit(options: { familyKey?: string | null } = {}) {
  const platform = createFakePlatform();
  const log = new RunLog();
  const writer = new KeyedWriter();
  const preferences = platform.preferences;
  const voicePack = new DialectVoicePack({
    files: platform.files,
    audio: platform.audio,
    recording: platform.recording,
    preferences,
    // Both this pack and the profile store below get the same buckets object, so uploads from
    // either can be checked on `platform.buckets`.
    cloud: async () => platform.buckets,
    log,
    writer,
  });
  const audioFeatures = new AudioFeatureService({ pcm: platform.pcm, micChannel: platform.micChannel, files: platform.files, preferences, writer, log, now: () => new Date() });
  const { wake } = wakeKit({ preferences, samples: audioFeatures, log });
  const voiceProfiles = new VoiceProfileStore({ files: platform.files, recording: platform.recording, audio: platform.audio, cloud: async () => platform.buckets, log });
  const spoken: string[] = [];
  const speech = {
    announcePhrase: async (key: string) => {
      spoken.push(key);
      return true;
    },
  };
  // Leaving the option out gives '4821', while an explicit null survives this test and becomes ''
  // on the user, which is how a test asks for a user without a family.
  const familyKey = options.familyKey === undefined ? '4821' : options.familyKey;
  const user = new ValueNotifier<AppUser | null>(
    newAppUser({ id: '1', username: '小明', password: '', displayName: '小明', role: 'family', familyKey: familyKey ?? '' }),
  );
  const auth = {
    user,
    get currentUser() {
      return user.get();
    },
  };
  const services = { platform, log, preferences, writer, voicePack, audioFeatures, wake, voiceProfiles, speech, auth };

  /** Renders `Page` at `route` on top of `beneath`; other routes show their name. */
  function show(route: string, Page: ComponentType, beneath: string[] = ['/family']) {
    const nav = new AppNavigator([...beneath, route]);
    const Other = ({ name }: { name: string }) => <div>{`页面 ${name}`}</div>;
    const pages = new Map<string, ComponentType>();
    const pageFor = (name: string) => {
      if (name === route) return Page;
      let p = pages.get(name);
      // Each name keeps one component. A fresh function per call would be a new type to React,
      // which would unmount and remount that page on every render.
      if (!p) pages.set(name, (p = () => <Other name={name} />));
      return p;
    };
    const view = render(
      <ServicesProvider value={services}>
        <NavigatorView navigator={nav} pageFor={pageFor} notFound={() => null} />
      </ServicesProvider>,
    );
    return { nav, ...view };
  }

  /** Speech-like 16 kHz PCM bytes of `ms` milliseconds. */
  function speechBytes(ms: number): Uint8Array {
    // 16 samples per millisecond, two bytes each: 500 ms gives 8000 samples and 16000 bytes. The
    // two sines peak below 5500 together, well inside the 16-bit range.
    const samples = Int16Array.from({ length: (ms * 16000) / 1000 }, (_, i) => Math.round(4000 * Math.sin(i / 7) + 1500 * Math.sin(i / 3.1)));
    return new Uint8Array(samples.buffer);
  }

  return { platform, log, writer, preferences, voicePack, audioFeatures, wake, voiceProfiles, speech, spoken, auth, services, show, speechBytes };
}
