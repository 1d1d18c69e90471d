/*
 * Drives the dialect matcher with synthetic PCM and mostly scripted similarities, so window
 * timing, confirmation and storage are checked apart from real recognition. `engine` builds a
 * matcher over an in-memory store and returns it with the lists its callbacks fill and a count of
 * distance calls. Tests that feed audio create a template first, then call `start`, then feed
 * chunks in order; the call count shows which windows were scored. The template tests script no
 * scores and cover averaging, storage and the self-test.
 */
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import type { FeatureFrame } from '../audio-features';
import {
  BUFFER_CAP_BYTES,
  BUFFER_KEEP_BYTES,
  decodeTemplate,
  DIALECT_TEMPLATES_KEY,
  DialectWake,
  distanceOf,
  encodeTemplate,
  WINDOW_BYTES,
  windowCarriesSpeech,
  type DialectWakeTemplate,
  type WakeEvent,
} from './dialect-wake';

/** Syllable-like bursts: 150 ms of tone, 100 ms of near silence. */
function speechBytes(ms: number): Uint8Array {
  const out = new Int16Array(ms * 16);
  for (let i = 0; i < out.length; i++) {
    // A cycle is 4000 samples (250 ms), so of every five 100 ms blocks one is entirely quiet. Its
    // level is about 0.028, under the quiet mark of 0.03, while a full tone block reaches about
    // 3.5; that contrast makes a window count as speech.
    const on = i % 4000 < 2400;
    out[i] = Math.round((on ? 5000 : 40) * Math.sin(i / 6 + Math.sin(i / 300)));
  }
  return new Uint8Array(out.buffer);
}

/** The same speech cut into chunks of 100 ms. */
function speechChunks(count: number): Uint8Array[] {
  const all = speechBytes(count * 100);
  // The chunks are views of one continuous signal, so no chunk border adds an onset of its own.
  return Array.from({ length: count }, (_, i) => all.subarray(i * 3200, (i + 1) * 3200));
}

function steadyNoise(ms: number, amp: number): Uint8Array {
  let s = 12345;
  const out = new Int16Array(ms * 16);
  for (let i = 0; i < out.length; i++) {
    // A generator with a fixed seed: the same samples come out on every run, and `>>> 0` keeps the
    // state within 32 bits.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = Math.round(amp * ((s / 2 ** 32) * 2 - 1));
  }
  return new Uint8Array(out.buffer);
}

const frames = (n: number, value = 1): FeatureFrame[] => Array.from({ length: n }, (_, j) => Array.from({ length: 39 }, (_, d) => value * Math.sin(j + d)));

/**
 * `scores` are the similarities handed out, one per template scored, the last one repeating; a
 * function picks by template length instead. Without `scores` the distance stays undefined and the
 * matcher falls back to its real alignment.
 */
function engine(scores?: number[] | ((templateLength: number) => number)) {
  const lines: string[] = [];
  const preferences = new MemoryPreferenceStore();
  let calls = 0;
  const distance = scores
    ? (t: readonly FeatureFrame[]) => {
        calls++;
        const s = typeof scores === 'function' ? scores(t.length) : (scores[Math.min(calls - 1, scores.length - 1)] ?? 0);
        // Infinity becomes a similarity of exactly 0, so no template is chosen. `distanceOf(0)`
        // could leave a rounding remainder above 0, which would be enough to name one.
        return s === 0 ? Infinity : distanceOf(s);
      }
    : undefined;
  // With `now` fixed, templates made by one engine share an id, so tests that make several tell
  // them apart by their word.
  const wake = new DialectWake({ preferences, writer: new KeyedWriter(), console: (l) => lines.push(l), now: () => new Date(2026, 11, 26, 9), clock: () => 0, distance });
  const wakes: WakeEvent[] = [];
  wake.onWake = (e) => wakes.push(e);
  // `calls` is returned as a function because a plain number would stay at its value of 0 from
  // this moment.
  return { wake, lines, preferences, wakes, calls: () => calls };
}

