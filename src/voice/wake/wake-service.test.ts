/*
 * Checks the wake word service from its stored settings to the opened voice page, with fakes
 * around it. Most tests build it through one helper that adds a log and a navigator, then push
 * audio chunks, a spotter's keyword or a direct wake into it. What it did is read from the route
 * stack, the calls to the native side, the spoken and vibration records and the log. Time passes
 * when a test advances the fake clock, and promise chains then need a flush before their effects
 * can be seen. The last suite puts a scripted recorder and matcher in place of the audio service.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorKey } from '../../core/navigator';
import { RunLog } from '../../core/run-log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import type { AudioFeatureService } from '../audio-feature-service';
import type { FeatureFrame } from '../audio-features';
import { KWS_BLOCK_BYTES, type KeywordSpotterEngine, type KwsConfig, type KwsStream } from './keyword-spotter';
import {
  DEBUG_DUMPS_KEPT,
  FEEDBACK_LOCK_MS,
  RING_CAP_BYTES,
  RING_TRIM_BYTES,
  SENSITIVITY_THRESHOLDS,
  WAKE_DEBOUNCE_MS,
  WAKE_SENSITIVITY_KEY,
  WAKE_MASTER_KEY,
} from './wake-service';
import { wakeKit } from './wake-test-kit';

const messages = (log: RunLog) => log.entries.map((e) => e.message);
/**
 * Gives pending promise chains twenty turns to run without letting real time pass. Work that sits
 * behind a timer also needs the clock advanced first.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A spotter that hears `keyword` in the block numbered `at` (counting from 1). */
class FakeSpotter implements KeywordSpotterEngine {
  /**
   * Sample counts of the blocks received, across all streams. Its length doubles as the number of
   * the current block, which both failOn and at are compared with.
   */
  fed: number[] = [];
  resets = 0;
  streams = 0;
  /**
   * Blocks count from 1, so -1 matches none and the spotter does not fail.
   */
  failOn = -1;
  /**
   * Set by each accepted block and cleared by decode, so a loop that decodes while the spotter is
   * ready ends after one round.
   */
  private ready = false;
  constructor(
    readonly config: KwsConfig,
    private readonly at = -1,
    private readonly keyword = '小禾小禾',
  ) {}
  createStream(): KwsStream {
    this.streams++;
    return {
      acceptWaveform: (_rate, samples) => {
        this.fed.push(samples.length);
        // The block is counted before the throw, so the next one has a new number and passes. The
        // thrown value is a bare number, so the service cannot rely on getting an Error with a
        // message.
        if (this.fed.length === this.failOn) throw 42;
        this.ready = true;
      },
    };
  }
  isReady() {
    return this.ready;
  }
  decode() {
    this.ready = false;
  }
  getResult() {
    // The keyword is there only while the chosen block is the latest one; before and after it the
    // result is empty.
    return { keyword: this.fed.length === this.at ? this.keyword : '' };
  }
  reset() {
    this.resets++;
  }
}

/**
 * The key is attached to the navigator before the service gets it, so a wake has a stack to push
 * onto. The stack starts at "/", and routes reads it anew at each call.
 */
function started(options: Parameters<typeof wakeKit>[0] = {}) {
  const log = new RunLog();
  const kit = wakeKit({ log, ...options });
  const nav = new AppNavigator(['/']);
  const key = new NavigatorKey();
  key.attach(nav);
  void kit.wake.setNavigatorKey(key);
  return { ...kit, log, nav, routes: () => nav.getEntries().map((e) => e.name) };
}

