import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Generated audio for the wake word's tests and benchmark (Node only, not part of the app): espeak-ng's Mandarin
 * made 16 kHz mono 16-bit, its leading and trailing silence cut, and seeded noise.
 */
export function speak(text: string, options: { speed?: number; pitch?: number; voice?: string } = {}): Int16Array {
  const dir = mkdtempSync(join(tmpdir(), 'qh-wake-'));
  try {
    const raw = join(dir, 'raw.wav');
    const out = join(dir, 'out.wav');
    execFileSync('espeak-ng', ['-v', options.voice ?? 'cmn', '-s', String(options.speed ?? 150), '-p', String(options.pitch ?? 50), '-w', raw, text]);
    execFileSync('sox', ['-V1', raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']);
    const bytes = readFileSync(out);
    const data = bytes.subarray(44);
    return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Uniform noise of peak `amplitude` from a linear congruential generator: the same seed gives the same noise. */
export function noise(ms: number, amplitude: number, seed: number): Int16Array {
  let s = seed >>> 0;
  const out = new Int16Array(ms * 16);
  for (let i = 0; i < out.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = Math.round(amplitude * ((s / 2 ** 32) * 2 - 1));
  }
  return out;
}

/** `inner` centred in `ms` of silence (cut when longer). */
export function padTo(inner: Int16Array, ms: number): Int16Array {
  const out = new Int16Array(ms * 16);
  const take = Math.min(inner.length, out.length);
  out.set(inner.subarray(0, take), (out.length - take) >> 1);
  return out;
}

export function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `b` added onto `a` from sample `at`, clipped to 16 bits. */
export function mixInto(a: Int16Array, b: Int16Array, at = 0): Int16Array {
  const out = new Int16Array(a);
  for (let i = 0; i < b.length && at + i < out.length; i++) out[at + i] = Math.max(-32768, Math.min(32767, out[at + i] + b[i]));
  return out;
}

export function bytesOf(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** RMS of 16-bit values, the level the microphone channel reports with each chunk. */
export function rmsOf(samples: Int16Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}
