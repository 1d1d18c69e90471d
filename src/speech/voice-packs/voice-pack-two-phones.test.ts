// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../../../server/backend/index';
import { startGateway, type Gateway } from '../../../server/gateway/index';
import { GATEWAY_TIMEOUTS, GatewayClient } from '../../core/gateway-client';
import { KeyedWriter } from '../../core/keyed-writer';
import { RunLog } from '../../core/run-log';
import { MemoryFiles } from '../../platform/app-files.fake';
import { FakeAudioPlayback } from '../../platform/audio-player.fake';
import { FakeRecording } from '../../platform/clip-recorder.fake';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { FakeSpeechEngine } from '../../platform/speech-engine.fake';
import { createClientBuckets } from '../../platform/storage-buckets.browser';
import { CloudTts } from '../cloud-tts';
import { DialectVoicePack } from './dialect-voice-pack';
import { SpeechService } from '../speech-service';
import { TencentAsr } from '../tencent-asr';

/**
 * Four digits, so toProfileId keeps it. Any other shape would fall back to "default", for which
 * the pack neither uploads nor downloads.
 */
const FAMILY_KEY = '4821';
/**
 * Errors are not silenced: error still comes from the spread console, so a gateway failure shows
 * in the test output.
 */
const quiet = { ...console, log: () => {}, info: () => {}, warn: () => {} } as Console;

let backend: Backend;
/** One signing key for both servers, as a deployment's setting gives it. */
const SIGNING_KEY = 'two-phones-signing-key';
/**
 * Reassigned during the run: the first test closes the gateway from beforeAll, the third starts
 * another, and afterAll closes whichever is held last.
 */
let gateway: Gateway;
let work: string;
let clip: Uint8Array;

/** One phone's speech services over its own files and preferences, against the shared servers. */
function phone(gatewayUrl: () => string) {
  // Each phone gets its own memory files, shared only by its player, recorder and pack. A clip
  // made on one phone can therefore reach the other only through the bucket.
  const files = new MemoryFiles();
  const audio = new FakeAudioPlayback(files);
  const recording = new FakeRecording(files);
  const preferences = new MemoryPreferenceStore();
  const engine = new FakeSpeechEngine();
  const log = new RunLog();
  // A phone of the family: its recordings live in the family's folder.
  const token = backend.signToken({ sub: 'phone', family_key: FAMILY_KEY });
  const client = createClient(backend.url, backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never }, auth: { persistSession: false } });
  const clientBuckets = createClientBuckets(client);
  const asked: string[] = [];
  // Notes each object name before passing the request on, so the list counts real bucket requests
  // and not calls to playPhraseClip. A line answered from noClipUntil leaves no entry.
  const buckets = { ...clientBuckets, download: (bucket: string, name: string) => (asked.push(name), clientBuckets.download(bucket, name)) };
  const gw = new GatewayClient({ baseUrl: gatewayUrl, fetcher: (i, o) => fetch(i, o), timeouts: GATEWAY_TIMEOUTS, token: async () => token });
  // The pack reads this clock through now(), and it stands still until a test moves it, so
  // remembered "no clip" answers never lapse by themselves during a slow run.
  const clock = { ms: Date.now() };
  const pack = new DialectVoicePack({ files, audio, recording, preferences, cloud: async () => buckets, log, writer: new KeyedWriter(), now: () => clock.ms });
  pack.profileId = FAMILY_KEY;
  const tts = new CloudTts({ gateway: gw, files, audio, log });
  const schedule = (task: () => void, ms: number) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  };
  const speech = new SpeechService({ engine, audio, preferences, cloud: tts, clips: pack, log, schedule });
  const asr = new TencentAsr({ recording, files, gateway: gw, log, now: () => Date.now() });
  return { files, audio, recording, engine, log, pack, speech, asr, client, asked, clock };
}

/** A gateway with real espeak-ng synthesis and a stand-in recogniser that says whether it heard much. */
function startGw(dir: string): Promise<Gateway> {
  // Port 0 lets the system pick a free port, so callers must take the address from the returned
  // gateway.
  return startGateway({
    port: 0,
    env: {},
    jwtSecret: SIGNING_KEY,
    log: quiet,
    dataDir: join(work, dir),
    providers: { recognizer: { name: 'test', recognize: async (pcm) => `收到${pcm.length > 8000 ? '一段' : '很短的'}语音` } },
  });
}