describe('WakeService settings', () => {
  it('holds the constants of the wake path', () => {
    // At 16 kHz with two bytes a sample, one second is 32000 bytes: the ring holds 30 s, a trim
    // takes 2 s off, and a spotter block is 0.5 s.
    expect([WAKE_DEBOUNCE_MS, FEEDBACK_LOCK_MS, RING_CAP_BYTES, RING_TRIM_BYTES, KWS_BLOCK_BYTES, DEBUG_DUMPS_KEPT]).toEqual([3000, 4000, 960000, 64000, 16000, 3]);
  });

  // Nothing stored reads as high, while a number outside 0 to 2 reads as medium. A higher
  // sensitivity means lower thresholds, and the spotter and the matcher each have their own.
  it.each([
    [null, 'high', 0.35, 0.65],
    [0, 'low', 0.65, 0.85],
    [1, 'medium', 0.5, 0.75],
    [2, 'high', 0.35, 0.65],
    [5, 'medium', 0.5, 0.75],
  ])('wake_v4_sens %s reads as %s (spotter %s, dialect %s)', async (stored, level, spotter, dialect) => {
    const preferences = new MemoryPreferenceStore();
    if (stored !== null) await preferences.setInt(WAKE_SENSITIVITY_KEY, stored);
    const { wake } = wakeKit({ preferences });
    await wake.loadSettings();
    expect(wake.sensitivity).toBe(level);
    expect(SENSITIVITY_THRESHOLDS[wake.sensitivity]).toMatchObject({ spotter, dialect });
    expect(wake.dialect?.threshold).toBe(dialect);
  });

  it('stores the sensitivity as 0, 1 or 2 and the master switch as a bool', async () => {
    const preferences = new MemoryPreferenceStore();
    const { wake } = wakeKit({ preferences });
    await wake.setSensitivity('low');
    expect(await preferences.getInt(WAKE_SENSITIVITY_KEY)).toBe(0);
    // The new threshold reaches the matcher at once, without a start or a reload of the settings.
    expect(wake.dialect?.threshold).toBe(0.85);
    await wake.setEnabled(false);
    expect(await preferences.getBool(WAKE_MASTER_KEY)).toBe(false);
  });
});

