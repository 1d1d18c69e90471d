/*
 * Checks an AudioFeatureService end to end against in-memory fakes of the microphone, files and
 * preferences, with the real feature maths. Each test builds its own service through setup, so
 * neither stored samples nor a held recorder carries over to the next test. Audio tests follow one
 * path: start, push bytes with pcm.speak, stop, then compare frame counts, durations and files
 * with the amount of audio pushed. The sample tests put raw texts into the preference store, so
 * that damaged entries can be tried too, and the matching tests read back what upsertSample
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../core/keyed-writer';
import { RunLog } from '../core/run-log';
import { MemoryFiles } from '../platform/app-files.fake';
import { createMicChannel } from '../platform/mic-channel';
import { FakePcmRecording } from '../platform/pcm-recorder.fake';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { AudioFeatureService, VOICE_COMMAND_SAMPLES_KEY } from './audio-feature-service';
import { computeMfcc, pcm16Samples } from './audio-features';
import { encodeSample, type VoiceCommandSample } from './recording/voice-command-sample';

/**
 * Months count from 0, so 11 is December. The date is built in local time, which is why the
 * encoded sample below reads 2026-12-21T08:30:00.000 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 8, 30, 0);

function setup() {
  // One fake stands behind both ways of recording: the service makes its recorder from it, and the
  // microphone channel wraps another recorder of the same fake. That lets pcm.speak and
  // pcm.streaming serve the ordinary recordings and the native capture alike.
  const pcm = new FakePcmRecording();
  const files = new MemoryFiles();
  const store = new MemoryPreferenceStore();
  const log = new RunLog();
  const service = new AudioFeatureService({
    pcm,
    micChannel: createMicChannel(pcm.createRecorder()),
    files,
    preferences: store,
    writer: new KeyedWriter(),
    log,
    now: () => NOW,
  });
  return { pcm, files, store, log, service };
}

/** Speech-like bytes: a deterministic signal of `ms` milliseconds at 16 kHz. */
function speech(ms: number): Uint8Array {
  // At 16 samples per millisecond and 2 bytes per sample, 1 ms is 32 bytes. The two sines add up
  // to 5500 at most, well inside the 16-bit range, so nothing wraps. The signal starts again from
  // i = 0 on each call, so two calls in a row are not the same bytes as one longer call.
  const samples = Int16Array.from({ length: (ms * 16000) / 1000 }, (_, i) => Math.round(4000 * Math.sin(i / 7) + 1500 * Math.sin(i / 3.1)));
  return new Uint8Array(samples.buffer);
}

function sample(over: Partial<VoiceCommandSample> = {}): VoiceCommandSample {
  return {
    id: 's1',
    commandType: 'wake_word',
    displayText: '小禾小禾',
    features: [1, 2],
    numFrames: 1,
    featureDim: 2,
    durationMs: 500,
    audioPath: null,
    createdAt: NOW,
    ...over,
  };
}