describe('DialectWake matching', () => {
  it('confirms on the second window, calls the handler once, skips the next five chunks and then scores new audio only', async () => {
    const e = engine([0.9]);
    await e.wake.createAveragedTemplate('小禾小禾', [frames(50)]);
    expect(e.wake.start(0.65)).toBe(true);
    const chunks = speechChunks(60);
    for (let i = 0; i < 20; i++) e.wake.feed(chunks[i], 500);
    // 3200-byte chunks: the window first fills on chunk 20.
    expect(e.calls()).toBe(1);
    expect(e.wakes).toEqual([]);
    e.wake.feed(chunks[20], 500);
    // The score went through `distanceOf` and back, hence a close match and not an exact one.
    expect(e.wakes).toEqual([{ keyword: '小禾小禾', score: expect.closeTo(0.9, 10) }]);
    for (let i = 21; i < 26; i++) e.wake.feed(chunks[i], 500);
    expect(e.calls()).toBe(2);
    // The word's frames are spent: the next window scored holds enough voice heard after the wake.
    let next = 26;
    while (e.calls() === 2 && next < 60) e.wake.feed(chunks[next++], 500);
    expect(e.calls()).toBe(3);
    // Feeding chunk 26 alone makes `next` 27, so a larger value proves that the first chunk after
    // the skipped five was not scored yet.
    expect(next).toBeGreaterThan(27);
    expect(e.wake.engineInfo()).toMatchObject({ hits: 1, rejected: 0 });
  });

  it('matches first with the chunk that brings the buffer to 64000 bytes', async () => {
    const e = engine([0.1]);
    await e.wake.createAveragedTemplate('a', [frames(50)]);
    e.wake.start(0.65);
    const all = speechBytes(4000);
    // 63999 bytes are one short of a window; the next two bring the buffer to 64001, and any
    // length from 64000 on is matched.
    e.wake.feed(all.subarray(0, WINDOW_BYTES - 1), 500);
    expect(e.calls()).toBe(0);
    e.wake.feed(all.subarray(WINDOW_BYTES - 1, WINDOW_BYTES + 1), 500);
    expect(e.calls()).toBe(1);
  });

  it('takes the earlier of two templates with equal scores', async () => {
    const e = engine([0.8]);
    await e.wake.createAveragedTemplate('甲', [frames(40)]);
    await e.wake.createAveragedTemplate('乙', [frames(40)]);
    e.wake.start(0.65);
    for (const c of speechChunks(21)) e.wake.feed(c, 500);
    // A later template replaces the best only with a strictly higher score, so on a tie the one
    // earlier in the list stays.
    expect(e.wakes.map((w) => w.keyword)).toEqual(['甲']);
  });

  it('does not score silence or steady noise, and keeps its buffer within the caps', async () => {
    const e = engine([0.99]);
    await e.wake.createAveragedTemplate('a', [frames(50)]);
    for (const bytes of [new Uint8Array(96000), steadyNoise(6000, 3000), steadyNoise(3000, 20)]) {
      // Each sound on its own: the step from one to the next is an onset, which is scored like a word's.
      e.wake.stop();
      e.wake.start(0.65);
      for (let at = 0; at < bytes.length; at += 4000) {
        e.wake.feed(bytes.subarray(at, at + 4000), 0);
        // Each evaluation cuts 16000 bytes once the buffer holds more than 80000: at 84000 it
        // falls back to 68000.
        expect(e.wake.bufferedBytes).toBeLessThanOrEqual(BUFFER_KEEP_BYTES + 4000);
      }
    }
    expect(e.calls()).toBe(0);
    expect(e.wakes).toEqual([]);
    // A window that is not scored still records a 0. `start` empties the list, so these five zeros
    // come from the last sound alone.
    expect(e.wake.engineInfo().recentScores).toEqual([0, 0, 0, 0, 0]);
    expect(BUFFER_CAP_BYTES).toBe(128000);
  });

  // Silence never rises above the quiet mark. The loud noise does, but its loudest block stays
  // below twice its quietest, so it is refused for being steady.
  it.each([
    ['silence', false, new Int16Array(32000)],
    ['steady loud noise', false, new Int16Array(steadyNoise(2000, 8000).buffer)],
    ['syllables', true, new Int16Array(speechBytes(2000).buffer)],
  ])('a window of %s carries speech: %s', (_n, speech, samples) => {
    expect(windowCarriesSpeech(samples)).toBe(speech);
  });

  it('forgets a pending first-stage hit when it starts again', async () => {
    const e = engine([0.9, 0.1, 0.9]);
    await e.wake.createAveragedTemplate('a', [frames(50)]);
    e.wake.start(0.65);
    for (const c of speechChunks(20)) e.wake.feed(c, 500);
    expect(e.wake.pendingId).not.toBeNull();
    // `start` returns early while the engine runs, so the stop has to come first. It leaves the
    // pending id in place; the reset happens in `start`.
    e.wake.stop();
    e.wake.start(0.65);
    expect(e.wake.pendingId).toBeNull();
  });

  it('rejects a hit that three windows below the threshold do not confirm', async () => {
    const e = engine([0.9, 0.5, 0.5, 0.5]);
    await e.wake.createAveragedTemplate('a', [frames(50)]);
    e.wake.start(0.65);
    for (const c of speechChunks(23)) e.wake.feed(c, 500);
    // Chunks 20 to 23 give four windows: the hit and three that fail to confirm it. Those three
    // end as one rejection and are not counted as misses.
    expect(e.wake.engineInfo()).toMatchObject({ hits: 0, misses: 0, rejected: 1 });
    expect(e.wakes).toEqual([]);
  });

  it('does not start without templates', () => {
    const e = engine();
    expect(e.wake.start(0.65)).toBe(false);
    expect(e.wake.status).toBe('idle');
    expect(e.lines).toContain('🔊 [DialectWake] 无模板，跳过启动');
  });
});