describe('WakeService start and stop', () => {
  it('does not start with the master switch off, and does not ask for the microphone then', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setBool(WAKE_MASTER_KEY, false);
    const k = started({ preferences });
    expect(await k.wake.start()).toBe(false);
    expect(k.permission.asked).toBe(0);
    // The switch is checked before anything else is touched: neither the permission nor the native
    // side sees a call.
    expect(k.native.calls).toEqual([]);
  });

  it('answers false when the microphone is refused', async () => {
    const k = started({ permission: false });
    expect(await k.wake.start()).toBe(false);
    expect(k.permission.asked).toBe(1);
    expect(k.wake.running.get()).toBe(false);
  });

  it('runs without a spotter: the native side is asked for its own, and two starts start once', async () => {
    const k = started();
    // The second call comes while the first is still pending. Both must answer true from one
    // start, and so must the later call made when the service already runs.
    const [a, b] = await Promise.all([k.wake.start(), k.wake.start()]);
    expect([a, b]).toEqual([true, true]);
    expect(await k.wake.start()).toBe(true);
    // With no spotter of its own the service asks the native side for one, after the microphone
    // has been opened.
    expect(k.native.calls).toEqual(['startMic', 'initKws']);
    expect(k.wake.running.get()).toBe(true);
    expect(k.wake.spotterReady).toBe(false);
    expect(messages(k.log)).toEqual(expect.arrayContaining(['sherpa-onnx 不可用', '已启动 (无唤醒词模板)']));
    expect(messages(k.log)).not.toContain('已启动 (ONNX KWS)');
    await k.wake.stop();
    expect(k.native.calls).toEqual(['startMic', 'initKws', 'stopMic']);
    expect(k.wake.running.get()).toBe(false);
  });

  it('drops audio and native wakes that arrive before it has started', async () => {
    const k = started();
    // One chunk of 3200 bytes is 100 ms of audio. Before the start it must not even reach the ring
    // buffer.
    k.sendAudio(new Uint8Array(3200));
    k.wake.onMicCall({ method: 'onWakeDetected', args: { keyword: '小禾', score: 1 } });
    expect(k.wake.ringBufferedBytes).toBe(0);
    expect(k.routes()).toEqual(['/']);
  });

  it('lets go of the microphone for another owner and takes it back when the last one is done', async () => {
    const k = started();
    await k.wake.start();
    // Two owners borrow the microphone at once. It stays released until both have returned it, so
    // the first return must not reopen it.
    await k.wake.lendMicrophone('wake-settings');
    await k.wake.lendMicrophone('call');
    expect(k.wake.micCapturing).toBe(false);
    k.wake.returnMicrophone('wake-settings');
    await flush();
    expect(k.native.calls.filter((c) => c === 'startMic')).toHaveLength(1);
    k.wake.returnMicrophone('call');
    await flush();
    // Only the microphone is stopped and started again; the native spotter is not set up a second
    // time.
    expect(k.native.calls).toEqual(['startMic', 'initKws', 'stopMic', 'startMic']);
    expect(k.wake.micCapturing).toBe(true);
  });

  it('starts without the microphone while another owner holds it, and takes it when that owner is done', async () => {
    const k = started();
    await k.wake.lendMicrophone('elder-voice-memo');
    expect(await k.wake.start()).toBe(true);
    expect(k.native.calls).not.toContain('startMic');
    k.wake.returnMicrophone('elder-voice-memo');
    await vi.waitFor(() => expect(k.wake.micCapturing).toBe(true));
  });

  // The last column is the master switch expected afterwards: only setEnabled(false) turns it off,
  // while a stop or a hidden page leaves the user's choice alone.
  it.each([
    ['stop()', async (k: ReturnType<typeof started>) => k.wake.stop(), true],
    ['setEnabled(false)', async (k: ReturnType<typeof started>) => void (await k.wake.setEnabled(false)), false],
    ['a hidden page', async (k: ReturnType<typeof started>) => k.visibility.set(true), true],
  ])('%s while the start waits on the microphone ends with the wake word stopped', async (_case, stopIt, switchedOn) => {
    let grant: (ok: boolean) => void = () => {};
    // The promise runs its callback at once, so grant is the real resolver from here on. Until the
    // test calls it, the start hangs on the permission question.
    const asked = new Promise<boolean>((resolve) => (grant = resolve));
    const samples = { recorder: { hasPermission: () => asked }, hasWakeWordSample: async () => false, writeWav: (b: Uint8Array) => b };
    const k = started({ samples: samples as unknown as AudioFeatureService });
    const starting = k.wake.start();
    // A loaded matcher shows that the start has got going, so the stop that follows falls into the
    // middle of it.
    await vi.waitFor(() => expect(k.wake.dialect).not.toBeNull());
    await stopIt(k);
    // The permission is granted only after the stop. The start has to notice on resuming that it
    // was overtaken, answer false and leave the microphone closed.
    grant(true);
    expect(await starting).toBe(false);
    await flush();
    expect(k.wake.running.get()).toBe(false);
    expect(k.wake.micCapturing).toBe(false);
    expect(k.native.calls.filter((c) => c === 'startMic')).toEqual([]);
    expect(k.wake.dialect!.running).toBe(false);
    // The stored switch and the one in memory agree.
    expect(k.wake.masterEnabled).toBe(switchedOn);
    // A switch that was never stored counts as on, so a missing value is read as true.
    expect((await k.deps.preferences.getBool(WAKE_MASTER_KEY)) ?? true).toBe(switchedOn);
  });

  it('listens after a page hidden and shown again while its start waited on the microphone', async () => {
    let grant: (ok: boolean) => void = () => {};
    const asked = new Promise<boolean>((resolve) => (grant = resolve));
    const samples = { recorder: { hasPermission: () => asked }, hasWakeWordSample: async () => false, writeWav: (b: Uint8Array) => b };
    const k = started({ samples: samples as unknown as AudioFeatureService });
    const starting = k.wake.start();
    await vi.waitFor(() => expect(k.wake.dialect).not.toBeNull());
    k.visibility.set(true);
    // The hiding is allowed to take effect before the page shows again; otherwise the two changes
    // might be seen as one.
    await flush();
    k.visibility.set(false);
    grant(true);
    // The interrupted start still answers false, although the service ends up running: it is the
    // page showing again that brings it back.
    expect(await starting).toBe(false);
    await vi.waitFor(() => expect(k.wake.running.get()).toBe(true));
    expect(k.wake.micCapturing).toBe(true);
  });

  it('stops while the page is hidden and starts again when it shows', async () => {
    const k = started();
    await k.wake.start();
    k.visibility.set(true);
    await vi.waitFor(() => expect(k.wake.running.get()).toBe(false));
    expect(messages(k.log)).toContain('页面已隐藏，唤醒暂停');
    k.visibility.set(false);
    await vi.waitFor(() => expect(k.wake.running.get()).toBe(true));
  });
});

