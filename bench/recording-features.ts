/*
 * Times the project's MFCC extraction against Meyda's and its two-row DTW against a full-matrix
 * version, then prints medians and ratios. One synthetic two-second signal feeds both extractors,
 * and the feature rows from it and from a second signal feed both DTW forms. Meyda keeps its
 * settings on a shared object, so run sets them before the Meyda pass, which hands over nothing
 * but the frame.
 */
import Meyda from 'meyda';
import { computeMfcc, dtwDistance, FRAME_HOP, FRAME_LENGTH, frameCount } from '../src/voice/audio-features';

/** 2 s of a speech-like 16 kHz signal: a few partials under a slow envelope, with a little noise. */
function speechLike(samples: number, seed = 1): Int16Array {
  let s = seed;
  return Int16Array.from({ length: samples }, (_, i) => {
    s = (s * 1103515245 + 12345) >>> 0;
    const t = i / 16000;
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    const voice = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 720 * t) + 0.3 * Math.sin(2 * Math.PI * 2300 * t);
    // The partials sum to at most 1.8, so a sample stays within 6000 × 1.8 + 300 = 11100 and
    // cannot wrap in Int16.
    return Math.round(6000 * envelope * voice + 300 * ((s / 2 ** 32) * 2 - 1));
  });
}

/** Median time of one call in microseconds, after a warm-up. */
function perCall(work: () => unknown, calls: number): number {
  for (let i = 0; i < Math.min(5, calls); i++) work();
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  times.sort((a, b) => a - b);
  // An even count takes the upper middle value: 60 calls give index 30. Zero calls would give
  // undefined.
  return times[Math.floor(times.length / 2)];
}

/** Meyda's MFCC of the same frames: 13 coefficients of 26 mel bands over a Hamming-windowed 512-point frame. */
function meydaMfcc(samples: Int16Array): number[][] {
  const out: number[][] = [];
  const buffer = new Float32Array(512);
  for (let j = 0; j < frameCount(samples.length); j++) {
    // The buffer is reused for each frame; entries past FRAME_LENGTH stay zero as padding.
    buffer.fill(0);
    for (let l = 0; l < FRAME_LENGTH; l++) buffer[l] = samples[j * FRAME_HOP + l] / 32768;
    out.push(Meyda.extract('mfcc', buffer) as unknown as number[]);
  }
  return out;
}

/** The same DTW over a full n × m matrix of rows, the textbook layout the two-row form replaces. */
function dtwFullMatrix(a: number[][], b: number[][]): number {
  const dist = (x: number[], y: number[]) => {
    let s = 0;
    for (let i = 0; i < Math.min(x.length, y.length); i++) s += (x[i] - y[i]) ** 2;
    return Math.sqrt(s);
  };
  const n = a.length;
  const m = b.length;
  const d = Array.from({ length: n }, () => new Array<number>(m).fill(Infinity));
  d[0][0] = dist(a[0], b[0]);
  // Edge cells have a single predecessor, so they are running sums, and the inner loop needs them
  // filled first. Both inputs must hold at least one row.
  for (let i = 1; i < n; i++) d[i][0] = d[i - 1][0] + dist(a[i], b[0]);
  for (let j = 1; j < m; j++) d[0][j] = d[0][j - 1] + dist(a[0], b[j]);
  for (let i = 1; i < n; i++) for (let j = 1; j < m; j++) d[i][j] = dist(a[i], b[j]) + Math.min(d[i - 1][j], d[i][j - 1], d[i - 1][j - 1]);
  // Scales by combined length and by 39 values a row: two 2-row inputs with every distance √39
  // give 2√39 / (4√39) = 0.5.
  return d[n - 1][m - 1] / ((n + m) * Math.sqrt(39));
}

export async function run(): Promise<void> {
  Meyda.bufferSize = 512;
  Meyda.sampleRate = 16000;
  Meyda.melBands = 26;
  Meyda.numberOfMFCCCoefficients = 13;
  Meyda.windowingFunction = 'hamming';
  const twoSeconds = speechLike(32000);
  const ours = perCall(() => computeMfcc(twoSeconds), 60);
  const meyda = perCall(() => meydaMfcc(twoSeconds), 60);
  // Computed outside the timed calls, so the DTW figures exclude extraction. The second signal
  // differs only in its noise seed.
  const a = computeMfcc(twoSeconds);
  const b = computeMfcc(speechLike(32000, 9));
  const dtw = perCall(() => dtwDistance(a, b), 60);
  const full = perCall(() => dtwFullMatrix(a, b), 60);
  const line = (name: string, us: number) => console.log(`  ${name.padEnd(52)} ${(us / 1000).toFixed(2).padStart(8)} ms per call`);
  console.log(`MFCC of 2 s of 16 kHz audio (${a.length} frames; ours adds the 26 difference values per frame)`);
  line('ours: computeMfcc (39 values a frame)', ours);
  line('meyda 5.6: mfcc per frame (13 values a frame)', meyda);
  console.log(`  ratio ours / meyda: ${(ours / meyda).toFixed(2)}`);
  console.log(`DTW of two ${a.length}-frame sequences of 39 values`);
  line('ours: dtwDistance (two rows)', dtw);
  line('baseline: the same over a full n × m matrix', full);
  console.log(`  ratio ours / full matrix: ${(dtw / full).toFixed(2)}`);
  console.log(`  ratio DTW / our MFCC of the window: ${(dtw / ours).toFixed(2)} (the wake matcher runs both on every 2 s window)`);
}