describe('recording', () => {
  it('turns one second of PCM into 98 frames and 1000 ms, writing no file without a WAV path', async () => {
    const { pcm, files, service } = setup();
    expect(await service.startRecording('memo')).toBe(true);
    pcm.speak(speech(600));
    pcm.speak(speech(400));
    const r = await service.stopRecording('memo');
    // 600 ms and 400 ms give 16000 samples. The count fits windows of 400 samples moved on by 160:
    // 1 + floor((16000 - 400) / 160) = 98. The duration comes from the bytes: 32000 × 1000 / 32000
    // = 1000.
    expect([r.frames.length, r.durationMs, r.path, r.wavPath]).toEqual([98, 1000, null, null]);
    expect(files.files.size).toBe(0);
    expect(pcm.starts[0]).toMatchObject({ encoder: 'pcm16bits', sampleRate: 16000, channels: 1, bitRate: 128000, autoGain: false, echoCancel: false, noiseSuppress: false });
  });

  it('writes the WAV copy (header and the bytes as received) when asked, creating its folder', async () => {
    const { pcm, files, service } = setup();
    const bytes = speech(100);
    await service.startRecording('memo', { wavPath: '/documents/elder_voice/voice_1.wav' });
    pcm.speak(bytes);
    const r = await service.stopRecording('memo');
    expect(r.wavPath).toBe('/documents/elder_voice/voice_1.wav');
    const wav = files.files.get('/documents/elder_voice/voice_1.wav')!;
    // The samples start after the 44 header bytes and must equal the input byte for byte, so no
    // gain or conversion may be applied on the way to the file.
    expect(Array.from(wav.subarray(44))).toEqual(Array.from(bytes));
    expect(r.frames).toEqual(computeMfcc(pcm16Samples(bytes)));
  });

  it('keeps the frames when the WAV copy cannot be written', async () => {
    const { pcm, files, service, log } = setup();
    // A failed write is caught around the WAV step alone, and the frames are computed after it
    // from the bytes in memory. The result therefore still has 8 frames and 100 ms, and only
    // wavPath turns null.
    files.failWrites = new Error('disk full');
    await service.startRecording('memo', { wavPath: '/documents/x/a.wav' });
    pcm.speak(speech(100));
    const r = await service.stopRecording('memo');
    expect([r.frames.length, r.durationMs, r.wavPath]).toEqual([8, 100, null]);
    expect(log.entries.some((e) => e.message === 'WAV 写入失败')).toBe(true);
  });

  it('gives no frames below 400 samples, and the same frames again on a second stop', async () => {
    const { pcm, service } = setup();
    await service.startRecording('a');
    // 49 ms would be 1568 bytes; cutting it to 798 leaves 399 samples, one short of the 400 needed
    // for a first frame.
    pcm.speak(speech(49).subarray(0, 798));
    expect((await service.stopRecording('a')).frames).toEqual([]);
    await service.startRecording('a');
    pcm.speak(speech(300));
    const first = await service.stopRecording('a');
    // The service remembers the last recording after it has ended, and a second stop by its owner
    // shares the promise of the first stop instead of computing the frames again.
    const second = await service.stopRecording('a');
    expect(second.frames).toEqual(first.frames);
    expect(second.durationMs).toBe(300);
  });

  it('has one owner at a time: a second starter gets false and cannot stop the first', async () => {
    const { pcm, service } = setup();
    expect(await service.startRecording('memo')).toBe(true);
    expect(await service.startRecording('wake-loop')).toBe(false);
    pcm.speak(speech(200));
    // A stop by someone who does not hold the recorder resolves to an empty result and leaves the
    // stream alone. The 400 ms found below prove it: 200 ms from before this call and 200 ms from
    // after it.
    expect(await service.stopRecording('wake-loop')).toEqual({ path: null, wavPath: null, frames: [], durationMs: 0 });
    expect(service.owner).toBe('memo');
    pcm.speak(speech(200));
    expect((await service.stopRecording('memo')).durationMs).toBe(400);
    expect(await service.startRecording('wake-loop')).toBe(true);
    // Two starters at the same moment: only one holds the recorder.
    await service.stopRecording('wake-loop');
    // startRecording claims the recorder before its first await, so the call for x has taken it by
    // the time the call for y looks. With an await ahead of the claim, both could find it free.
    const both = await Promise.all([service.startRecording('x'), service.startRecording('y')]);
    expect(both).toEqual([true, false]);
    expect(pcm.streaming).toBe(1);
  });

  it('a start by the same owner during the stop flush is a recording of its own; the stop keeps its bytes and the flushed last chunk', async () => {
    const { pcm, files, service } = setup();
    await service.startRecording('memo', { wavPath: '/documents/a.wav' });
    pcm.speak(speech(300));
    let flushed!: () => void;
    // Holds the recorder's stop open until flushed() is called. A promise runs its executor at
    // once, so flushed is assigned before the next line.
    pcm.stopGate = new Promise((r) => (flushed = r));
    pcm.flushBytes = speech(100);
    const stopping = service.stopRecording('memo');
    const second = service.startRecording('memo', { wavPath: '/documents/b.wav' });
    // Awaited while the first stop is still held back, which shows that a start need not wait for
    // the flush: the stop gives up ownership before it waits for the recorder.
    expect(await second).toBe(true);
    pcm.stopGate = null;
    flushed();
    const first = await stopping;
    // 300 ms spoken plus 100 ms flushed make 400 ms. The late chunk still counts because a
    // recording is closed to new bytes only after the recorder's stop has resolved, and it lands
    // in the first recording's own chunk list, not the second's.
    expect([first.durationMs, first.wavPath]).toEqual([400, '/documents/a.wav']);
    expect(files.files.get('/documents/a.wav')!.length).toBe(44 + 400 * 32);
    expect(service.owner).toBe('memo');
    pcm.speak(speech(200));
    expect(await service.stopRecording('memo')).toMatchObject({ durationMs: 200, wavPath: '/documents/b.wav' });
  });

  it('a stop while the microphone opens leaves the recorder free, and the start reports false', async () => {
    const { pcm, service } = setup();
    let open!: () => void;
    pcm.startGate = new Promise((r) => (open = r));
    const starting = service.startRecording('sos');
    // Lets the start get past its first await, so that the stop arrives in the middle of opening.
    await Promise.resolve();
    const stopped = service.stopRecording('sos');
    pcm.startGate = null;
    open();
    // After each long wait the start checks that it still holds the recorder. The stop has cleared
    // that claim, so the start reports false instead of announcing a recording nobody owns.
    expect(await starting).toBe(false);
    expect((await stopped).durationMs).toBe(0);
    expect([service.owner, pcm.streaming]).toEqual([null, 0]);
    expect(await service.startRecording('memo')).toBe(true);
  });

  it.each([
    ['the permission is missing', (p: FakePcmRecording) => (p.permission = false)],
    ['neither PCM nor AAC-LC can start', (p: FakePcmRecording) => (p.startFailures = 2)],
  ])('answers false when %s, and leaves the recorder free', async (_case, arrange) => {
    const { pcm, service } = setup();
    arrange(pcm);
    expect(await service.startRecording('memo')).toBe(false);
    expect(service.owner).toBeNull();
    // Needed for the first case only. In the second, the two failures were used up by the PCM
    // attempt and the AAC-LC attempt.
    pcm.permission = true;
    expect(await service.startRecording('other')).toBe(true);
  });

  it('falls back to AAC-LC when PCM cannot start, and then reports no frames rather than features of encoded bytes', async () => {
    const { pcm, service, files } = setup();
    pcm.failEncoders.add('pcm16bits');
    expect(await service.startRecording('memo', { wavPath: '/documents/m.wav' })).toBe(true);
    expect(pcm.starts.map((s) => [s.encoder, s.sampleRate, s.channels])).toEqual([
      ['pcm16bits', 16000, 1],
      ['aacLc', 44100, 2],
    ]);
    pcm.speak(speech(500));
    // The bytes pushed here look like PCM, but the service goes by the encoder that started, so it
    // returns before writing a WAV or computing frames.
    expect(await service.stopRecording('memo')).toMatchObject({ frames: [], durationMs: 0, wavPath: null });
    expect(files.files.size).toBe(0);
  });
});

