/*
 * Runs the speech service against in-memory platform fakes, with stubs for the cloud voice and the
 * recorded clips. The options of `setUp` decide which stage succeeds, so each test can stop the
 * chain at clip, cloud, engine or packaged sound. The stubs write to one shared list, which shows
 * the order of stops and attempts. Timeouts are driven by fake timers through the injected
 * `schedule`, and one test uses a real voice pack to check the clip size limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedWriter } from '../core/keyed-writer';
import { RunLog } from '../core/run-log';
import { MemoryFiles } from '../platform/app-files.fake';
import { FakeAudioPlayback } from '../platform/audio-player.fake';
import { FakeRecording } from '../platform/clip-recorder.fake';
import { MemoryPreferenceStore } from '../platform/preference-store.fake';
import { FakeSpeechEngine } from '../platform/speech-engine.fake';
import { MemoryBuckets } from '../platform/storage-buckets.fake';
import { DialectVoicePack } from './voice-packs/dialect-voice-pack';
import { SpeechService } from './speech-service';

/** The global timer, looked up at each call so that fake timers take its place. */
function schedule(task: () => void, ms: number): () => void {
  // The service cancels through the returned function, so the timer id stays in this closure.
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}

/**
 * With no options every stage before the packaged sound fails: no clip, no cloud voice and an
 * engine not ready.
 */
function setUp(opts: { clip?: boolean; cloud?: boolean; ready?: boolean } = {}) {
  const engine = new FakeSpeechEngine();
  const files = new MemoryFiles();
  const audio = new FakeAudioPlayback(files);
  const log = new RunLog();
  const order: string[] = [];
  // Each stub notes its call and then gives its answer, both in one comma expression. The engine
  // and the fallback player write nothing to `order`, so a full stop shows there as only "stop
  // cloud" and "stop clips".
  const clips = {
    playPhraseClip: vi.fn(async (key: string) => (order.push(`clip ${key}`), opts.clip ?? false)),
    stopClipPlayback: vi.fn(async () => void order.push('stop clips')),
  };
  const cloud = {
    synthesizeAndPlay: vi.fn(async (text: string) => (order.push(`cloud ${text}`), opts.cloud ?? false)),
    stop: vi.fn(async () => void order.push('stop cloud')),
  };
  const preferences = new MemoryPreferenceStore();
  const speech = new SpeechService({ engine, audio, preferences, cloud, clips, log, schedule });
  // Set directly, so the chain tests need not run the engine set-up and its calls do not appear in
  // the fake.
  speech.systemTtsReady = opts.ready ?? false;
  return { speech, engine, audio, log, clips, cloud, order, preferences };
}

// Runs after failed tests too, so a frozen clock cannot leak into the next test and leave its
// waits hanging.
afterEach(() => vi.useRealTimers());

