/**
 * How far a stretch of audio lies from a recorded wake word. The frames are the matcher's MFCC frames; what is
 * compared of them are the cepstra c1..c12 and the 13 deltas: c0 is the loudness of the room and the stored
 * delta-deltas are the deltas scaled, which add nothing.
 */
import { CEPSTRA, type FeatureFrame } from '../audio-features';

/** The compared dimensions of a 39-value frame. */
export const SCORED_DIMS: readonly number[] = Object.freeze([...Array.from({ length: CEPSTRA - 1 }, (_, i) => i + 1), ...Array.from({ length: CEPSTRA }, (_, i) => CEPSTRA + i)]);
/** A frame counts as voiced when its c0 lies within this of the loudest frame's (26 filters at about 25 dB each). */
export const VOICED_RANGE = 26 * Math.log(10 ** 2.5);
/** …and above the quiet floor by this share of the span between floor and peak. */
export const VOICED_SHARE = 0.35;
/** A step that repeats a frame of either side costs this much more than a diagonal one. */
export const STEP_PENALTY = 0.1;
const STD_FLOOR = 0.05;

/** Which frames are voiced, by c0 against the list's own floor and peak. */
export function voicedMask(frames: readonly ArrayLike<number>[]): boolean[] {
  if (frames.length === 0) return [];
  const c0 = frames.map((f) => f[0]).sort((a, b) => a - b);
  const peak = c0[c0.length - 1];
  const floor = c0[Math.floor(c0.length * 0.1)];
  const gate = Math.max(peak - VOICED_RANGE, floor + VOICED_SHARE * (peak - floor));
  return frames.map((f) => f[0] >= gate);
}

/** The frames from the first voiced one to the last: the word without the pauses around it. */
export function trimToVoice(frames: readonly FeatureFrame[]): FeatureFrame[] {
  const mask = voicedMask(frames);
  const first = mask.indexOf(true);
  const last = mask.lastIndexOf(true);
  return first < 0 ? [] : frames.slice(first, last + 1);
}

/**
 * Every dimension less the mean of the voiced frames and divided by their deviation, so the room's microphone and
 * level drop out while the pauses do not weigh on the statistics.
 */
export function normaliseByVoice(frames: readonly FeatureFrame[]): FeatureFrame[] {
  if (frames.length === 0) return [];
  const mask = voicedMask(frames);
  const voiced = frames.filter((_, i) => mask[i]);
  const source = voiced.length >= 3 ? voiced : frames;
  const dim = frames[0].length;
  const mean = new Float64Array(dim);
  const std = new Float64Array(dim);
  for (const f of source) for (let d = 0; d < dim; d++) mean[d] += f[d];
  for (let d = 0; d < dim; d++) mean[d] /= source.length;
  for (const f of source) for (let d = 0; d < dim; d++) std[d] += (f[d] - mean[d]) ** 2;
  for (let d = 0; d < dim; d++) std[d] = Math.max(Math.sqrt(std[d] / source.length), STD_FLOOR);
  return frames.map((f) => {
    const g = new Array<number>(dim);
    for (let d = 0; d < dim; d++) g[d] = (f[d] - mean[d]) / std[d];
    return g;
  });
}

/** The compared dimensions of each frame, packed. */
export function scoredFrames(frames: readonly ArrayLike<number>[]): Float64Array[] {
  const dims = SCORED_DIMS.length;
  return frames.map((f) => {
    const out = new Float64Array(dims);
    for (let k = 0; k < dims; k++) out[k] = f[SCORED_DIMS[k]] ?? 0;
    return out;
  });
}

function frameDistance(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let d = 0; d < a.length; d++) {
    const x = a[d] - b[d];
    s += x * x;
  }
  return Math.sqrt(s / a.length);
}

/**
 * Open-ended DTW: the whole template against the best-fitting stretch of the window, which may start and end
 * anywhere. Each template frame is paid for once; the window may move 0, 1 or 2 frames per template frame, never
 * 0 twice running, so the stretch is between half and twice the template's length. The cost per template frame.
 */