/**
 * Needed because stopPhraseRecording starts the upload without awaiting it; the log entry is the
 * sign that it finished. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'two-phones-'));
  // The family member's dialect recording: speech from espeak-ng, encoded as the AAC-LC clip a phone records.
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', join(work, 'line.wav'), '已确认服药，录音已保存']);
  // Bit rate, sample rate and channel count match PHRASE_RECORD_SETTINGS.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-i', join(work, 'line.wav'), '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2', join(work, 'line.m4a')]);
  clip = new Uint8Array(readFileSync(join(work, 'line.m4a')));
  // One backend serves all the tests, so clips uploaded by one test are still in the bucket for
  // the next. A test that expects a missing clip needs a line no earlier test has uploaded.
  backend = await startBackend({ port: 0, inMemory: true, jwtSecret: SIGNING_KEY });
  gateway = await startGw('gateway');
}, 60_000);

afterAll(async () => {
  // The gateway is undefined if beforeAll failed early. A rejected close is swallowed so that the
  // backend is still closed and the work folder removed.
  await gateway?.close().catch(() => {});
  await backend?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('two phones of one family', () => {
  it('phone A speaks the line through the clip phone B recorded, else the gateway, the engine or the packaged sound', async () => {
    // Phones read this variable through a function, so changing it later redirects clients that
    // already exist.
    let gatewayUrl = gateway.url;
    const a = phone(() => gatewayUrl);
    const b = phone(() => gatewayUrl);
    // stopPhraseRecording marks and uploads only clips above 1000 bytes; with a smaller one the
    // wait for the upload below would time out.
    expect(clip.length).toBeGreaterThan(1000);

    b.recording.clip = clip;
    await b.pack.startPhraseRecording('medicine_recorded');
    expect(await b.pack.stopPhraseRecording()).toBe('/documents/dialect_voices/4821/medicine_recorded.m4a');
    await until(() => b.log.entries.some((e) => e.message === '上传云端成功'), 'the upload');

    // A has no local file for this line, so the pack downloads B's clip, writes it under A's own
    // folder and plays that copy.
    expect(await a.speech.announcePhrase('medicine_recorded')).toBe(true);
    expect(a.audio.played).toHaveLength(1);
    const played = a.audio.played[0];
    expect(played.kind === 'file' && played.path).toBe('/documents/dialect_voices/4821/medicine_recorded.m4a');
    expect(played.kind === 'file' && Buffer.from(played.bytes).equals(Buffer.from(clip))).toBe(true);

    // No clip of this line: the gateway's espeak-ng speech, as MP3.
    expect(await a.speech.announcePhrase('no_family_yet')).toBe(true);
    const synthesized = a.audio.played[1];
    expect(synthesized.kind === 'file' && synthesized.path.startsWith('/documents/tts_cache/')).toBe(true);
    const mp3 = synthesized.kind === 'file' ? synthesized.bytes : new Uint8Array();
    expect(mp3.length).toBeGreaterThan(1000);
    // An MP3 starts either with an ID3 tag or with a frame header whose first 11 bits are set:
    // 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 gives 0xe0.
    expect(String.fromCharCode(...mp3.subarray(0, 3)) === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);

    // The gateway down: the phone's engine, and with that failing the packaged sound.
    await gateway.close();
    gatewayUrl = 'http://127.0.0.1:9';
    a.engine.languages = new Set(['zh-CN']);
    expect(await a.speech.initSystemTts()).toBe(true);
    expect(await a.speech.announcePhrase('feedback_thanks')).toBe(true);
    // Comparing the whole list also proves that the two earlier announcements never reached the
    // engine.
    expect(a.engine.spoken).toEqual(['感谢您的反馈，我们会尽快处理']);
    // Shows that the gateway was tried and failed before the engine spoke, not skipped.
    expect(a.log.entries.some((e) => e.message === '腾讯云TTS失败')).toBe(true);

    a.engine.speech = 'fail';
    expect(await a.speech.announcePhrase('feedback_thanks')).toBe(true);
    expect(a.audio.played.at(-1)).toEqual({ kind: 'asset', name: 'audio/voice_test.wav' });
    const asset = new URL('../../../public/assets/audio/voice_test.wav', import.meta.url);
    expect(existsSync(asset) && readFileSync(asset).subarray(0, 4).toString()).toBe('RIFF');

    // The recorded line still plays from A's own copy with the gateway gone.
    expect(await a.speech.speakText('已确认服药，录音已保存')).toBe(true);
    expect(a.audio.played.at(-1)).toMatchObject({ kind: 'file', path: '/documents/dialect_voices/4821/medicine_recorded.m4a' });
  }, 60_000);

  it('a line without a clip asks the bucket once a while, and plays the clip the family recorded since once it asks again', async () => {
    const a = phone(() => 'http://127.0.0.1:9');
    const b = phone(() => 'http://127.0.0.1:9');
    // Every wake speaks its line: the bucket's "no such clip" is believed for a few minutes.
    expect(await a.pack.playPhraseClip('sleep_reminder')).toBe(false);
    expect(await a.pack.playPhraseClip('sleep_reminder')).toBe(false);
    // The first call stored an answer valid for 300000 ms. With the clock unmoved, the second
    // returned false before reaching the bucket.
    expect(a.asked).toEqual(['4821/sleep_reminder.m4a']);
    // A missing object is an ordinary answer, so downloadPhraseClip must not log it as an error.
    expect(a.log.entries.filter((e) => e.level === 'error')).toEqual([]);

    b.recording.clip = clip;
    await b.pack.startPhraseRecording('sleep_reminder');
    // This clears the remembered answer on B only; A still believes the line has no clip until its
    // own clock moves on.
    await b.pack.stopPhraseRecording();
    await until(() => b.log.entries.some((e) => e.message === '上传云端成功'), 'the upload');
    // Lands exactly on the expiry time. The pack skips the bucket only while the stored time is
    // greater than now, so equality already asks again.
    a.clock.ms += 5 * 60_000;
    expect(await a.pack.playPhraseClip('sleep_reminder')).toBe(true);
    expect(a.audio.played.at(-1)).toMatchObject({ kind: 'file', path: '/documents/dialect_voices/4821/sleep_reminder.m4a' });

    // A recording here, or the user's "download all", asks again at once.
    expect(await a.pack.playPhraseClip('wake_up_reminder')).toBe(false);
    await b.pack.startPhraseRecording('wake_up_reminder');
    await b.pack.stopPhraseRecording();
    // The first upload's entry is still in B's log, so waiting for just one would return at once.
    await until(() => b.log.entries.filter((e) => e.message === '上传云端成功').length === 2, 'the second upload');
    // A lower bound, because the shared bucket may also hold medicine_recorded from the first
    // test. The sleep_reminder clip is already on A and is not counted.
    expect(await a.pack.downloadAll()).toBeGreaterThanOrEqual(1);
    expect(await a.pack.playPhraseClip('wake_up_reminder')).toBe(true);
  }, 30_000);

  it('a phone without a family neither uploads nor finds the family clips', async () => {
    gateway = await startGw('gateway2');
    const c = phone(() => gateway.url);
    c.pack.profileId = '';
    // The first test left this clip in the bucket and the phone's token still names the family.
    // The result is false because the pack gets no bucket under the default profile.
    expect(await c.pack.playPhraseClip('medicine_recorded')).toBe(false);
    c.recording.clip = clip;
    await c.pack.startPhraseRecording('name_dad');
    await c.pack.stopPhraseRecording();
    // Asks the bucket directly, past the pack. The client reports a missing object as null data
    // with an error instead of throwing.
    const { data } = await c.client.storage.from('dialect_voices').download('default/name_dad.m4a');
    expect(data).toBeNull();
  }, 30_000);

  it('recognises a recorded request through the gateway', async () => {
    const p = phone(() => gateway.url);
    p.recording.clip = clip;
    await p.asr.startRecording();
    // This reply needs more than 8000 in pcm.length; at 8000 or below the recogniser would answer
    // 收到很短的语音.
    expect(await p.asr.stopAndRecognize()).toBe('收到一段语音');
    // Unlike phrase clips, a spoken request must leave no recording behind once it is recognised.
    expect([...p.files.files.keys()].filter((k) => k.startsWith('/temporary/'))).toEqual([]);
  }, 30_000);
});
