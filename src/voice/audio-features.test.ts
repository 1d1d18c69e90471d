/*
 * Checks the audio feature code from samples to distances against values worked out independently
 * of it. Seeded noise goes through `computeMfcc`, and the results are compared with closed-form
 * deltas, with a slow DFT and with formulas written out again by hand. Later cases feed those
 * frames, or tiny hand-made lists, to normalisation and time warping. The last one pushes a
 * recording through `CepstraStream` in pieces and expects the frames of the one-pass computation.
 * Nothing is mocked, so a changed constant or step order in the feature code shows up here as a
 * numeric mismatch.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMelFilterbank,
  CepstraStream,
  withDeltas,
  computeMfcc,
  dtwDistance,
  euclideanDistance,
  fftInPlace,
  FFT_BINS,
  hzOfMel,
  MEL_BIN_EDGES,
  melOf,
  normalizeFeatures,
  pcm16Samples,
} from './audio-features';

/** A deterministic pseudo-random signal (speech-like level) so the cases stay reproducible. */
function noise(n: number, seed = 7, amplitude = 3000): Int16Array {
  let s = seed;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and lose its low bits, but double arithmetic rounds the same way
    // each time, so a seed still gives one fixed sequence. `>>> 0` keeps the state in 0..2^32-1.
    s = (s * 1103515245 + 12345) >>> 0;
    // Maps the state to -amplitude..amplitude. The amplitude must stay within the 16-bit range,
    // because an Int16Array wraps larger values silently.
    out[i] = Math.round(((s / 2 ** 32) * 2 - 1) * amplitude);
  }
  return out;
}

/**
 * The DFT straight from its definition, in n² steps, with the same negative exponent and lack of
 * scaling as `fftInPlace`. It shares no code with the FFT, so agreement between the two means
 * something.
 */
function naiveDft(re: number[], im: number[]): [number[], number[]] {
  const n = re.length;
  const outRe: number[] = [];
  const outIm: number[] = [];
  for (let k = 0; k < n; k++) {
    let r = 0;
    let i = 0;
    for (let t = 0; t < n; t++) {
      const a = (-2 * Math.PI * k * t) / n;
      r += re[t] * Math.cos(a) - im[t] * Math.sin(a);
      i += re[t] * Math.sin(a) + im[t] * Math.cos(a);
    }
    outRe.push(r);
    outIm.push(i);
  }
  return [outRe, outIm];
}