export function subsequenceDistance(template: readonly Float64Array[], window: readonly Float64Array[]): { distance: number; end: number } {
  const n = template.length;
  const m = window.length;
  if (n === 0 || m === 0) return { distance: Infinity, end: -1 };
  const dim = template[0].length;
  // Both lists laid out flat: the inner loop is the matcher's whole cost.
  const t = new Float64Array(n * dim);
  for (let i = 0; i < n; i++) t.set(template[i], i * dim);
  const w = new Float64Array(m * dim);
  for (let j = 0; j < m; j++) w.set(window[j], j * dim);
  const scale = 1 / dim;
  const cell = (i: number, j: number) => {
    let s = 0;
    const ti = i * dim;
    const wj = j * dim;
    for (let d = 0; d < dim; d++) {
      const x = t[ti + d] - w[wj + d];
      s += x * x;
    }
    return Math.sqrt(s * scale);
  };
  // Two states per cell: reached by a move of the window (free) or by a repeat of its frame (not again).
  let moved = new Float64Array(m);
  let held = new Float64Array(m);
  let nextMoved = new Float64Array(m);
  let nextHeld = new Float64Array(m);
  for (let j = 0; j < m; j++) {
    moved[j] = cell(0, j);
    held[j] = Infinity;
  }
  for (let i = 1; i < n; i++) {
    const ti = i * dim;
    for (let j = 0; j < m; j++) {
      let sum = 0;
      const wj = j * dim;
      for (let k = 0; k < dim; k++) {
        const x = t[ti + k] - w[wj + k];
        sum += x * x;
      }
      const d = Math.sqrt(sum * scale);
      const one = j >= 1 ? Math.min(moved[j - 1], held[j - 1]) : Infinity;
      const two = j >= 2 ? Math.min(moved[j - 2], held[j - 2]) + STEP_PENALTY : Infinity;
      nextMoved[j] = d + (one < two ? one : two);
      nextHeld[j] = d + moved[j] + STEP_PENALTY;
    }
    [moved, nextMoved] = [nextMoved, moved];
    [held, nextHeld] = [nextHeld, held];
  }
  let best = Infinity;
  let end = -1;
  for (let j = 0; j < m; j++) {
    const v = Math.min(moved[j], held[j]);
    if (v < best) {
      best = v;
      end = j;
    }
  }
  return { distance: best / n, end };
}

/** The full alignment path of two lists (each frame of both matched), as pairs of indices. */
export function alignmentPath(a: readonly Float64Array[], b: readonly Float64Array[]): [number, number][] {
  const n = a.length;
  const m = b.length;
  const cost = Array.from({ length: n }, () => new Float64Array(m).fill(Infinity));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) {
      const d = frameDistance(a[i], b[j]);
      if (i === 0 && j === 0) cost[i][j] = d;
      else cost[i][j] = d + Math.min(i > 0 ? cost[i - 1][j] : Infinity, j > 0 ? cost[i][j - 1] : Infinity, i > 0 && j > 0 ? cost[i - 1][j - 1] : Infinity);
    }
  }
  const path: [number, number][] = [];
  let i = n - 1;
  let j = m - 1;
  path.push([i, j]);
  while (i > 0 || j > 0) {
    const diag = i > 0 && j > 0 ? cost[i - 1][j - 1] : Infinity;
    const up = i > 0 ? cost[i - 1][j] : Infinity;
    const left = j > 0 ? cost[i][j - 1] : Infinity;
    if (diag <= up && diag <= left) {
      i--;
      j--;
    } else if (up <= left) i--;
    else j--;
    path.push([i, j]);
  }
  return path.reverse();
}

/**
 * Passes of one word made one template: each trimmed to its voice and normalised, then the others aligned onto the
 * pass whose length is the middle one and averaged frame by frame along the alignment.
 */
export function averagePasses(passes: readonly (readonly FeatureFrame[])[]): FeatureFrame[] {
  const prepared = passes.map((p) => normaliseByVoice(trimToVoice(p))).filter((p) => p.length > 0);
  if (prepared.length === 0) return [];
  const order = [...prepared].sort((a, b) => a.length - b.length);
  const base = order[Math.floor((order.length - 1) / 2)];
  const dim = base[0].length;
  const sums = base.map((f) => [...f]);
  const counts = base.map(() => 1);
  const baseScored = scoredFrames(base);
  for (const p of prepared) {
    if (p === base) continue;
    const along = new Map<number, number[][]>();
    for (const [i, j] of alignmentPath(baseScored, scoredFrames(p))) {
      const list = along.get(i) ?? [];
      list.push(p[j]);
      along.set(i, list);
    }
    for (const [i, list] of along) {
      for (let d = 0; d < dim; d++) {
        let s = 0;
        for (const f of list) s += f[d];
        sums[i][d] += s / list.length;
      }
      counts[i]++;
    }
  }
  return sums.map((f, i) => f.map((v) => v / counts[i]));
}
