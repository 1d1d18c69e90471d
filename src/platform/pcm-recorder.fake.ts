import { RecorderBusyError, type PcmRecorder, type PcmRecording, type StreamSettings } from './pcm-recorder';

/**
 * Recorders whose "microphone" is `speak`: every streaming recorder receives the bytes. `failEncoders` makes starts
 * with those encoders fail; `startFailures` fails that many starts of any kind.
 */
export class FakePcmRecording implements PcmRecording {
  permission = true;
  startFailures = 0;
  failEncoders = new Set<StreamSettings['encoder']>();
  /** What a recorder reports as its kept file at the stop. */
  keptPath: string | null = null;
  readonly starts: StreamSettings[] = [];
  readonly recorders: FakePcmRecorder[] = [];

  createRecorder(): FakePcmRecorder {
    const r = new FakePcmRecorder(this);
    this.recorders.push(r);
    return r;
  }

  /** The microphone hears these bytes (16-bit PCM, or encoded bytes for an AAC stream). */
  speak(bytes: Uint8Array): void {
    for (const r of this.recorders) r.deliver(bytes);
  }

  get streaming(): number {
    return this.recorders.filter((r) => r.isStreaming).length;
  }
}

export class FakePcmRecorder implements PcmRecorder {
  private onChunk: ((bytes: Uint8Array) => void) | null = null;

  constructor(private readonly owner: FakePcmRecording) {}

  get isStreaming() {
    return this.onChunk !== null;
  }

  async hasPermission() {
    return this.owner.permission;
  }

  async startStream(settings: StreamSettings, onChunk: (bytes: Uint8Array) => void) {
    if (this.onChunk) throw new RecorderBusyError();
    this.owner.starts.push(settings);
    if (this.owner.startFailures > 0) {
      this.owner.startFailures--;
      throw new Error('microphone start failed');
    }
    if (this.owner.failEncoders.has(settings.encoder)) throw new Error(`${settings.encoder} not supported`);
    this.onChunk = onChunk;
  }

  async stop() {
    const was = this.onChunk !== null;
    this.onChunk = null;
    return was ? this.owner.keptPath : null;
  }

  deliver(bytes: Uint8Array) {
    this.onChunk?.(new Uint8Array(bytes));
  }
}