describe('WakeService wakes', () => {
  it('accepts a wake 3000 ms after the last one, not 2999 ms', async () => {
    const k = started();
    await k.wake.start();
    k.wake.onWake({ keyword: '小禾小禾', score: 0.8 });
    // The wake at 2999 ms is refused and does not restart the wait. One millisecond later the next
    // is accepted, measured from the last accepted wake.
    k.clock.advance(2999);
    k.wake.onWake({ keyword: '小禾小禾', score: 0.8 });
    expect(k.routes()).toEqual(['/', '/voice']);
    expect(k.nav.getEntries()[1].args).toEqual({ autoListen: true });
    k.clock.advance(1);
    k.wake.onWake({ keyword: '小禾小禾', score: 0.8 });
    expect(k.routes()).toEqual(['/', '/voice', '/voice']);
    // Two accepted wakes leave two lines, with the score to three decimals; the refused one leaves
    // none of this kind.
    expect(messages(k.log).filter((m) => m.startsWith('✅'))).toEqual(['✅ 小禾小禾 0.800', '✅ 小禾小禾 0.800']);
  });

  it('gives the feedback at most once in 4 s: a wake 3.5 s later opens "/voice" without it', async () => {
    const k = started();
    await k.wake.start();
    k.wake.onWake({ keyword: '小禾小禾', score: 0.8 });
    await flush();
    // 3500 ms lies past the 3000 ms between wakes but inside the 4000 ms feedback lock, so the
    // page opens again in silence. The advance also lets the second vibration of the first wake
    // happen.
    k.clock.advance(3500);
    await flush();
    k.wake.onWake({ keyword: '小禾小禾', score: 0.8 });
    await flush();
    expect(k.routes().filter((r) => r === '/voice')).toHaveLength(2);
    expect(k.spoken).toEqual(['wake_word_response']);
    // Both vibrations belong to the first wake; the second wake adds none.
    expect(k.vibration.patterns).toHaveLength(2);
    k.clock.advance(4000);
    k.wake.onWake({ keyword: '小禾小禾', score: 0.8 });
    await flush();
    expect(k.spoken).toEqual(['wake_word_response', 'wake_word_response']);
  });

  it('vibrates twice 200 ms apart and speaks even without a navigator', async () => {
    // Built without the helper, so no navigator key is set. The feedback must not depend on one.
    const k = wakeKit();
    await k.wake.start();
    k.wake.onWake({ keyword: '小禾', score: 1 });
    await flush();
    expect(k.vibration.patterns).toHaveLength(1);
    k.clock.advance(200);
    await flush();
    expect(k.vibration.patterns).toHaveLength(2);
    expect(k.spoken).toEqual(['wake_word_response']);
  });

  it('feeds the spotter in 0.5 s blocks on one stream and wakes on its keyword', async () => {
    let spotter: FakeSpotter | null = null;
    const k = started({
      // The factory keeps hold of the spotter it makes, so the test can look inside it. This one
      // hears its keyword in the third block.
      createSpotter: (config) => (spotter = new FakeSpotter(config, 3)),
      modelDir: '/srv/kws/',
    });
    await k.wake.start();
    expect(k.wake.spotterReady).toBe(true);
    // With a spotter of its own the service does not ask the native side to set one up.
    expect(k.native.calls).toEqual(['startMic']);
    // Nothing is stored, so the sensitivity is high and its 0.35 serves as both keyword score and
    // threshold. The file paths are joined to the model directory without doubling its trailing
    // slash.
    expect(spotter!.config).toMatchObject({
      featConfig: { samplingRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: '/srv/kws/encoder-epoch-12-avg-2-chunk-16-left-64.onnx' },
        tokens: '/srv/kws/tokens.txt',
        numThreads: 1,
        provider: 'cpu',
      },
      maxActivePaths: 4,
      numTrailingBlanks: 1,
      keywordsScore: 0.35,
      keywordsThreshold: 0.35,
      keywords: '/srv/kws/keywords.txt',
    });
    // 44800 bytes arrive in all: two blocks are passed on and 12800 bytes wait for the next, each
    // block of 16000 bytes becoming 8000 samples.
    for (let i = 0; i < 14; i++) k.sendAudio(new Uint8Array(3200));
    // 14 chunks of 3200 bytes: blocks complete at 16000 and 32000 bytes.
    expect(spotter!.fed).toEqual([8000, 8000]);
    expect(k.routes()).toEqual(['/']);
    // Another 16000 bytes make 60800, enough for the third block but not a fourth. The keyword in
    // it opens the page and resets the spotter, and the stream stays the same.
    for (let i = 0; i < 5; i++) k.sendAudio(new Uint8Array(3200));
    expect(spotter!.fed).toEqual([8000, 8000, 8000]);
    expect(k.routes()).toEqual(['/', '/voice']);
    expect(spotter!.resets).toBe(1);
    expect(spotter!.streams).toBe(1);
    expect(k.lines).toContain('🎤 ✅ sherpa-onnx 检测到: 小禾小禾');
  });

  it('takes a spotter that decodes in a worker: its keyword opens "/voice" one message after the block', async () => {
    const posted: number[] = [];
    let hear: (keyword: string) => void = () => {};
    let fail: (message: string) => void = () => {};
    // This engine is never ready and its result is always empty, so a keyword can come only
    // through the callback given to listen.
    const engine: KeywordSpotterEngine = {
      createStream: () => ({ acceptWaveform: (_rate, samples) => void posted.push(samples.length) }),
      isReady: () => false,
      decode: () => {},
      getResult: () => ({ keyword: '' }),
      reset: () => {},
      listen: (onKeyword, onFailure) => {
        hear = onKeyword;
        fail = onFailure!;
      },
    };
    const k = started({ createSpotter: async () => engine });
    expect(await k.wake.start()).toBe(true);
    expect(k.wake.spotterReady).toBe(true);
    for (let i = 0; i < 5; i++) k.sendAudio(new Uint8Array(3200));
    expect(posted).toEqual([8000]);
    expect(k.routes()).toEqual(['/']);
    hear('小禾');
    expect(k.routes()).toEqual(['/', '/voice']);
    expect(k.lines).toContain('🎤 ✅ sherpa-onnx 检测到: 小禾');
    fail('bad block');
    expect(k.lines).toContain('🎤 sherpa-onnx 推理异常: bad block');
    // A keyword that comes after the stop opens nothing.
    await k.wake.stop();
    // The wait between wakes is over by now, so it is the stop, not the debounce, that turns the
    // late keyword away.
    k.clock.advance(WAKE_DEBOUNCE_MS);
    hear('小禾');
    expect(k.routes()).toEqual(['/', '/voice']);
  });

  it('recovers from a failing block with a fresh stream', async () => {
    let spotter: FakeSpotter | null = null;
    // Block 1 throws and block 2 is accepted. The second stream shows that the service replaced
    // the one that failed before it went on feeding.
    const k = started({ createSpotter: (config) => ((spotter = new FakeSpotter(config)), (spotter.failOn = 1), spotter) });
    await k.wake.start();
    k.sendAudio(new Uint8Array(16000));
    k.sendAudio(new Uint8Array(16000));
    expect(spotter!.streams).toBe(2);
    expect(k.lines.some((l) => l.startsWith('🎤 sherpa-onnx 推理异常: sherpa-onnx 内部错误 42'))).toBe(true);
  });

  it.each([
    ['a thrown number', () => { throw 7; }],
    ['a plain error', () => { throw new Error('Please check your config!'); }],
  ])('a spotter that fails to build with %s leaves the wake word to the matcher', async (_name, create) => {
    // The failure to build is logged and does not fail the start: it still answers true, and the
    // native side is asked for its own spotter.
    const k = started({ createSpotter: create as never });
    expect(await k.wake.start()).toBe(true);
    expect(k.wake.spotterReady).toBe(false);
    expect(k.native.calls).toContain('initKws');
    expect(k.lines.some((l) => l.startsWith('🎤 sherpa-onnx 初始化失败'))).toBe(true);
  });

  // The columns say whether there is a template, whether there is a spotter, whether the word can
  // be heard, and the line logged. Running and hearing differ: with neither the service runs but
  // hears nothing. With both, the spotter's line is the one logged.
  it.each([
    ['nothing', false, false, false, '已启动 (无唤醒词模板)'],
    ['a template', true, false, true, '已启动 (方言模板)'],
    ['the spotter', false, true, true, '已启动 (ONNX KWS)'],
    ['a template and the spotter', true, true, true, '已启动 (ONNX KWS)'],
  ])('with %s to hear it the wake word runs, and hears it: %s', async (_case, template, spotter, hears, line) => {
    const k = started(spotter ? { createSpotter: (c) => new FakeSpotter(c) } : {});
    // The first value is 100 in each of the 40 frames, so floor and peak are equal, the voice gate
    // is 100 too, and every frame counts as voiced. The other values vary, so the frames are not
    // all alike.
    const voiced = Array.from({ length: 40 }, (_, j) => Array.from({ length: 39 }, (_, d) => (d === 0 ? 100 : Math.sin(j + d))));
    if (template) await k.wake.addTemplate('小禾小禾', [voiced]);
    expect(await k.wake.start()).toBe(true);
    expect(k.wake.running.get()).toBe(true);
    expect(k.wake.hearing.get()).toBe(hears);
    expect(messages(k.log)).toContain(line);
    if (template && !spotter) {
      // The last template deleted: nothing hears the word any more.
      await (await k.wake.loadDialect()).removeTemplate(k.wake.dialect!.templates[0].id);
      expect(k.wake.hearing.get()).toBe(false);
    }
    await k.wake.stop();
    expect(k.wake.hearing.get()).toBe(false);
  });

  it('re-tunes a running spotter to a new sensitivity, and builds none when the native one is in use', async () => {
    const configs: KwsConfig[] = [];
    const k = started({ createSpotter: (c) => (configs.push(c), new FakeSpotter(c)) });
    await k.wake.start();
    await k.wake.setSensitivity('low');
    // The second configuration comes from the change to low: the running spotter is replaced by
    // one built with the new threshold.
    expect(configs.map((c) => c.keywordsThreshold)).toEqual([0.35, 0.65]);
    const none = started();
    await none.wake.start();
    await none.wake.setSensitivity('low');
    expect(none.wake.spotterReady).toBe(false);
  });
});

