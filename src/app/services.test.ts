/*
 * Builds the real service graph over a fake platform and follows two paths through its wiring: a
 * medicine note from the microphone to its file, and the family voice through a sign-in and a
 * sign-out. Nothing is mocked between the services, so a wrong connection in buildServices shows
 * up here as a missing file or a wrong voice profile.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ACCOUNTS_KEY } from '../accounts/auth-service';
import { appUserToJson, newAppUser } from '../accounts/app-user';
import type { AccessLayerModule } from '../core/backend';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createFakePlatform } from '../platform/platform.fake';
import { buildServices } from './services';

describe('the medicine voice note recorder', () => {
  it.each([
    ['what the microphone heard is kept as a WAV at the planned path', 3200, true],
    ['a recording that heard nothing keeps no file', 0, false],
  ])('%s', async (_case, bytes, kept) => {
    const platform = createFakePlatform();
    const { medicineNoteRecorder } = buildServices(platform, { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' } });
    const path = '/documents/medicine_voice/medicine_1766714400000.wav';
    await platform.files.makeDirs('/documents/medicine_voice');
    expect(await medicineNoteRecorder.startRecording(path)).toBe(true);
    if (bytes > 0) platform.pcm.speak(new Uint8Array(bytes));
    // The answered path and the file must agree: with 0 bytes heard the path is null and nothing
    // exists at the planned place.
    expect(await medicineNoteRecorder.stopRecording()).toEqual({ path: kept ? path : null });
    expect(await platform.files.exists(path)).toBe(kept);
    if (kept) expect(new TextDecoder().decode((await platform.files.read(path)).slice(0, 4))).toBe('RIFF');
  });
});

describe('the family voice follows the signed-in user', () => {
  it('a sign-in hears its family\'s recorded line without a restart, and a sign-out hears none', async () => {
    const platform = createFakePlatform();
    // A backend that is ready: its buckets are the platform's, and every query of it answers with no rows.
    const chain: unknown = new Proxy(() => {}, {
      // Awaiting the chain calls its then, which must call back or the await would never settle.
      // Any other property gives the chain itself, so a query of any length ends in the same empty
      // result. The proxy's target is a function because the apply trap needs a callable one.
      get: (_t, p) => (p === 'then' ? (done: (v: unknown) => void) => done({ data: [], error: null }) : chain),
      apply: () => chain,
    });
    const client = { from: () => chain, channel: () => chain, removeChannel: async () => {} } as never;
    const accessLayer = {
      SupabaseService: class {
        readonly client = client;
        readonly isReady = true;
        async init() {}
      },
      connectBackend: async () => client,
      START_TIMEOUT_MS: 1,
      streamWhereFamilyKey: () => ({ listen: () => () => {} }),
    } as unknown as AccessLayerModule;
    const s = buildServices(platform, { settings: deploymentSettingsFromBuild(), loadAccessLayer: async () => accessLayer });
    const user = newAppUser({ id: '1000', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', familyKey: '4821', familyId: '7' });
    // The account has to be stored before loginAs, which is given nothing but its id.
    await platform.preferences.setString(ALL_ACCOUNTS_KEY, JSON.stringify([appUserToJson(user)]));
    platform.buckets.objects.set('dialect_voices/4821/wake_word_response.m4a', new Uint8Array(2000).fill(7));

    await s.auth.loginAs('1000');
    // The session listener in buildServices sets the profile to the family key, 4821 here. That
    // key is also the folder of the clip in the bucket, and the clip is then played from a file
    // under /documents with the same remaining path.
    expect(s.voicePack.currentProfileId).toBe('4821');
    expect(await s.speech.announcePhrase('wake_word_response')).toBe(true);
    expect(platform.audio.played.at(-1)).toMatchObject({ kind: 'file', path: '/documents/dialect_voices/4821/wake_word_response.m4a' });

    await s.auth.logout();
    // Without a current user there is no family key, so the same listener falls back to the
    // default profile.
    expect(s.voicePack.currentProfileId).toBe('default');
  });
});
