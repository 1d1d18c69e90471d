/**
 * The microphone as a byte stream: 16 kHz mono signed 16-bit little-endian PCM (32000 bytes a second), or, where
 * the platform cannot give PCM, AAC-LC bytes. Each recorder streams for one owner at a time.
 */
export type StreamEncoder = 'pcm16bits' | 'aacLc';

export interface StreamSettings {
  encoder: StreamEncoder;
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const PCM_STREAM_SETTINGS: StreamSettings = {
  encoder: 'pcm16bits',
  bitRate: 128000,
  sampleRate: 16000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const AAC_STREAM_SETTINGS: StreamSettings = { ...PCM_STREAM_SETTINGS, encoder: 'aacLc', sampleRate: 44100, channels: 2 };

export interface PcmRecorder {
  /** Whether the microphone may be used, asking the user when the system has not decided yet. */
  hasPermission(): Promise<boolean>;
  /**
   * Returns once the stream runs; every chunk reaches `onChunk` in order until the stop. Refused with
   * `RecorderBusyError` while this recorder already streams, so no stream takes another's microphone.
   */
  startStream(settings: StreamSettings, onChunk: (bytes: Uint8Array) => void): Promise<void>;
  /** Ends the stream once its last chunk is delivered; the path of a file the recorder kept of it, or null. */
  stop(): Promise<string | null>;
  readonly isStreaming: boolean;
}

export interface PcmRecording {
  /** A recorder of its own: the shared recorder of the app, and the microphone behind the native channel. */
  createRecorder(): PcmRecorder;
}

export class RecorderBusyError extends Error {
  constructor() {
    super('录音器正在使用中');
    this.name = 'RecorderBusyError';
  }
}

/** A recorder whose implementation loads with its first use, so the first screen does not carry it. */
export class LazyPcmRecorder implements PcmRecorder {
  private inner: PcmRecorder | null = null;
  private ready: Promise<PcmRecorder> | null = null;

  constructor(private readonly load: () => Promise<PcmRecording>) {}

  private real(): Promise<PcmRecorder> {
    this.ready ??= this.load().then((r) => (this.inner = r.createRecorder()));
    return this.ready;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.real()).hasPermission();
  }

  async startStream(settings: StreamSettings, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    return (await this.real()).startStream(settings, onChunk);
  }

  async stop(): Promise<string | null> {
    return this.ready ? (await this.ready).stop() : null;
  }

  get isStreaming(): boolean {
    return this.inner?.isStreaming ?? false;
  }
}
