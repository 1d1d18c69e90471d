/**
 * Sound playback. Each play call stops what this player was playing and returns once the new sound has begun;
 * it fails when the sound cannot be read or decoded. Asset names are relative to the app's packaged "assets/".
 */
export interface AudioPlayer {
  playFile(path: string): Promise<void>;
  playBytes(bytes: Uint8Array): Promise<void>;
  playAsset(name: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioPlayback {
  /** A player of its own; services that keep one player create it once. */
  createPlayer(): AudioPlayer;
}

/** The container of audio bytes from their first bytes: what the browser needs to be told. */
export function sniffAudioType(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (bytes.length >= 4 && ascii(0, 4) === 'OggS') return 'audio/ogg';
  if ((bytes.length >= 3 && ascii(0, 3) === 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  return 'application/octet-stream';
}
