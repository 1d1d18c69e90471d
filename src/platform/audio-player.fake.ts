import type { AppFiles } from './app-files';
import type { AudioPlayback, AudioPlayer } from './audio-player';

export type PlayedSound = { kind: 'file'; path: string; bytes: Uint8Array } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'asset'; name: string };

/** Players that record what they were asked to play; a file is read when played, so a missing one fails. */
export class FakeAudioPlayback implements AudioPlayback {
  readonly players: FakeAudioPlayer[] = [];
  /** Every sound any player began, in order. */
  readonly played: PlayedSound[] = [];
  /** Asset names that exist in the package. */
  assets = new Set(['audio/voice_test.wav']);
  /** Set to make every play call fail. */
  failPlays: Error | null = null;

  constructor(readonly files?: AppFiles) {}

  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this);
    this.players.push(p);
    return p;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  playing: PlayedSound | null = null;
  stops = 0;

  constructor(private readonly owner: FakeAudioPlayback) {}

  private begin(sound: PlayedSound) {
    if (this.owner.failPlays) throw this.owner.failPlays;
    this.playing = sound;
    this.owner.played.push(sound);
  }

  async playFile(path: string) {
    if (!this.owner.files) throw new Error('no files to play from');
    const bytes = await this.owner.files.read(path);
    this.begin({ kind: 'file', path, bytes });
  }
  async playBytes(bytes: Uint8Array) {
    this.begin({ kind: 'bytes', bytes: new Uint8Array(bytes) });
  }
  async playAsset(name: string) {
    if (!this.owner.assets.has(name)) throw new Error(`no asset ${name}`);
    this.begin({ kind: 'asset', name });
  }
  async stop() {
    this.stops++;
    this.playing = null;
  }
}
