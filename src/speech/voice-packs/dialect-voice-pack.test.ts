/*
 * Exercises the voice pack on in-memory files, preferences and cloud buckets. Clips live in one
 * folder per profile and under a matching path in the cloud, and a JSON text in the preferences
 * holds the recorded marks. The tests follow a clip through recording, upload, playback, download
 * and deletion, and check that files, marks and cloud calls agree at each step. Byte sizes around
 * 1000 matter throughout, because playing and counting as recorded have different limits.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { MemoryFiles } from '../../platform/app-files.fake';
import { FakeAudioPlayback } from '../../platform/audio-player.fake';
import { FakeRecording } from '../../platform/clip-recorder.fake';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { MemoryBuckets } from '../../platform/storage-buckets.fake';
import { DialectVoicePack, PHRASE_STATUS_KEY, toProfileId } from './dialect-voice-pack';
import { PhraseCategory } from '../voice-phrase-catalogue';

const FOLDER = '/documents/dialect_voices/4821';

/**
 * A null or empty profile stands for no family, `cloudReady` false makes the backend resolve to
 * null, and `now` lets a test move the clock.
 */
function setUp(profileId: string | null = '4821', cloudReady = true, now?: () => number) {
  const files = new MemoryFiles();
  const audio = new FakeAudioPlayback(files);
  const recording = new FakeRecording(files);
  const preferences = new MemoryPreferenceStore();
  const buckets = new MemoryBuckets();
  const log = new RunLog();
  const pack = new DialectVoicePack({ files, audio, recording, preferences, cloud: async () => (cloudReady ? buckets : null), log, writer: new KeyedWriter(), now });
  pack.profileId = profileId;
  // Reads the stored text itself rather than asking the pack, with an absent entry taken as no
  // marks.
  const status = async () => JSON.parse((await preferences.getString(PHRASE_STATUS_KEY)) ?? '{}') as Record<string, boolean>;
  // Places a file without setting any mark, so a test can tell what is read from the files and
  // what from the status text.
  const putLocal = async (key: string, size: number) => {
    await files.makeDirs(FOLDER);
    await files.write(`${FOLDER}/${key}.m4a`, new Uint8Array(size));
  };
  // The bucket's name comes first in the key, ahead of the path that `cloudObjectPath` gives.
  const putCloud = (key: string, size: number, profile = '4821') => buckets.objects.set(`dialect_voices/${profile}/${key}.m4a`, new Uint8Array(size).fill(7));
  const messages = () => log.entries.map((e) => e.message);
  return { pack, files, audio, recording, preferences, buckets, log, status, putLocal, putCloud, messages };
}

describe('profile ids', () => {
  // Of these ids only the one of exactly four digits names a folder of its own. Five digits,
  // letters and path text such as "../x" all land in the shared default folder, so the id cannot
  // steer the path elsewhere.
  it.each([
    ['4821', '4821'],
    ['', 'default'],
    [null, 'default'],
    ['../x', 'default'],
    ['48210', 'default'],
    ['abcd', 'default'],
  ])('%j names the folder %s', async (id, folder) => {
    expect(toProfileId(id)).toBe(folder);
    const t = setUp(id);
    expect(t.pack.phraseClipPath('recording_saved')).toBe(`/documents/dialect_voices/${folder}/recording_saved.m4a`);
    expect(t.pack.cloudObjectPath('recording_saved')).toBe(`${folder}/recording_saved.m4a`);
  });

  it('keeps the default folder off the cloud', async () => {
    const t = setUp('');
    // An object does exist under the default name, so the false below comes from not asking the
    // cloud, not from finding nothing there.
    t.putCloud('name_dad', 5000, 'default');
    expect(await t.pack.downloadPhraseClip('name_dad')).toBe(false);
    await t.pack.startPhraseRecording('name_mom');
    await t.pack.stopPhraseRecording();
    // Gives work begun by the stop a turn to run, so that an upload started then would show in the
    // calls.
    await Promise.resolve();
    expect(t.buckets.calls).toEqual([]);
    expect(await t.pack.isPhraseRecorded('name_mom')).toBe(true);
  });
});