describe('frames', () => {
  // Count = floor((n - 400) / 160) + 1 from 400 samples up. 559 leaves 159 spare samples, one
  // short of a second hop, while 560 completes it; 16000 gives floor(97.5) + 1 = 98.
  it.each([
    [399, 0],
    [400, 1],
    [559, 1],
    [560, 2],
    [16000, 98],
    [32000, 198],
  ])('%i samples give %i frames of 39 values', (n, frames) => {
    const out = computeMfcc(noise(n));
    expect(out).toHaveLength(frames);
    for (const f of out) expect(f).toHaveLength(39);
  });

  it('a single frame has no differences', () => {
    const [f] = computeMfcc(noise(400));
    // With one frame only offset 0 lies inside the list, so the sum of squared offsets is 0 and
    // the code has to return 0 rather than divide by it.
    expect(f.slice(13)).toEqual(new Array(26).fill(0));
  });

  it('two frames: each delta is the other frame’s cepstra times the sign of its offset', () => {
    const [a, b] = computeMfcc(noise(560));
    for (let d = 0; d < 13; d++) {
      expect(a[13 + d]).toBeCloseTo(b[d], 9);
      expect(b[13 + d]).toBeCloseTo(-a[d], 9);
      // Σo = ±1 and Σo² = 1, so the delta-delta repeats the delta with that sign.
      expect(a[26 + d]).toBeCloseTo(a[13 + d], 9);
      expect(b[26 + d]).toBeCloseTo(-b[13 + d], 9);
    }
  });

  it('deltas regress over ±2 frames inside the list; delta-deltas scale the own delta by the edge factors', () => {
    // 1840 samples make 10 frames, numbered 0 to 9. That is enough for frame 4 to have both
    // neighbours on each side while frames 0, 1, 8 and 9 lack some.
    const frames = computeMfcc(noise(160 * 9 + 400, 11));
    const c = (l: number, d: number) => frames[l][d];
    const last = frames.length - 1;
    for (let d = 0; d < 13; d++) {
      // The divisor is the sum of the squared offsets that exist: 4+1+1+4 = 10 in the middle, 1+4
      // = 5 at frame 0, and 1+1+4 = 6 at frame 1.
      expect(frames[4][13 + d]).toBeCloseTo((-2 * c(2, d) - c(3, d) + c(5, d) + 2 * c(6, d)) / 10, 9);
      expect(frames[0][13 + d]).toBeCloseTo((c(1, d) + 2 * c(2, d)) / 5, 9);
      expect(frames[1][13 + d]).toBeCloseTo((-c(0, d) + c(2, d) + 2 * c(3, d)) / 6, 9);
    }
    // Each factor is Σo / Σo² over the offsets inside the list: 3/5 at frame 0, 2/6 at frame 1,
    // and 0 in the middle where the offsets cancel. The far end mirrors these with a minus sign.
    const factors: [number, number][] = [
      [0, 0.6],
      [1, 1 / 3],
      [4, 0],
      [last - 1, -1 / 3],
      [last, -0.6],
    ];
    for (const [l, factor] of factors) {
      for (let d = 0; d < 13; d++) expect(frames[l][26 + d]).toBeCloseTo(factor * frames[l][13 + d], 9);
    }
  });

  it('digital silence floors every filter: c0 = 26·ln(1e-10), the other cepstra 0', () => {
    const [f] = computeMfcc(new Int16Array(400));
    // All 26 log energies are the same floored value, so c0 is their plain sum, about -598.67. The
    // other cosine rows each add up to zero over the 26 filters, hence the tiny tolerance below.
    expect(f[0]).toBeCloseTo(26 * Math.log(1e-10), 9);
    for (let d = 1; d < 13; d++) expect(Math.abs(f[d])).toBeLessThan(1e-9);
  });

  it('a louder copy of the same sound raises only c0 (by 26·ln of the power ratio)', () => {
    const quiet = noise(400, 3, 1000);
    // Peaks of 1000 double to 2000, well inside 16 bits, so no sample wraps and the copy is
    // exactly twice the original.
    const loud = quiet.map((v) => v * 2);
    const [q] = computeMfcc(quiet);
    const [l] = computeMfcc(loud);
    // Doubling the amplitude multiplies power by 4, which adds ln 4 to each log energy. That
    // constant shift reaches c0 alone, as 26·ln 4 ≈ 36.04; a filter sitting on the energy floor
    // would break the relation.
    expect(l[0] - q[0]).toBeCloseTo(26 * Math.log(4), 6);
    for (let d = 1; d < 13; d++) expect(l[d]).toBeCloseTo(q[d], 6);
  });

  it('reads little-endian signed pairs and ignores an odd last byte', () => {
    // 01 00 reads as 1, ff ff as -1 and 00 80 as -32768, the lowest 16-bit value. The seventh byte
    // has no partner and is dropped.
    expect([...pcm16Samples(new Uint8Array([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0x7f]))]).toEqual([1, -1, -32768]);
  });
});

