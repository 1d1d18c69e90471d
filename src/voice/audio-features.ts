/**
 * The numbers behind the dialect wake word: MFCC frames (13 cepstra, their deltas and delta-deltas, one frame
 * every 10 ms of 16 kHz audio), per-dimension normalisation and dynamic time warping. Stored templates hold frames
 * made by exactly these rules, so every constant and the order of the steps must stay as they are.
 */
import FFT from 'fft.js';

/** One frame: c0..c12, then their 13 deltas, then 13 delta-deltas. */
export type FeatureFrame = number[];

export const SAMPLE_RATE = 16000;
export const FRAME_LENGTH = 400;
export const FRAME_HOP = 160;
export const FFT_SIZE = 512;
export const FFT_BINS = FFT_SIZE / 2 + 1;
export const MEL_FILTERS = 26;
export const CEPSTRA = 13;
export const FEATURE_DIM = 3 * CEPSTRA;
export const ENERGY_FLOOR = 1e-10;
export const PRE_EMPHASIS = 0.97;
const STD_FLOOR = 0.00001;
/** The frame length of this system: DTW divides by it whatever the frames' actual length. */
const DTW_SCALE = Math.sqrt(39);

export function melOf(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

export function hzOfMel(mel: number): number {
  return 700 * (10 ** (mel / 2595) - 1);
}

/**
 * The FFT bins of the 28 filter edges. The rule "hz × 513 / 16000, rounded" gives these for the first 27 points, but
 * at 8000 Hz it gives 256.5 (a hair above in floating point), which rounds to 257: a bin past the spectrum. The
 * last edge is the top bin.
 */
export const MEL_BIN_EDGES: readonly number[] = Object.freeze([
  0, 2, 5, 7, 10, 13, 17, 21, 25, 30, 35, 40, 46, 53, 60, 69, 77, 87, 98, 110, 123, 137, 152, 170, 188, 209, 232, 256,
]);

let filterbank: Float64Array[] | null = null;

/** The 26 triangular filters over bins 0..256, built once per process. */
export function buildMelFilterbank(): readonly Float64Array[] {
  if (filterbank) return filterbank;
  const b = MEL_BIN_EDGES;
  const bank: Float64Array[] = [];
  for (let m = 0; m < MEL_FILTERS; m++) {
    const w = new Float64Array(FFT_BINS);
    for (let k = b[m]; k < b[m + 1]; k++) w[k] = (k - b[m]) / (b[m + 1] - b[m]);
    for (let k = b[m + 1]; k <= b[m + 2]; k++) w[k] = (b[m + 2] - k) / (b[m + 2] - b[m + 1]);
    bank.push(w);
  }
  filterbank = bank;
  return bank;
}

const ffts = new Map<number, FFT>();

function fftOf(n: number): FFT {
  let f = ffts.get(n);
  if (!f) ffts.set(n, (f = new FFT(n)));
  return f;
}

/** Forward DFT (exponent -2πi·kn/N, no scaling) of two arrays of equal power-of-two length, in place. */
export function fftInPlace(re: Float64Array | number[], im: Float64Array | number[]): void {
  const n = re.length;
  if (im.length !== n || n === 0 || (n & (n - 1)) !== 0) throw new RangeError(`FFT 长度必须是 2 的幂: ${n}`);
  if (n === 1) return;
  const f = fftOf(n);
  const input: number[] = f.createComplexArray();
  for (let i = 0; i < n; i++) {
    input[2 * i] = re[i];
    input[2 * i + 1] = im[i];
  }
  const out: number[] = f.createComplexArray();
  f.transform(out, input);
  for (let i = 0; i < n; i++) {
    re[i] = out[2 * i];
    im[i] = out[2 * i + 1];
  }
}

const hamming = (() => {
  const w = new Float64Array(FRAME_LENGTH);
  // The denominator is the frame length less one, as the stored templates were made.
  for (let l = 0; l < FRAME_LENGTH; l++) w[l] = 0.54 - 0.46 * Math.cos((2 * Math.PI * l) / (FRAME_LENGTH - 1));
  return w;
})();

const dctTable = (() => {
  const t: Float64Array[] = [];
  for (let l = 0; l < CEPSTRA; l++) {
    const row = new Float64Array(MEL_FILTERS);
    for (let f = 0; f < MEL_FILTERS; f++) row[f] = Math.cos((l * Math.PI * (f + 0.5)) / MEL_FILTERS);
    t.push(row);
  }
  return t;
})();

export function frameCount(samples: number): number {
  return samples < FRAME_LENGTH ? 0 : Math.floor((samples - FRAME_LENGTH) / FRAME_HOP) + 1;
}

/** The 13 cepstra of the frame of pre-emphasised samples starting at `start`. */
function frameCepstra(y: ArrayLike<number>, start: number, scratch: FrameScratch): Float64Array {
  const { buffer, spectrum, power, logEnergy } = scratch;
  const bank = buildMelFilterbank();
  for (let l = 0; l < FRAME_LENGTH; l++) buffer[l] = y[start + l] * hamming[l];
  // Positions 400..511 stay zero from the allocation.
  fftOf(FFT_SIZE).realTransform(spectrum, buffer);
  for (let k = 0; k < FFT_BINS; k++) {
    const r = spectrum[2 * k];
    const i = spectrum[2 * k + 1];
    power[k] = r * r + i * i;
  }
  for (let m = 0; m < MEL_FILTERS; m++) {
    const w = bank[m];
    let e = 0;
    for (let k = MEL_BIN_EDGES[m]; k <= MEL_BIN_EDGES[m + 2]; k++) e += power[k] * w[k];
    logEnergy[m] = Math.log(Math.max(e, ENERGY_FLOOR));
  }
  const c = new Float64Array(CEPSTRA);
  for (let l = 0; l < CEPSTRA; l++) {
    const row = dctTable[l];
    let s = 0;
    for (let f = 0; f < MEL_FILTERS; f++) s += logEnergy[f] * row[f];
    c[l] = s;
  }
  return c;
}

interface FrameScratch {
  buffer: Float64Array;
  spectrum: number[];
  power: Float64Array;
  logEnergy: Float64Array;
}

function frameScratch(): FrameScratch {
  return { buffer: new Float64Array(FFT_SIZE), spectrum: fftOf(FFT_SIZE).createComplexArray() as number[], power: new Float64Array(FFT_BINS), logEnergy: new Float64Array(MEL_FILTERS) };
}

/** Cepstra one frame after the other, each with its deltas and delta-deltas, the list's ends taking fewer neighbours. */
export function withDeltas(cepstra: readonly ArrayLike<number>[]): FeatureFrame[] {
  const frames = cepstra.length;
  const out: FeatureFrame[] = [];
  for (let l = 0; l < frames; l++) {
    let sumO = 0;
    let sumO2 = 0;
    for (let o = -2; o <= 2; o++) {
      if (l + o < 0 || l + o >= frames) continue;
      sumO += o;
      sumO2 += o * o;
    }
    const frame = new Array<number>(FEATURE_DIM);
    for (let d = 0; d < CEPSTRA; d++) {
      frame[d] = cepstra[l][d];
      let num = 0;
      for (let o = -2; o <= 2; o++) if (l + o >= 0 && l + o < frames) num += o * cepstra[l + o][d];
      const delta = sumO2 === 0 ? 0 : num / sumO2;
      frame[CEPSTRA + d] = delta;
      // The frame's own delta scaled by the offsets inside the list: not a regression over the neighbours' deltas.
      frame[2 * CEPSTRA + d] = sumO2 === 0 ? 0 : (sumO * delta) / sumO2;
    }
    out.push(frame);
  }
  return out;
}

/** Feature frames of signed 16-bit samples taken as they are (not scaled to [-1, 1]); none below 400 samples. */
export function computeMfcc(samples: ArrayLike<number>): FeatureFrame[] {
  const n = samples.length;
  const frames = frameCount(n);
  if (frames === 0) return [];
  const y = new Float64Array(n);
  y[0] = samples[0];
  for (let i = 1; i < n; i++) y[i] = samples[i] - PRE_EMPHASIS * samples[i - 1];
  const scratch = frameScratch();
  const cepstra: Float64Array[] = [];
  for (let j = 0; j < frames; j++) cepstra.push(frameCepstra(y, j * FRAME_HOP, scratch));
  return withDeltas(cepstra);
}

/**
 * The cepstra of a stream fed in chunks, each frame computed once as its samples arrive: the same frames
 * `computeMfcc` gives for the whole stream. Only the newest `keep` frames are held.
 */
export class CepstraStream {
  private readonly scratch = frameScratch();
  private pending = new Float64Array(0);
  private previous: number | null = null;
  private list: Float64Array[] = [];

  constructor(private readonly keep: number) {}

  push(samples: ArrayLike<number>): void {
    const joined = new Float64Array(this.pending.length + samples.length);
    joined.set(this.pending);
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i];
      joined[this.pending.length + i] = this.previous === null ? x : x - PRE_EMPHASIS * this.previous;
      this.previous = x;
    }
    let at = 0;
    while (at + FRAME_LENGTH <= joined.length) {
      this.list.push(frameCepstra(joined, at, this.scratch));
      at += FRAME_HOP;
    }
    this.pending = joined.slice(at);
    if (this.list.length > this.keep * 2) this.list = this.list.slice(this.list.length - this.keep);
  }

  /** The newest `n` frames' cepstra (fewer while the stream is young). */
  last(n: number): Float64Array[] {
    const from = Math.max(0, this.list.length - Math.min(n, this.keep));
    return this.list.slice(from);
  }

  get length(): number {
    return Math.min(this.list.length, this.keep);
  }

  clear(): void {
    this.pending = new Float64Array(0);
    this.previous = null;
    this.list = [];
  }
}

