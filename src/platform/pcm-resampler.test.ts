/*
 * Feeds generated sine tones through the resampler and checks the length, level and values of what
 * comes out. `tone` makes the input, `run` pushes it in blocks and then flushes, and `rms`
 * measures a result or its error.
 */
import { describe, expect, it } from 'vitest';
import { floatToInt16, PcmResampler } from './pcm-resampler';

function tone(hz: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

/**
 * The flush matters: without it the samples held back for later input would be missing from the
 * end.
 */
function run(r: PcmResampler, input: Float32Array, block: number): Int16Array {
  const parts: number[] = [];
  for (let i = 0; i < input.length; i += block) parts.push(...r.push(input.subarray(i, i + block)));
  parts.push(...r.flush());
  return Int16Array.from(parts);
}

const rms = (xs: ArrayLike<number>, from = 0, to = xs.length) => {
  let s = 0;
  for (let i = from; i < to; i++) s += xs[i] * xs[i];
  return Math.sqrt(s / (to - from));
};

describe('the 16 kHz resampler', () => {
  it.each([
    [0.5, 16384],
    [-1, -32768],
    [1.5, 32767],
    [-2, -32768],
  ])('turns %f into %i', (v, s) => {
    expect(floatToInt16(v)).toBe(s);
  });

  it('passes 16 kHz input through sample for sample', () => {
    const input = tone(440, 16000, 0.05);
    expect(run(new PcmResampler(16000), input, 128)).toEqual(Int16Array.from(input, floatToInt16));
  });

  it.each([48000, 44100, 8000])('keeps a 1 kHz tone from %i Hz, one output sample per 16 kHz tick', (rate) => {
    const out = run(new PcmResampler(rate), tone(1000, rate, 1), 128);
    // At 44100 Hz outputs lie 2.75625 input samples apart, so positions 0 to 15999 fit below
    // 44100.
    expect(out.length).toBe(16000);
    const want = Int16Array.from(tone(1000, 16000, 1), floatToInt16);
    const err = Int16Array.from(out, (v, i) => v - want[i]);
    // Away from the two ends, where the filter sees silence beyond the input.
    expect(rms(err, 200, 15800)).toBeLessThan(0.01 * rms(want));
  });

  it('removes a tone above 8 kHz instead of folding it into the band', () => {
    const out = run(new PcmResampler(48000), tone(11000, 48000, 0.5), 128);
    // The input's level is about 11585, so at most about 348 may remain; folded, 11 kHz would
    // appear at 5 kHz.
    expect(rms(out, 200, out.length - 200)).toBeLessThan(0.03 * 0.5 * 32768 * Math.SQRT1_2);
  });

  it('gives the same samples however the input is cut into blocks', () => {
    const input = tone(700, 44100, 0.2);
    expect(run(new PcmResampler(44100), input, 128)).toEqual(run(new PcmResampler(44100), input, 1000));
  });
});