describe('the WAV header', () => {
  it('is the canonical 44 bytes', () => {
    const { service } = setup();
    const wav = service.writeWav(new Uint8Array([1, 2, 3, 4]));
    const hex = Array.from(wav.subarray(0, 44), (b) => b.toString(16).padStart(2, '0')).join(' ');
    expect(hex).toBe(
      '52 49 46 46 28 00 00 00 57 41 56 45 66 6d 74 20 10 00 00 00 01 00 01 00 80 3e 00 00 00 7d 00 00 02 00 10 00 64 61 74 61 04 00 00 00',
    );
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4]);
  });
});

describe('the sample store', () => {
  const full = { id: 'a', commandType: 'help', displayText: '救命', features: [0.5, 1], numFrames: 1, featureDim: 2, durationMs: 300, audioPath: '/x.wav', createdAt: '2026-12-20T10:00:00.000' };
  // Drops one key from the complete sample, so each case differs from a readable entry in that key
  // alone.
  const without = (key: string) => JSON.stringify(Object.fromEntries(Object.entries(full).filter(([k]) => k !== key)));

  it.each([
    ['without durationMs', without('durationMs'), { durationMs: 0 }],
    ['without audioPath', without('audioPath'), { audioPath: null }],
    ['without createdAt', without('createdAt'), { createdAt: NOW }],
    ['with null durationMs', JSON.stringify({ ...full, durationMs: null }), { durationMs: 0 }],
  ])('reads a sample %s', async (_case, text, expected) => {
    const { store, service } = setup();
    await store.setStringList(VOICE_COMMAND_SAMPLES_KEY, [text]);
    expect((await service.loadSamples())[0]).toMatchObject(expected);
  });

  it.each([
    ['without featureDim', without('featureDim')],
    ['with a text among the features', JSON.stringify({ ...full, features: [1, 'x'] })],
    ['with a fractional frame count', JSON.stringify({ ...full, numFrames: 1.5 })],
    ['that is not JSON', '{broken'],
  ])('skips a sample %s and keeps the others', async (_case, bad) => {
    // The bad text sits between two good ones, so the test fails if decoding stops at the first
    // error or changes the order.
    const { store, service, log } = setup();
    await store.setStringList(VOICE_COMMAND_SAMPLES_KEY, [JSON.stringify(full), bad, encodeSample(sample())]);
    expect((await service.loadSamples()).map((s) => s.id)).toEqual(['a', 's1']);
    expect(log.entries.some((e) => e.message === '加载样本失败')).toBe(true);
  });

  it('writes the keys in their order with a local time', () => {
    expect(encodeSample(sample())).toBe(
      '{"id":"s1","commandType":"wake_word","displayText":"小禾小禾","features":[1,2],"numFrames":1,"featureDim":2,"durationMs":500,"audioPath":null,"createdAt":"2026-12-21T08:30:00.000"}',
    );
  });

  it('replaces the native wake word in place, keeping damaged entries and the rest as they were', async () => {
    const { store, service } = setup();
    const other = encodeSample(sample({ id: 'cmd', commandType: 'help' }));
    await store.setStringList(VOICE_COMMAND_SAMPLES_KEY, ['{broken', other]);
    expect(await service.hasWakeWordSample()).toBe(false);
    const frames = [new Array(39).fill(1), new Array(39).fill(2)];
    // No entry has this id yet, so the first save appends at index 2. The second finds the id
    // there and replaces that text, which is why the list stays at 3 and numFrames ends as 1.
    await service.saveNativeWakeWord(20, frames);
    await service.saveNativeWakeWord(10, frames.slice(0, 1));
    const texts = (await store.getStringList(VOICE_COMMAND_SAMPLES_KEY))!;
    expect(texts.slice(0, 2)).toEqual(['{broken', other]);
    expect(JSON.parse(texts[2])).toMatchObject({ id: 'wake_word_dialect', commandType: 'wake_word', displayText: '小禾小禾', numFrames: 1, featureDim: 39, durationMs: 10, audioPath: 'native_pcm' });
    expect(texts).toHaveLength(3);
    expect(await service.hasWakeWordSample()).toBe(true);
    await service.removeSample('wake_word_dialect');
    expect(await store.getStringList(VOICE_COMMAND_SAMPLES_KEY)).toEqual(['{broken', other]);
  });

  it('never writes over an entry that is not a list', async () => {
    const { store, service } = setup();
    await store.setString(VOICE_COMMAND_SAMPLES_KEY, 'something else');
    // The key exists but yields no list, which the service keeps apart from a missing key: a
    // missing key counts as an empty list and may be written, while this one makes the update give
    // up before writing.
    expect(await service.saveNativeWakeWord(10, [])).toBe(false);
    await service.removeSample('x');
    expect(await store.getString(VOICE_COMMAND_SAMPLES_KEY)).toBe('something else');
    expect(await service.loadSamples()).toEqual([]);
  });
});