describe('the FFT', () => {
  // Length 1 takes the early return that leaves the input alone; the longer lengths go through the
  // library transform.
  it.each([1, 2, 8, 64, 512])('of %i points matches a naive DFT', (n) => {
    const re = Array.from(noise(n, n + 1, 100));
    const im = Array.from(noise(n, n + 5, 100));
    const [wantRe, wantIm] = naiveDft(re, im);
    // The transform overwrites its arguments, so it gets copies.
    const gotRe = Float64Array.from(re);
    const gotIm = Float64Array.from(im);
    fftInPlace(gotRe, gotIm);
    for (let k = 0; k < n; k++) {
      expect(gotRe[k]).toBeCloseTo(wantRe[k], 6);
      expect(gotIm[k]).toBeCloseTo(wantIm[k], 6);
    }
  });

  it('refuses a length that is not a power of two', () => {
    // 6 & 5 is 4, not 0, so the power-of-two test fails before any transform is built.
    expect(() => fftInPlace(new Float64Array(6), new Float64Array(6))).toThrow(RangeError);
  });

  it('one frame equals the formulas worked through with a naive DFT', () => {
    const x = noise(400, 21);
    const y = Array.from(x, (v, i) => (i === 0 ? v : v - 0.97 * x[i - 1]));
    // The 400 windowed samples are padded with zeros to 512 points. The window divides by 399, so
    // its last sample gets the same weight as its first.
    const re = Array.from({ length: 512 }, (_, l) => (l < 400 ? y[l] * (0.54 - 0.46 * Math.cos((2 * Math.PI * l) / 399)) : 0));
    const [sr, si] = naiveDft(re, new Array(512).fill(0));
    const power = sr.slice(0, 257).map((r, k) => r * r + si[k] * si[k]);
    const bank = buildMelFilterbank();
    // Sums over all 257 bins, where the real code visits only those between a filter's outer
    // edges. The results agree because the weights outside are zero.
    const logs = bank.map((w) => Math.log(Math.max(power.reduce((s, p, k) => s + p * w[k], 0), 1e-10)));
    const want = Array.from({ length: 13 }, (_, l) => logs.reduce((s, e, f) => s + e * Math.cos((l * Math.PI * (f + 0.5)) / 26), 0));
    const [got] = computeMfcc(x);
    for (let l = 0; l < 13; l++) expect(got[l]).toBeCloseTo(want[l], 6);
  });
});

describe('the mel filterbank', () => {
  it('has the listed edges; the rounding rule agrees except at the top, where it would leave the spectrum', () => {
    // Places 28 points evenly on the mel scale from 0 to 8000 Hz and turns each into a bin, to
    // show where the fixed edge list follows the rule.
    const rule = Array.from({ length: 28 }, (_, j) => Math.round((hzOfMel((melOf(8000) * j) / 27) * 513) / 16000));
    expect(rule.slice(0, 27)).toEqual(MEL_BIN_EDGES.slice(0, 27));
    expect(rule[27]).toBe(257);
    expect(MEL_BIN_EDGES[27]).toBe(256);
  });

  it('builds 26 triangles of 257 weights peaking at their middle edge, once', () => {
    const bank = buildMelFilterbank();
    // `toBe` compares identity: the second call must hand back the cached bank, not an equal copy.
    expect(buildMelFilterbank()).toBe(bank);
    expect(bank).toHaveLength(26);
    for (let m = 0; m < 26; m++) {
      const w = bank[m];
      expect(w).toHaveLength(FFT_BINS);
      const [lo, mid, hi] = MEL_BIN_EDGES.slice(m, m + 3);
      expect(w[mid]).toBe(1);
      expect(w[hi]).toBe(0);
      expect(w[lo]).toBe(0);
      for (let k = 0; k < FFT_BINS; k++) if (k < lo || k > hi) expect(w[k]).toBe(0);
    }
    // Filter 1 rises over bins 2..5 and falls over 5..7.
    expect(Array.from(bank[1].slice(2, 8))).toEqual([0, 1 / 3, 2 / 3, 1, 0.5, 0]);
  });
});

