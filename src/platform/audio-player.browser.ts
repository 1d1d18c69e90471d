import type { AppFiles } from './app-files';
import { sniffAudioType, type AudioPlayback, type AudioPlayer } from './audio-player';

/** One HTMLAudioElement per player; file bytes are played through an object URL that the next play releases. */
class BrowserAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;

  constructor(
    private readonly files: AppFiles,
    private readonly assetBase: string,
  ) {}

  private element(): HTMLAudioElement {
    return (this.audio ??= new Audio());
  }

  private release() {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private async play(src: string): Promise<void> {
    const a = this.element();
    a.src = src;
    // play() resolves once playback has begun and rejects when the source cannot be decoded.
    await a.play();
  }

  async playFile(path: string) {
    await this.playBytes(await this.files.read(path));
  }

  async playBytes(bytes: Uint8Array) {
    await this.stop();
    this.url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: sniffAudioType(bytes) }));
    await this.play(this.url);
  }

  async playAsset(name: string) {
    await this.stop();
    await this.play(this.assetBase + name.split('/').map(encodeURIComponent).join('/'));
  }

  async stop() {
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.release();
  }
}

export function createBrowserAudioPlayback(files: AppFiles, assetBase = `${import.meta.env.BASE_URL}assets/`): AudioPlayback {
  return { createPlayer: () => new BrowserAudioPlayer(files, assetBase) };
}