describe('WakeService ring buffer and debug dumps', () => {
  it('keeps at most 30 s of audio and only the newest few dumps', async () => {
    const samples = { writeWav: (b: Uint8Array) => b, hasWakeWordSample: async () => false } as unknown as AudioFeatureService;
    const k = started({ samples });
    await k.wake.start();
    // 40 s of audio before any dump.
    for (let i = 0; i < 400; i++) {
      // 400 chunks make 1280000 bytes, well over the cap of 960000, so old audio has to be cut
      // along the way. The bound is checked after every chunk, not just at the end.
      k.sendAudio(new Uint8Array(3200));
      expect(k.wake.ringBufferedBytes).toBeLessThanOrEqual(RING_CAP_BYTES);
    }
    // The buffer stays above 896000 bytes: a cut takes off about one trim, not the whole buffer.
    expect(k.wake.ringBufferedBytes).toBeGreaterThan(RING_CAP_BYTES - RING_TRIM_BYTES);
    for (let dump = 0; dump < 5; dump++) {
      // One chunk and 30 s on the clock produce one dump per round. The first also carries the
      // audio from before and is among those deleted, so a kept dump holds exactly its own 3200
      // bytes.
      k.sendAudio(new Uint8Array(3200));
      k.clock.advance(30_000);
      await flush();
    }
    const dumps = [...k.files.files.keys()].filter((p) => p.startsWith('/documents/wake_debug/'));
    expect(dumps).toHaveLength(DEBUG_DUMPS_KEPT);
    expect(k.files.files.get(dumps[0])?.length).toBe(3200);
    expect(k.wake.ringBufferedBytes).toBe(0);
  });
});