describe('the size rules', () => {
  // 999 bytes are too few for anything, 1000 play but do not count as recorded, and 1001 do both.
  // "Download all" follows the recorded rule, so the clip of 1000 bytes is replaced by the cloud's
  // 3000 although it could be played.
  it.each([
    [999, false, false, true],
    [1000, true, false, true],
    [1001, true, true, false],
  ])('a local clip of %i bytes: plays %s, recorded %s, downloaded again %s', async (size, plays, recorded, downloaded) => {
    const t = setUp();
    await t.putLocal('recording_saved', size);
    t.putCloud('recording_saved', 3000);
    expect(await t.pack.playPhraseClip('recording_saved')).toBe(plays);
    expect(t.buckets.calls).toEqual([]); // an existing file is never fetched on playback
    expect(await t.pack.isPhraseRecorded('recording_saved')).toBe(recorded);
    await t.pack.downloadAll();
    expect(t.buckets.calls.includes('download dialect_voices/4821/recording_saved.m4a')).toBe(downloaded);
    expect(await t.files.size(`${FOLDER}/recording_saved.m4a`)).toBe(downloaded ? 3000 : size);
  });

  // A recording must be larger than 1000 bytes to be marked and uploaded. The stop gives the path
  // in both cases, so a path alone does not mean that the line counts as recorded.
  it.each([
    [1000, false],
    [1001, true],
  ])('a finished recording of %i bytes is marked and uploaded: %s', async (size, kept) => {
    const t = setUp();
    t.recording.clip = new Uint8Array(size);
    await t.pack.startPhraseRecording('medicine_recorded');
    expect(t.pack.recordingKey).toBe('medicine_recorded');
    expect(await t.pack.stopPhraseRecording()).toBe(`${FOLDER}/medicine_recorded.m4a`);
    expect(t.pack.recordingKey).toBeNull();
    // Lets work still running after the stop settle before the marks and the bucket are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.status()).toEqual(kept ? { medicine_recorded: true } : {});
    expect(t.buckets.objects.has('dialect_voices/4821/medicine_recorded.m4a')).toBe(kept);
    expect(t.recording.starts[0].settings).toMatchObject({ bitRate: 128000, sampleRate: 44100, channels: 2, autoGain: false });
  });
});

describe('recording', () => {
  it('retries a failed start once with the same settings, then gives up', async () => {
    const t = setUp();
    t.recording.startFailures = 1;
    await t.pack.startPhraseRecording('name_son');
    expect(t.pack.recordingKey).toBe('name_son');
    // The start is logged before the recorder is called, so it comes ahead of the message about
    // the failed attempt.
    expect(t.messages()).toEqual(['开始录音', 'AAC-LC不可用，降级']);
    expect(t.recording.starts[1].settings).toEqual(t.recording.starts[0].settings);

    // Now the retry fails as well. The key left by the recording above must be cleared, or the
    // line would still look as if it were being recorded.
    t.recording.startFailures = 2;
    await t.pack.startPhraseRecording('name_son');
    expect(t.pack.recordingKey).toBeNull();
    expect(t.messages().at(-1)).toBe('录音启动失败');
  });

  it('replaces the cloud copy in one step, so a failed upload keeps the old one', async () => {
    const t = setUp();
    t.putCloud('name_son', 2000);
    await t.putLocal('name_son', 4000);
    // The upload is refused, yet the call resolves: the failure is only logged, and the 2000 bytes
    // in the cloud stay.
    t.buckets.failUploads = new Error('network down');
    await t.pack.uploadPhraseClip('name_son', `${FOLDER}/name_son.m4a`);
    expect(t.buckets.objects.get('dialect_voices/4821/name_son.m4a')?.length).toBe(2000);
    expect(t.messages()).toEqual(['上传云端失败']);
    t.buckets.failUploads = null;
    await t.pack.uploadPhraseClip('name_son', `${FOLDER}/name_son.m4a`);
    expect(t.buckets.objects.get('dialect_voices/4821/name_son.m4a')?.length).toBe(4000);
    // No removal at any point: the new clip overwrites the old one, so there is no moment without
    // a copy in the cloud.
    expect(t.buckets.calls.some((c) => c.startsWith('remove'))).toBe(false);
  });
});