/** Mean and (population) deviation per dimension of the first frame's length; the deviation is floored. */
export function normalizeFeatures(frames: readonly FeatureFrame[]): FeatureFrame[] {
  if (frames.length === 0) return [];
  const dim = frames[0].length;
  const count = frames.length;
  const mean = new Float64Array(dim);
  const std = new Float64Array(dim);
  for (const f of frames) for (let d = 0; d < dim; d++) mean[d] += f[d];
  for (let d = 0; d < dim; d++) mean[d] /= count;
  for (const f of frames) {
    for (let d = 0; d < dim; d++) {
      const x = f[d] - mean[d];
      std[d] += x * x;
    }
  }
  for (let d = 0; d < dim; d++) std[d] = Math.max(Math.sqrt(std[d] / count), STD_FLOOR);
  return frames.map((f) => {
    const g = new Array<number>(dim);
    for (let d = 0; d < dim; d++) g[d] = (f[d] - mean[d]) / std[d];
    return g;
  });
}

/** Over the shorter of the two lengths. */
export function euclideanDistance(x: ArrayLike<number>, y: ArrayLike<number>): number {
  const n = Math.min(x.length, y.length);
  let s = 0;
  for (let i = 0; i < n; i++) {
    const d = x[i] - y[i];
    s += d * d;
  }
  return Math.sqrt(s);
}

