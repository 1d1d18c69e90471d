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
  /** While set, a start waits for it before its stream runs: a microphone slow to open. */
  startGate: Promise<void> | null = null;
  /** While set, a stop waits for it before it ends, as the last chunk's flush does; `flushBytes` arrive meanwhile. */
  stopGate: Promise<void> | null = null;
  flushBytes: Uint8Array | null = null;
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
  /** A start waiting for the microphone; a stop meanwhile drops it, so the stream never runs. */
  private opening: object | null = null;

  constructor(private readonly owner: FakePcmRecording) {}

  get isStreaming() {
    return this.onChunk !== null || this.opening !== null;
  }

  async hasPermission() {
    return this.owner.permission;
  }

  async startStream(settings: StreamSettings, onChunk: (bytes: Uint8Array) => void) {
    if (this.isStreaming) throw new RecorderBusyError();
    this.owner.starts.push(settings);
    if (this.owner.startFailures > 0) {
      this.owner.startFailures--;
      throw new Error('microphone start failed');
    }
    if (this.owner.failEncoders.has(settings.encoder)) throw new Error(`${settings.encoder} not supported`);
    const gate = this.owner.startGate;
    if (gate) {
      const token = {};
      this.opening = token;
      await gate;
      if (this.opening !== token) return;
      this.opening = null;
    }
    this.onChunk = onChunk;
  }

  async stop() {
    if (this.opening) {
      this.opening = null;
      return null;
    }
    const chunk = this.onChunk;
    // Free at once, as the browser's recorder is: the flush goes to the stream that is ending.
    this.onChunk = null;
    if (!chunk) return null;
    if (this.owner.stopGate) {
      if (this.owner.flushBytes) chunk(new Uint8Array(this.owner.flushBytes));
      await this.owner.stopGate;
    }
    return this.owner.keptPath;
  }

  deliver(bytes: Uint8Array) {
    this.onChunk?.(new Uint8Array(bytes));
  }
}
