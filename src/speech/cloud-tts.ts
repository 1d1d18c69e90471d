import { errorText } from '../core/error-text';
import type { GatewayClient } from '../core/gateway-client';
import type { Log } from '../core/log';
import { stableHash31 } from '../core/stable-hash';
import { ValueNotifier } from '../core/value-notifier';
import type { AppFiles } from '../platform/app-files';
import type { AudioPlayback, AudioPlayer } from '../platform/audio-player';

const VOICE_TYPE = 1002;
const SPEED = 0.0;
export const TTS_MAX_CHARS = 150;

/** The file name part of a text's cache entry: its hash, the voice type and the speed. */
export function ttsCacheKey(text: string): string {
  return `${stableHash31(text)}_${VOICE_TYPE}_${SPEED.toFixed(1)}`;
}

export interface CloudTtsDeps {
  gateway: Pick<GatewayClient, 'synthesize'>;
  files: AppFiles;
  audio: AudioPlayback;
  log: Log;
}

/** Speech from the gateway's synthesis, played on this service's own player and kept for the rest of the run. */
export class CloudTts {
  /** Keyed by the whole text: a hash alone would let two texts share one entry and play the wrong speech. */
  private readonly memory = new Map<string, string>();
  /** Which text owns each cache file name in this run. */
  private readonly fileOwners = new Map<string, string>();
  private playerInstance: AudioPlayer | null = null;
  /** Whether the gateway gave speech the last time it was asked; null until it was asked. */
  readonly reachable = new ValueNotifier<boolean | null>(null);

  constructor(private readonly d: CloudTtsDeps) {}

  private get player(): AudioPlayer {
    return (this.playerInstance ??= this.d.audio.createPlayer());
  }

  /** True once speech for the text is cached or came from the gateway and was handed to the player. */
  async synthesizeAndPlay(text: string): Promise<boolean> {
    if (!text) return false;
    const { log } = this.d;
    const cached = this.memory.get(text);
    if (cached) {
      await this.playFile(cached);
      return true;
    }
    const path = await this.synthesize(text);
    if (path === null) return false;
    await this.playFile(path);
    log.info('TTS', '腾讯云TTS播放成功', `${Math.min(text.length, TTS_MAX_CHARS)}字`);
    return true;
  }

  /** Asks the gateway for speech of the text, even one cached, without playing it; true when speech came. */
  async check(text: string): Promise<boolean> {
    return (await this.synthesize(text)) !== null;
  }

  /** The cached file of the text's speech from the gateway, or null when none came. */
  private async synthesize(text: string): Promise<string | null> {
    const { gateway, log } = this.d;
    try {
      const sent = text.length > TTS_MAX_CHARS ? text.slice(0, TTS_MAX_CHARS) : text;
      const outcome = await gateway.synthesize(sent);
      if (outcome.kind === 'declined') {
        this.reachable.set(false);
        return null;
      }
      if (outcome.kind === 'failed') throw outcome.error;
      const key = this.fileKeyFor(text);
      const path = await this.saveToCache(key, outcome.value);
      this.memory.set(text, path);
      this.fileOwners.set(key, text);
      this.reachable.set(true);
      return path;
    } catch (e) {
      this.reachable.set(false);
      log.warn('TTS', '腾讯云TTS失败', errorText(e));
      return null;
    }
  }

  /** The hash names the file; a second text with the same hash gets a numbered name rather than overwriting. */
  private fileKeyFor(text: string): string {
    const base = ttsCacheKey(text);
    for (let n = 1; ; n++) {
      const key = n === 1 ? base : `${base}_${n}`;
      const owner = this.fileOwners.get(key);
      if (owner === undefined || owner === text) return key;
    }
  }

  async saveToCache(key: string, bytes: Uint8Array): Promise<string> {
    const { files } = this.d;
    const folder = `${files.documentsDir()}/tts_cache`;
    await files.makeDirs(folder);
    const path = `${folder}/${key}.mp3`;
    await files.write(path, bytes);
    return path;
  }

  async playFile(path: string): Promise<void> {
    try {
      await this.player.stop();
      await this.player.playFile(path);
    } catch (e) {
      this.d.log.error('TTS', '播放失败', errorText(e));
    }
  }

  async stop(): Promise<void> {
    try {
      await this.playerInstance?.stop();
    } catch {}
  }
}

