/**
 * Turns float audio blocks at the capture rate into 16 kHz signed 16-bit samples. Runs inside the audio worklet
 * (so it imports nothing) and block by block: the output does not depend on how the input was cut.
 */
export const TARGET_RATE = 16000;

/** The name the worklet registers its processor under. */
export const PCM_WORKLET_NAME = 'qh-pcm16k';

/** What the worklet posts: a chunk of 16-bit samples, and once after 'flush' the last of them with `last` set. */
export interface WorkletChunk {
  pcm: ArrayBuffer;
  last: boolean;
}

/** Taps on each side of a band-limited interpolation, counted in output samples. */
const HALF_TAPS = 16;

export function floatToInt16(v: number): number {
  const s = Math.round(v * 32768);
  return s > 32767 ? 32767 : s < -32768 ? -32768 : s;
}

export class PcmResampler {
  private readonly step: number;
  private readonly half: number;
  private readonly cutoff: number;
  /** Input not yet consumed, beginning at input index `offset`. */
  private pending = new Float64Array(0);
  private offset = 0;
  /** Output samples made so far; the next one lies at input position produced × step (no drift from adding). */
  private produced = 0;

  constructor(readonly inputRate: number) {
    if (!(inputRate > 0)) throw new RangeError(`无效的采样率: ${inputRate}`);
    this.step = inputRate / TARGET_RATE;
    // Below the input's own band when upsampling; below 8 kHz with a little room when downsampling.
    const ratio = Math.min(1, TARGET_RATE / inputRate);
    this.cutoff = 0.45 * ratio * 2;
    this.half = Math.ceil(HALF_TAPS / ratio);
  }

  /** The 16 kHz samples this block completes; the last few wait for the next block (or `flush`). */
  push(block: ArrayLike<number>): Int16Array {
    this.append(block);
    return this.drain(false);
  }

  /** The samples still held back, as if the input went on in silence. */
  flush(): Int16Array {
    return this.drain(true);
  }

  private append(block: ArrayLike<number>) {
    const next = new Float64Array(this.pending.length + block.length);
    next.set(this.pending);
    for (let i = 0; i < block.length; i++) next[this.pending.length + i] = block[i];
    this.pending = next;
  }

  private at(index: number): number {
    const i = index - this.offset;
    return i >= 0 && i < this.pending.length ? this.pending[i] : 0;
  }

  private drain(all: boolean): Int16Array {
    const end = this.offset + this.pending.length;
    const out: number[] = [];
    const positionOf = (k: number) => (k * this.inputRate) / TARGET_RATE;
    if (this.step === 1) {
      for (; this.produced < end; this.produced++) out.push(floatToInt16(this.at(this.produced)));
    } else {
      for (let t = positionOf(this.produced); all ? t < end : t + this.half < end; t = positionOf(++this.produced)) {
        out.push(floatToInt16(this.sample(t)));
      }
    }
    // Keep what the next output samples still reach back to.
    const keepFrom = Math.max(this.offset, Math.floor(positionOf(this.produced)) - this.half);
    this.pending = this.pending.slice(keepFrom - this.offset);
    this.offset = keepFrom;
    return Int16Array.from(out);
  }

  /** A windowed-sinc low-pass evaluated at a fractional input position. */
  private sample(t: number): number {
    const centre = Math.floor(t);
    let sum = 0;
    let weights = 0;
    for (let n = centre - this.half + 1; n <= centre + this.half; n++) {
      const x = t - n;
      const arg = Math.PI * this.cutoff * x;
      const sinc = x === 0 ? 1 : Math.sin(arg) / arg;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / this.half);
      const w = sinc * window;
      sum += this.at(n) * w;
      weights += w;
    }
    return weights === 0 ? 0 : sum / weights;
  }
}