describe('the stage chain', () => {
  it('plays the recorded clip and goes no further', async () => {
    const t = setUp({ clip: true, cloud: true });
    expect(await t.speech.announcePhrase('recording_saved')).toBe(true);
    // Both stops come before the clip. The cloud would have answered true as well, but the clip's
    // success ends the chain before it is asked.
    expect(t.order).toEqual(['stop cloud', 'stop clips', 'clip recording_saved']);
  });

  it('synthesizes the filled template when there is no clip', async () => {
    const t = setUp({ cloud: true });
    expect(await t.speech.announcePhrase('location_current', { address: '幸福路' })).toBe(true);
    // The address is put into the line's template before the cloud gets it, so the cloud sees only
    // finished text.
    expect(t.cloud.synthesizeAndPlay).toHaveBeenCalledWith('当前位置：幸福路');
    expect(t.engine.spoken).toEqual([]);
  });

  it('speaks through the engine when the cloud fails and the engine is ready', async () => {
    const t = setUp({ ready: true });
    expect(await t.speech.announcePhrase('medicine_confirm_name', { name: '阿司匹林' })).toBe(true);
    expect(t.engine.spoken).toEqual(['已确认阿司匹林服药成功']);
    expect(t.audio.played).toEqual([]);
  });

  it('plays the packaged sound without an engine, and answers false when that fails too', async () => {
    const t = setUp();
    expect(await t.speech.announcePhrase('feedback_thanks')).toBe(true);
    expect(t.audio.played).toEqual([{ kind: 'asset', name: 'audio/voice_test.wav' }]);
    // With its assets gone the fake player cannot play the sound, and the last stage has nothing
    // behind it, so the answer turns to false.
    t.audio.assets.clear();
    expect(await t.speech.announcePhrase('feedback_thanks')).toBe(false);
  });

  it('gives false for an unknown key without a clip, after stopping every voice', async () => {
    const t = setUp({ cloud: true });
    expect(await t.speech.announcePhrase('no_such_line')).toBe(false);
    expect(t.cloud.synthesizeAndPlay).not.toHaveBeenCalled();
    // The stops run before the key is looked up, so even a key that leads to no text silences the
    // engine once.
    expect(t.engine.stops).toBe(1);
  });

  it('gives up on an engine that does not start within 5 s, warns and plays the sound', async () => {
    vi.useFakeTimers();
    const t = setUp({ ready: true });
    t.engine.speech = 'hang';
    const result = t.speech.speakText('随便说点什么');
    // The asynchronous advance also lets pending promises run, so the stops and the cloud attempt
    // finish and the engine's timer is set before the clock moves. At 4999 ms the engine still has
    // its chance; the next millisecond makes 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.audio.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(t.audio.played).toEqual([{ kind: 'asset', name: 'audio/voice_test.wav' }]);
    expect(t.log.entries.find((e) => e.message === 'TTS失败')).toMatchObject({ level: 'warn', tag: '语音' });
  });

  it('logs no engine failure for a voice line or a synthesized text', async () => {
    const t = setUp({ ready: true });
    t.engine.speech = 'fail';
    expect(await t.speech.announcePhrase('no_family_yet')).toBe(true);
    // Both calls still answer true, because the packaged sound plays after the engine fails. Only
    // `speakText` asks for the failure to be logged.
    expect(await t.speech.speakSynthesized('给妈妈打电话')).toBe(true);
    expect(t.log.entries.filter((e) => e.message === 'TTS失败')).toEqual([]);
  });
});

describe('free text', () => {
  it('plays the clip of the line a text is', async () => {
    const t = setUp({ clip: true });
    expect(await t.speech.speakText('爸爸')).toBe(true);
    // The text is looked up in the phrase catalogue and the clip is asked for by the key found,
    // not by the text.
    expect(t.clips.playPhraseClip).toHaveBeenCalledWith('name_dad');
  });

  it('does not stop anything for the empty text', async () => {
    const t = setUp();
    expect(await t.speech.speakText('')).toBe(false);
    expect(await t.speech.speakSynthesized('')).toBe(false);
    // The empty text returns before the stops, so a request with nothing to say does not cut off
    // what is playing.
    expect(t.order).toEqual([]);
    expect(t.engine.stops).toBe(0);
  });

  it('never looks for a clip when the text must be heard as written', async () => {
    const t = setUp({ clip: true, cloud: true });
    expect(await t.speech.speakSynthesized('爸爸')).toBe(true);
    expect(t.clips.playPhraseClip).not.toHaveBeenCalled();
  });

  it('plays a real clip only when it is big enough', async () => {
    const files = new MemoryFiles();
    const audio = new FakeAudioPlayback(files);
    const log = new RunLog();
    const preferences = new MemoryPreferenceStore();
    const pack = new DialectVoicePack({ files, audio, recording: new FakeRecording(files), preferences, cloud: async () => new MemoryBuckets(), log, writer: new KeyedWriter() });
    pack.profileId = '4821';
    const cloud = { synthesizeAndPlay: vi.fn(async () => true), stop: async () => {} };
    const speech = new SpeechService({ engine: new FakeSpeechEngine(), audio, preferences, cloud, clips: pack, log, schedule });
    await files.makeDirs('/documents/dialect_voices/4821');
    // One byte under the limit: the pack refuses the file and the text goes on to the cloud. The
    // 1000 bytes written below are just enough to play.
    await files.write('/documents/dialect_voices/4821/name_dad.m4a', new Uint8Array(999));
    expect(await speech.speakText('爸爸')).toBe(true);
    expect(cloud.synthesizeAndPlay).toHaveBeenCalledWith('爸爸');
    await files.write('/documents/dialect_voices/4821/name_dad.m4a', new Uint8Array(1000));
    // Forgets the first call but keeps the stub's answer, so the next check sees only the second
    // request.
    cloud.synthesizeAndPlay.mockClear();
    expect(await speech.speakText('爸爸')).toBe(true);
    expect(cloud.synthesizeAndPlay).not.toHaveBeenCalled();
    expect(audio.played.at(-1)).toMatchObject({ kind: 'file', path: '/documents/dialect_voices/4821/name_dad.m4a' });
  });
});