describe('background wake loop', () => {
  // Every clip yields the same single frame, and match alone decides whether it is a hit. The
  // recordings list grows by one per clip started, which is how the tests count rounds of the
  // loop.
  function loopKit(match: (frames: FeatureFrame[]) => { similarity: number } | null, hasSample = true) {
    const recordings: string[] = [];
    const samples = {
      hasWakeWordSample: async () => hasSample,
      startRecording: async (owner: string) => (recordings.push(owner), true),
      stopRecording: async () => ({ path: null, wavPath: null, frames: [[1]], durationMs: 2000 }),
      matchWakeWord: async (frames: FeatureFrame[]) => match(frames),
      writeWav: (b: Uint8Array) => b,
    } as unknown as AudioFeatureService;
    return { ...started({ samples }), recordings };
  }

  it('will not start without a recorded wake-word sample', async () => {
    const k = loopKit(() => null, false);
    // With no sample to compare against, the start is refused and the log says why.
    expect(await k.wake.startBackgroundWake()).toBe(false);
    expect(messages(k.log)).toContain('没有录制方言唤醒词');
  });

  it('speaks and calls back on a hit, starts once, and leaves after the clip that a stop interrupts', async () => {
    const k = loopKit(() => ({ similarity: 0.5 }));
    let called = 0;
    expect(await k.wake.startBackgroundWake(() => called++)).toBe(true);
    // A second start while the loop runs answers true without adding another loop, as the single
    // recording counted below confirms.
    expect(await k.wake.startBackgroundWake()).toBe(true);
    // Time moves in steps of 100 ms with a flush after each, because the loop sets its next timer
    // only after the previous promise has settled. One big advance could pass before that timer
    // exists.
    const step = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        k.clock.advance(100);
        await flush();
      }
    };
    await step(2000);
    expect(called).toBe(1);
    expect(k.spoken).toEqual(['wake_word_response']);
    expect(messages(k.log)).toContain('✅ 后台唤醒词命中 (相似度: 0.500)');
    // The next clip starts 3.5 s after the hit.
    await step(3400);
    expect(k.recordings).toHaveLength(1);
    await step(200);
    expect(k.recordings).toHaveLength(2);
    // The stop falls inside the second clip. The matcher would call it a hit, yet the callback
    // count stays at 1, and the exit line still counts both rounds.
    await k.wake.stopBackgroundWake();
    await step(2000);
    expect(called).toBe(1);
    expect(messages(k.log)).toContain('后台唤醒循环已退出 (共 2 次)');
  });
});