describe('matching the wake word', () => {
  // One-value frames: DTW of [[100]] against [[100 + x]] is x / (2·√39), so the similarity is set by x.
  const forSimilarity = (s: number) => 100 + (1 / s - 1) * 2 * Math.sqrt(39);
  // The id contains the value, so samples stored with different values stand side by side instead
  // of replacing each other.
  const store = async (service: AudioFeatureService, value: number, commandType = 'wake_word') =>
    service.upsertSample(sample({ id: `t${value}`, commandType, features: [value], numFrames: 1, featureDim: 1 }));

  it.each([
    ['an identical sample', 100, 1],
    ['a similarity just above 0.15', forSimilarity(0.151), 0.151],
    ['a similarity just below 0.15', forSimilarity(0.149), null],
  ])('%s', async (_case, value, similarity) => {
    const { service } = setup();
    await store(service, value);
    const match = await service.matchWakeWord([[100]]);
    if (similarity === null) expect(match).toBeNull();
    else expect(match?.similarity).toBeCloseTo(similarity, 9);
  });

  it('needs a wake-word sample and a recording louder than silence', async () => {
    const { service } = setup();
    await store(service, 100, 'help');
    expect(await service.matchWakeWord([[100]])).toBeNull();
    await store(service, 1);
    // The recording equals the stored sample, yet its mean energy is 1 × 1 = 1, below the minimum
    // of 10, so it is turned away before any comparison. The [[100]] above has energy 10000 and
    // fails only because the stored sample is of another command type.
    expect(await service.matchWakeWord([[1]])).toBeNull();
    expect(await service.matchWakeWord([])).toBeNull();
  });
});

describe('the native capture', () => {
  it('collects the native microphone stream until its stop, then ignores it', async () => {
    const { pcm, service } = setup();
    expect(await service.startNativeCapture()).toBe(true);
    // A second start during a capture answers true without clearing what has been collected.
    expect(await service.startNativeCapture()).toBe(true);
    pcm.speak(speech(250));
    pcm.speak(speech(250));
    const r = await service.stopNativeCapture();
    // Both chunks count: 500 ms is 8000 samples, and 1 + floor((8000 - 400) / 160) = 48 frames.
    expect([r.frames.length, r.durationMs, r.path]).toEqual([48, 500, null]);
    expect(pcm.streaming).toBe(0);
    pcm.speak(speech(250));
    expect((await service.stopNativeCapture()).durationMs).toBe(0);
  });

  it('answers false when the native side cannot open the microphone', async () => {
    const { pcm, service } = setup();
    pcm.startFailures = 1;
    expect(await service.startNativeCapture()).toBe(false);
    expect(service.isNativeCapturing).toBe(false);
    // The failed start must clear the capturing flag. If it stayed set, this call would answer
    // true at once without opening the microphone.
    expect(await service.startNativeCapture()).toBe(true);
  });
});