describe('normalisation', () => {
  it('gives each dimension mean 0 and deviation 1, and 0 where a dimension never changes', () => {
    const frames = [
      [1, 5, 2],
      [3, 5, 4],
      [5, 5, 9],
    ];
    const out = normalizeFeatures(frames);
    const std = Math.sqrt(8 / 3);
    // The first column is 1, 3, 5: mean 3, differences -2, 0, 2, and population variance (4 + 0 +
    // 4) / 3 = 8/3.
    expect(out.map((f) => f[0])).toEqual([-2 / std, 0, 2 / std].map((v) => expect.closeTo(v, 12)));
    // The constant column has deviation 0. The floor on the deviation turns what would be 0/0 into
    // 0 divided by a small number.
    expect(out.map((f) => f[1])).toEqual([0, 0, 0]);
    for (const d of [0, 2]) {
      const col = out.map((f) => f[d]);
      expect(col.reduce((a, b) => a + b, 0)).toBeCloseTo(0, 12);
      expect(Math.sqrt(col.reduce((a, b) => a + b * b, 0) / 3)).toBeCloseTo(1, 12);
    }
    // The caller's frames must come through unmodified, since normalising returns new arrays.
    expect(frames[0]).toEqual([1, 5, 2]);
    expect(normalizeFeatures([])).toEqual([]);
  });
});

describe('dynamic time warping', () => {
  // Built once for the whole group: 17 frames and 24 frames, so the symmetry case also covers
  // lists of different length.
  const a = computeMfcc(noise(3000, 1));
  const b = computeMfcc(noise(4200, 2));

  it('is 0 for a list with itself, symmetric, and infinite against an empty list', () => {
    expect(dtwDistance(a, a)).toBe(0);
    expect(dtwDistance(a, b)).toBeCloseTo(dtwDistance(b, a), 9);
    expect(dtwDistance(a, b)).toBeGreaterThan(0);
    expect(dtwDistance([], a)).toBe(Infinity);
    expect(dtwDistance(a, [])).toBe(Infinity);
  });

  it('matches a hand-computed case', () => {
    // Distances |x - y|: rows a = 0, 2, 3 against b = 0, 3.
    //   D = [[0, 3], [2, 1], [5, 1]] → 1 / ((3 + 2) · √39).
    expect(dtwDistance([[0], [2], [3]], [[0], [3]])).toBeCloseTo(1 / (5 * Math.sqrt(39)), 12);
  });

  it('a repeated frame in time costs nothing more than the path through it', () => {
    const x = [[1], [4], [9]];
    const slowed = [[1], [1], [4], [4], [9]];
    // Warping may match one frame with several, so the repeated 1 and 4 align at distance 0 and
    // the total stays 0 whatever the length divisor is.
    expect(dtwDistance(x, slowed)).toBe(0);
  });

  it('compares frames of unequal length over the shorter length', () => {
    // Only the first two values are compared, √(9 + 16) = 5; the trailing 100 has no counterpart.
    expect(euclideanDistance([3, 4, 100], [0, 0])).toBe(5);
  });
});

describe('a stream of cepstra', () => {
  it('gives the frames of the whole recording when fed in uneven chunks, and keeps the newest only', () => {
    const samples = noise(16000, 3);
    const whole = computeMfcc(samples);
    const stream = new CepstraStream(60);
    // `at` advances by the current step before the next one is computed. Steps run 1, 7, 49, 343,
    // 800 and so on, so some chunks are shorter than a frame and others longer. The `|| 1` rules
    // out a step of 0, which would never advance.
    for (let at = 0, step = 1; at < samples.length; at += step, step = (step * 7) % 1601 || 1) stream.push(samples.subarray(at, Math.min(samples.length, at + step)));
    // The recording makes 98 frames, below the 120 at which the stream trims its list, so here the
    // limit of 60 comes from `length` and `last` themselves.
    expect(stream.length).toBe(60);
    const tail = stream.last(60);
    whole.slice(-60).forEach((f, i) => f.slice(0, 13).forEach((v, d) => expect(tail[i][d]).toBeCloseTo(v, 6)));
    // Deltas inside the list are the whole recording's; its two ends take fewer neighbours.
    const framed = withDeltas(tail);
    // Frame 40 + i of the recording sits at position i + 2 of the 60-frame tail. Leaving out two
    // frames at each end keeps only those with all four neighbours in both lists.
    whole.slice(-58, -2).forEach((f, i) => expect(framed[i + 2][13 + 4]).toBeCloseTo(f[13 + 4], 6));
    stream.clear();
    expect(stream.last(10)).toEqual([]);
  });
});
