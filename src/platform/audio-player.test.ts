/*
 * Checks that sniffAudioType names the audio type from the leading bytes, with one row for each
 * signature it knows and one that matches none.
 */
import { describe, expect, it } from 'vitest';
import { sniffAudioType } from './audio-player';

/**
 * Strings become one byte per character and number arrays pass through, so a row can mix both.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('audio types from the first bytes', () => {
  it.each([
    [bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio/wav'],
    [bytes('ID3', [3]), 'audio/mpeg'],
    [bytes([0xff, 0xfb, 0x90]), 'audio/mpeg'],
    [bytes('OggS'), 'audio/ogg'],
    [bytes('hello'), 'application/octet-stream'],
  ])('%#: %s', (b, type) => {
    expect(sniffAudioType(b)).toBe(type);
  });
});
