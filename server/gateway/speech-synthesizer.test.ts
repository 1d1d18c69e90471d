/*
 * Tests speech synthesis at two levels: over HTTP through a test gateway, where returned MP3s are
 * decoded to check their length, and directly on a synthesizer whose `run` is replaced to count,
 * fail or hold its calls. The cache and load tests rest on one fact: a completed synthesis calls
 * `run` twice, first for speech and then for encoding. The number of calls therefore shows how
 * many syntheses ran and how many were answered from the cache or by a job already under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from './run-process';
import { createSpeechSynthesizer, parseSynthesisRequest, SynthesisBusyError, type SynthesizerOptions } from './speech-synthesizer';
import { startTestGateway } from './test-gateway';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

async function mp3Seconds(mp3: Buffer): Promise<number> {
  // Decodes to raw mono PCM, which has no header, so the byte count alone gives the length.
  const pcm = await runProcess('ffmpeg', ['-v', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'], { input: mp3, timeoutMs: 10_000 });
  // Two bytes a sample and 16000 samples a second: 96000 bytes make 3 seconds.
  return pcm.length / 2 / 16000;
}

describe('speech synthesis through espeak-ng and ffmpeg', () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(() => gw.close());

  it('answers a Chinese sentence with a decodable MP3 of plausible length', async () => {
    const res = await gw.post('/api/tts/synthesize', { voiceType: 1002, speed: 0.0, volume: 0, textBase64: b64('奶奶，该吃降压药了，记得喝温水。') });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.ok).toBe(true);
    expect(typeof body.audio).toBe('string');
    const mp3 = Buffer.from(body.audio, 'base64');
    const seconds = await mp3Seconds(mp3);
    // Fifteen syllables at a normal pace.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(12);
  });

  it('speaks a plain `text` too', async () => {
    const res = await gw.post('/api/tts/synthesize', { voiceType: 1002, speed: 0, volume: 0, text: 'Hello 123' });
    const body = await res.json();
    expect(body.ok).toBe(true);
    expect(await mp3Seconds(Buffer.from(body.audio, 'base64'))).toBeGreaterThan(0.3);
  });

  // The route parses the body before its `try`, so these refusals can't turn into its 502 or 503.
  // Having no text and having both fail the same check, `hasB64 === hasText`. The byte 0xff never
  // occurs in UTF-8, so the fatal decoder throws, and 501 characters is one past the limit.
  it.each([
    ['neither text', { voiceType: 1002 }],
    ['both texts', { text: 'a', textBase64: b64('a') }],
    ['a Base64 that is not', { textBase64: '你好' }],
    ['Base64 of bytes that are not UTF-8', { textBase64: Buffer.from([0xff, 0xfe]).toString('base64') }],
    ['an empty text', { text: '   ' }],
    ['a speed that is text', { text: 'a', speed: 'fast' }],
    ['a text far too long', { text: 'a'.repeat(501) }],
    ['a list for a body', [1, 2]],
  ])('refuses %s with 400 and a JSON error', async (_name, body) => {
    const res = await gw.post('/api/tts/synthesize', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('says so when the engine is not installed', async () => {
    // Needs a gateway of its own, because the shared one must keep a working engine for the other
    // tests.
    const missing = await startTestGateway({ env: { ESPEAK_NG_BIN: '/nonexistent/espeak-ng' } });
    try {
      const res = await missing.post('/api/tts/synthesize', { text: '你好' });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, error: expect.stringContaining('not installed') });
    } finally {
      await missing.close();
    }
  });
});

describe('the synthesis cache', () => {
  it('answers a repeated request, also one still running, without running the engine again', async () => {
    const runs: string[] = [];
    const synth = createSpeechSynthesizer({
      espeakBin: 'espeak-ng',
      voice: 'cmn',
      ffmpegBin: 'ffmpeg',
      // Records the command and then really runs it, so the list shows both the number and the
      // order of the steps.
      run: (cmd, args, opts) => {
        runs.push(cmd);
        return runProcess(cmd, args, opts);
      },
    });
    const req = parseSynthesisRequest({ voiceType: 1002, speed: 0, volume: 0, textBase64: b64('早上好') });
    // The first call stores its job in `running` before it yields, so the second finds it there
    // and awaits the same promise.
    const [a, b] = await Promise.all([synth.synthesize(req), synth.synthesize(req)]);
    // The job has settled and left `running`, so this answer comes from the cache.
    const c = await synth.synthesize(req);
    expect(runs).toEqual(['espeak-ng', 'ffmpeg']);
    // `toBe` compares identity: all callers get the same Buffer object, so none of them may modify
    // it.
    expect(b).toBe(a);
    expect(c).toBe(a);
    // Speed is part of the cache key, so the same text at another speed costs two more runs, 2 + 2
    // = 4.
    await synth.synthesize({ ...req, speed: 1 });
    expect(runs).toHaveLength(4);
  });

  it('drops the oldest entry when full and keeps no failed result', async () => {
    let runs = 0;
    let fail = true;
    const synth = createSpeechSynthesizer({
      espeakBin: 'e',
      voice: 'cmn',
      ffmpegBin: 'f',
      cacheEntries: 2,
      run: async () => {
        runs++;
        if (fail) throw new Error('engine crashed');
        return Buffer.from('mp3');
      },
    });
    const req = (text: string) => ({ text, voiceType: 1002, speed: 0, volume: 0 });
    // Fails in the speech step after one run. Had the failure been kept, the next request for this
    // text would reject too.
    await expect(synth.synthesize(req('一'))).rejects.toThrow('engine crashed');
    fail = false;
    await synth.synthesize(req('一'));
    await synth.synthesize(req('二'));
    // A hit, which moves this entry behind 二. The third text then pushes out 二, although 一 was
    // stored first.
    await synth.synthesize(req('一'));
    await synth.synthesize(req('三'));
    const before = runs;
    await synth.synthesize(req('一'));
    expect(runs).toBe(before);
    await synth.synthesize(req('二'));
    // The count goes 1 for the failure, 3 and 5 for two syntheses, 5 after the hit, 7 after 三, and
    // 9 once the dropped 二 is made again.
    expect(runs).toBe(before + 2);
  });
});

/** An engine whose runs wait, while `hold` is set, until the test lets them finish; it counts how many run at once. */
function heldEngine() {
  const held: (() => void)[] = [];
  const engine = { hold: true, started: 0, running: 0, most: 0 };
  const run: SynthesizerOptions['run'] = async () => {
    engine.started++;
    // Increments before comparing, so the peak includes the run that is just starting.
    engine.most = Math.max(engine.most, ++engine.running);
    // `hold` is read once, as the run starts; clearing it later doesn't free a run already waiting
    // here.
    if (engine.hold) await new Promise<void>((r) => held.push(r));
    engine.running--;
    return Buffer.from('mp3');
  };
  const finishAll = async () => {
    // Cleared before the release, so that encoding steps and queued syntheses started by it pass
    // straight through.
    engine.hold = false;
    while (held.length > 0) {
      held.splice(0).forEach((r) => r());
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { engine, run, finishAll };
}

const until = (check: () => boolean) => expect.poll(check).toBe(true);

describe('synthesis under load', () => {
  const req = (text: string) => ({ text, voiceType: 1002, speed: 0, volume: 0 });

  it('runs at most maxRunning at once, queues maxQueued more, refuses the rest as busy and still answers cached texts', async () => {
    const { engine, run, finishAll } = heldEngine();
    const synth = createSpeechSynthesizer({ espeakBin: 'e', voice: 'cmn', ffmpegBin: 'f', run, maxRunning: 2, maxQueued: 3 });
    // Fills the cache with one text while runs pass freely; `before` then leaves its two runs out
    // of the later counts.
    engine.hold = false;
    await synth.synthesize(req('已缓存'));
    engine.hold = true;
    const before = engine.started;

    // Texts 0 and 1 take the two slots and 2 to 4 fill the queue of three. Slots and places are
    // taken synchronously, so the synthesizer is already full when the next text is asked for.
    const jobs = Array.from({ length: 5 }, (_, i) => synth.synthesize(req(`第${i}句`)));
    // An identical text joins its running twin and takes no place in the queue.
    jobs.push(synth.synthesize(req('第0句')));
    await expect(synth.synthesize(req('第5句'))).rejects.toBeInstanceOf(SynthesisBusyError);
    // The cache is looked up before a slot is sought, so a full queue doesn't matter here.
    expect((await synth.synthesize(req('已缓存'))).toString()).toBe('mp3');
    await until(() => engine.running === 2);
    expect(engine.started - before).toBe(2);

    await finishAll();
    await Promise.all(jobs);
    expect(engine.most).toBe(2);
    // Five syntheses of two runs each; the twin and the refused text add none.
    expect(engine.started - before).toBe(10);
    // The refusal also removed its job from `running`, so the same text can succeed now.
    expect((await synth.synthesize(req('第5句'))).toString()).toBe('mp3');
  });

  it('answers 503 with Retry-After when the queue is full', async () => {
    const { engine, run, finishAll } = heldEngine();
    const gw = await startTestGateway({
      providers: { synthesizer: createSpeechSynthesizer({ espeakBin: 'e', voice: 'cmn', ffmpegBin: 'f', run, maxRunning: 1, maxQueued: 1 }) },
    });
    try {
      // Not awaited: neither reply can come until the engine is released.
      const first = gw.post('/api/tts/synthesize', { text: '一' });
      const second = gw.post('/api/tts/synthesize', { text: '二' });
      await until(() => engine.running === 1);
      const busy = await gw.post('/api/tts/synthesize', { text: '三' });
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await busy.json()).toEqual({ ok: false, error: expect.stringContaining('busy') });
      // Must come before awaiting the two replies, which would otherwise wait for ever.
      await finishAll();
      expect((await Promise.all([first, second])).map((r) => r.status)).toEqual([200, 200]);
    } finally {
      await gw.close();
    }
  });
});