describe('the cloud', () => {
  it('downloads a missing clip on first playback, then plays from the file', async () => {
    const t = setUp();
    t.putCloud('sleep_reminder', 1500);
    expect(await t.pack.playPhraseClip('sleep_reminder')).toBe(true);
    // A download marks the line as recorded, just as a recording made here does.
    expect(await t.status()).toEqual({ sleep_reminder: true });
    expect(t.log.entries.find((e) => e.message === '下载云端成功')?.details).toBe('id=sleep_reminder size=1500');
    expect(await t.pack.playPhraseClip('sleep_reminder')).toBe(true);
    // One download for two playbacks; the second finds the file written by the first.
    expect(t.buckets.calls).toEqual(['download dialect_voices/4821/sleep_reminder.m4a']);
    expect(t.audio.played).toHaveLength(2);
  });

  it('gives false without a ready backend, takes a missing object as no clip, and logs a failing service', async () => {
    expect(await setUp('4821', false).pack.playPhraseClip('sleep_reminder')).toBe(false);
    const t = setUp();
    expect(await t.pack.playPhraseClip('sleep_reminder')).toBe(false);
    // An object that is not there is an ordinary answer and logs nothing, unlike the thrown error
    // below, which leaves a warning of a failed download.
    expect(t.messages()).toEqual([]);
    const failing = setUp();
    failing.buckets.download = async () => {
      throw new Error('Failed to fetch');
    };
    expect(await failing.pack.playPhraseClip('sleep_reminder')).toBe(false);
    expect(failing.messages()).toEqual(['下载云端失败']);
  });

  it('believes "no clip" for five minutes, unless a recording here or "download all" asks again', async () => {
    let now = 0;
    const t = setUp('4821', true, () => now);
    const { pack } = t;
    const asked = () => t.buckets.calls.filter((c) => c.startsWith('download')).length;
    // The miss is remembered from minute 0. At minute 4 the clip is already in the cloud but is
    // not asked for; at minute 5 exactly the memory has run out and the second request finds it.
    expect(await pack.playPhraseClip('sleep_reminder')).toBe(false);
    now += 4 * 60_000;
    t.putCloud('sleep_reminder', 2000);
    expect(await pack.playPhraseClip('sleep_reminder')).toBe(false);
    expect(asked()).toBe(1);
    now += 60_000;
    expect(await pack.playPhraseClip('sleep_reminder')).toBe(true);
    expect(asked()).toBe(2);

    expect(await pack.playPhraseClip('name_dad')).toBe(false);
    t.putCloud('name_dad', 2000);
    // The clock has not moved since the miss, so only dropping the remembered answer lets the next
    // playback ask the cloud again.
    pack.forgetMissingClips('name_dad');
    expect(await pack.playPhraseClip('name_dad')).toBe(true);
  });

  it('download all skips lines recorded here, and a deleted clip comes back', async () => {
    const t = setUp();
    await t.putLocal('name_dad', 5000);
    t.putCloud('name_dad', 2000);
    t.putCloud('name_mom', 2000);
    // There is no file yet, but the line is still marked false, and that mark does not keep
    // "download all" from fetching it.
    await t.pack.deletePhraseRecording('name_mom');
    expect(await t.status()).toEqual({ name_mom: false });
    // Only name_mom is fetched. The local name_dad is over the limit, so its 5000 bytes are not
    // replaced by the cloud's 2000.
    expect(await t.pack.downloadAll()).toBe(1);
    expect(await t.files.size(`${FOLDER}/name_dad.m4a`)).toBe(5000);
    expect(t.log.entries.at(-1)).toMatchObject({ message: '批量下载完成', details: '1 条' });
    await t.pack.deletePhraseRecording('name_mom');
    expect(await t.files.exists(`${FOLDER}/name_mom.m4a`)).toBe(false);
    // Deleting removes the local file only; the cloud copy stays, which is how the clip can come
    // back below.
    expect(t.buckets.objects.has('dialect_voices/4821/name_mom.m4a')).toBe(true);
    expect(await t.pack.downloadAll()).toBe(1);
    expect(await t.pack.isPhraseRecorded('name_mom')).toBe(true);
  });
});