describe('DialectWake templates', () => {
  it('aligns the passes onto the middle-length one before averaging, and keeps its own length', async () => {
    const e = engine();
    // c0 stays high in every frame, so no frame is cut as a pause.
    const voiced = (n: number, scale: number) => frames(n, scale).map((f) => [100, ...f.slice(1)]);
    const base = voiced(40, 1);
    // The same pass spoken at half speed: every frame twice.
    const slow = base.flatMap((f) => [f, f]);
    // The lengths are 30, 40 and 80 frames, so `base` is the middle one and the result has 40
    // frames, 400 ms.
    const t = (await e.wake.createAveragedTemplate('小禾', [voiced(30, 3), base, slow]))!;
    expect(t).toMatchObject({ displayText: '小禾', numFrames: 40, featureDim: 39, durationMs: 400, recorderName: '' });
    expect(t.features).toHaveLength(40 * 39);
    // The raw c0 is 100, so values below 5 show that the passes were normalised before averaging.
    expect(t.features.every((v) => Number.isFinite(v) && Math.abs(v) < 5)).toBe(true);
    // Aligned, the slow pass adds exactly the base's frames: the template is the base's and the short pass's mean.
    const alone = (await e.wake.createAveragedTemplate('x', [base, slow, base]))!;
    const once = (await e.wake.createAveragedTemplate('y', [base]))!;
    alone.features.forEach((v, i) => expect(v).toBeCloseTo(once.features[i], 6));
    expect(await e.preferences.getStringList(DIALECT_TEMPLATES_KEY)).toHaveLength(3);
    expect(await e.wake.createAveragedTemplate('x', [])).toBeNull();
  });

  it('reads stored templates with defaults, skips unreadable ones and survives a reload', async () => {
    const e = engine();
    // The first entry lacks optional fields and gets defaults; the second has no id and the third
    // is not JSON. Each is decoded on its own, so a bad entry costs only itself.
    await e.preferences.setStringList(DIALECT_TEMPLATES_KEY, [
      JSON.stringify({ id: 't1', features: [1, 2], numFrames: 1 }),
      JSON.stringify({ displayText: '无 id', features: [], numFrames: 0 }),
      'not json',
    ]);
    await e.wake.loadTemplates();
    expect(e.wake.templates).toHaveLength(1);
    expect(e.wake.templates[0]).toMatchObject({ id: 't1', displayText: '', featureDim: 39, durationMs: 0, recorderName: '' });
    const made = (await e.wake.createAveragedTemplate('小禾', [frames(10)]))!;
    // Creating a template saves the whole list, so the store now holds `t1` with its defaults
    // filled in and no longer the two unreadable entries.
    await e.wake.loadTemplates();
    expect(e.wake.templates.map((t) => t.id)).toEqual(['t1', made.id]);
    await e.wake.removeTemplate('t1');
    await e.wake.loadTemplates();
    expect(e.wake.templates.map((t) => t.id)).toEqual([made.id]);
  });

  it('writes the template keys in order and reads back what it wrote', () => {
    const t: DialectWakeTemplate = {
      id: 'dialect_wake_1',
      displayText: '小禾',
      features: [0.5],
      numFrames: 1,
      featureDim: 1,
      durationMs: 30,
      createdAt: new Date(2026, 0, 2, 3, 4, 5),
      recorderName: '',
    };
    const text = encodeTemplate(t);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['id', 'displayText', 'features', 'numFrames', 'featureDim', 'durationMs', 'createdAt', 'recorderName']);
    // The fallback clock gives the present time, so equality also proves that `createdAt` was
    // parsed from the text.
    expect(decodeTemplate(JSON.parse(text), () => new Date())).toEqual(t);
  });

  it('scores a pass against its own template as a perfect match', async () => {
    const e = engine();
    const pass = frames(30, 2);
    await e.wake.createAveragedTemplate('a', [pass]);
    // Similarity is capped at 1, which any distance up to about 0.511 reaches: 1.73 - 0.511 / 0.7
    // = 1.
    expect(e.wake.selfTestScore(pass)).toBeCloseTo(1, 10);
    expect(e.wake.selfTestScore([])).toBe(0);
  });
});