describe('the system engine', () => {
  it('takes the first language that sets up, and logs the result', async () => {
    const t = setUp();
    t.engine.languages = new Set(['zh']);
    expect(await t.speech.initSystemTts()).toBe(true);
    // zh-CN is refused, so its volume, rate and pitch are never tried; zh is accepted, the other
    // three settings follow, and the loop ends before the remaining languages.
    expect(t.engine.calls).toEqual(['language zh-CN', 'language zh', 'volume 1', 'rate 0.45', 'pitch 1']);
    expect(t.engine.errorHandler).not.toBeNull();
    expect(t.log.entries.at(-1)).toMatchObject({ tag: '语音', message: 'TTS初始化', details: '成功' });
  });

  it('gives up each hanging call after 2 s and ends not ready', async () => {
    vi.useFakeTimers();
    // Starts as ready, so the false at the end proves that a failed set-up takes readiness away.
    const t = setUp({ ready: true });
    t.engine.settings = 'hang';
    const result = t.speech.initSystemTts();
    // Each of the four languages hangs in its first call for 2000 ms, which makes 8000 in all. At
    // 7999 the fourth is still waiting, and no volume, rate or pitch call has been made.
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.engine.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(t.speech.systemTtsReady).toBe(false);
    expect(t.log.entries.at(-1)).toMatchObject({ message: 'TTS初始化', details: '失败' });
  });

  it('applies the elder voice only to a ready engine, and set-up puts it back', async () => {
    const t = setUp();
    await t.speech.applyElderVoice();
    // Before the set-up the call returns without touching the engine, so no rate has been set at
    // all.
    expect(t.engine.rate).toBeNull();
    await t.speech.initSystemTts();
    await t.speech.applyElderVoice();
    expect([t.engine.rate, t.engine.pitch]).toEqual([0.35, 0.9]);
    await t.speech.initSystemTts();
    expect([t.engine.rate, t.engine.pitch]).toEqual([0.45, 1]);
  });

  it('reads the voice style, "doubao" when absent', async () => {
    const t = setUp();
    expect(await t.speech.loadVoiceStyle()).toBe('doubao');
    await t.preferences.setString('voice_style', 'elder');
    expect(await t.speech.loadVoiceStyle()).toBe('elder');
  });
});

it('stopAll runs all four stops even when one fails', async () => {
  const t = setUp();
  // The fallback player is created on first use, so without this call there would be no player for
  // `stopAll` to stop.
  await t.speech.playFallbackAsset();
  // The engine is the first of the four stops, so its failure would block all the others if the
  // steps were not caught one by one.
  t.engine.stop = async () => {
    throw new Error('engine gone');
  };
  await t.speech.stopAll();
  expect(t.audio.players[0].stops).toBe(1);
  expect(t.order).toEqual(['stop cloud', 'stop clips']);
});