// One true value is enough. An array is refused even when it holds true, and text that cannot be
// parsed counts as nothing recorded instead of failing.
describe('status and counts', () => {
  it.each([
    [null, false],
    ['{"a":false,"b":false}', false],
    ['{"a":false,"b":true}', true],
    ['[true]', false],
    ['not json', false],
  ])('status %s: any recorded %s', async (stored, any) => {
    const t = setUp();
    if (stored !== null) await t.preferences.setString(PHRASE_STATUS_KEY, stored);
    expect(await t.pack.hasAnyRecordedPhrase()).toBe(any);
  });

  it('leaves a status text that is not an object as it was', async () => {
    const t = setUp();
    await t.preferences.setString(PHRASE_STATUS_KEY, '[1]');
    // The call resolves without writing, so a stored text of an unexpected shape is not
    // overwritten by a fresh object with one mark.
    await t.pack.setPhraseRecorded('name_dad', true);
    expect(await t.preferences.getString(PHRASE_STATUS_KEY)).toBe('[1]');
  });

  it('keeps every mark when lines are marked at once', async () => {
    const t = setUp();
    // All marks share one JSON text. If the three calls read it before any wrote back, the last
    // write would keep only its own mark, so the changes have to run one after another.
    await Promise.all(['name_dad', 'name_mom', 'name_son'].map((k) => t.pack.setPhraseRecorded(k, true)));
    expect(await t.status()).toEqual({ name_dad: true, name_mom: true, name_son: true });
  });

  it('counts recorded lines and category progress from the files', async () => {
    const t = setUp();
    await t.putLocal('name_dad', 2000);
    await t.putLocal('name_mom', 2000);
    await t.putLocal('wake_word_dialect', 2000);
    // Exactly 1000 bytes is not recorded, so this fourth file is missing from the count of 3.
    await t.putLocal('recording_saved', 1000);
    const map = await t.pack.loadRecordedMap();
    expect([...map.keys()][0]).toBe('wake_word_response');
    expect(map.size).toBe(48);
    expect(await t.pack.countRecorded()).toEqual({ recorded: 3, total: 48 });
    const progress = await t.pack.categoryProgress();
    expect([...progress.keys()]).toEqual(Object.values(PhraseCategory));
    // Two of the seven family names have a clip. The wake word category is complete with
    // wake_word_dialect alone, so wake_word_response, which has no clip, is not counted there.
    expect(progress.get(PhraseCategory.familyName)).toBeCloseTo(2 / 7);
    expect(progress.get(PhraseCategory.wakeWord)).toBe(1);
    expect(progress.get(PhraseCategory.system)).toBe(0);
  });
});

describe('migration of the older voice profile', () => {
  it('copies old clips of any size to their lines and skips lines that already have one', async () => {
    const t = setUp();
    await t.files.makeDirs('/documents/voice_profiles/4821');
    // Far below the limit for a recorded line, yet migrated and marked: the size rules are not
    // applied to old clips.
    await t.files.write('/documents/voice_profiles/4821/welcome.m4a', new Uint8Array(300));
    await t.files.write('/documents/voice_profiles/4821/weather.m4a', new Uint8Array(3000));
    await t.files.write('/documents/voice_profiles/4821/wake_up.m4a', new Uint8Array(3000));
    // This line already has a clip, so the old weather file of 3000 bytes must not replace its
    // 1200.
    await t.putLocal('weather_broadcast', 1200);
    // Three old files less the one skipped. Only the two copied lines get a mark and a log entry,
    // followed by one entry with the total.
    expect(await t.pack.migrateVoiceProfiles()).toBe(2);
    expect(await t.files.size(`${FOLDER}/greeting_self_intro.m4a`)).toBe(300);
    expect(await t.files.size(`${FOLDER}/weather_broadcast.m4a`)).toBe(1200);
    // The old files are copied, not moved, so the earlier profile stays whole.
    expect(await t.files.exists('/documents/voice_profiles/4821/welcome.m4a')).toBe(true);
    expect(await t.status()).toEqual({ greeting_self_intro: true, wake_up_reminder: true });
    expect(t.log.entries.map((e) => e.details)).toEqual(['welcome → greeting_self_intro', 'wake_up → wake_up_reminder', '2 条']);
  });

  it('reads the default folder without a family', async () => {
    const t = setUp(null);
    await t.files.makeDirs('/documents/voice_profiles/default');
    await t.files.write('/documents/voice_profiles/default/ai_welcome.m4a', new Uint8Array(10));
    expect(await t.pack.migrateVoiceProfiles()).toBe(1);
    // This clip keeps its name, while others such as welcome change to another line's key on the
    // way.
    expect(await t.files.exists('/documents/dialect_voices/default/ai_welcome.m4a')).toBe(true);
  });
});