/**
 * The DTW cost of the best alignment divided by (n + m)·√39; infinity when either list is empty. Two rows of the
 * cost matrix are enough, so a long recording does not need an n × m matrix.
 */
export function dtwDistance(a: readonly ArrayLike<number>[], b: readonly ArrayLike<number>[]): number {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return Infinity;
  let prev = new Float64Array(m);
  let cur = new Float64Array(m);
  prev[0] = euclideanDistance(a[0], b[0]);
  for (let j = 1; j < m; j++) prev[j] = prev[j - 1] + euclideanDistance(a[0], b[j]);
  for (let i = 1; i < n; i++) {
    const ai = a[i];
    cur[0] = prev[0] + euclideanDistance(ai, b[0]);
    for (let j = 1; j < m; j++) {
      const best = Math.min(prev[j], cur[j - 1], prev[j - 1]);
      cur[j] = euclideanDistance(ai, b[j]) + best;
    }
    [prev, cur] = [cur, prev];
  }
  return prev[m - 1] / ((n + m) * DTW_SCALE);
}

/** Little-endian signed 16-bit samples of a byte run; an odd last byte is ignored. */
export function pcm16Samples(bytes: Uint8Array): Int16Array {
  const count = bytes.length >> 1;
  const out = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(2 * i, true);
  return out;
}
