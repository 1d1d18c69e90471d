/**
 * The audio worklet of the PCM stream: mixes the input to mono, resamples it to 16 kHz signed 16-bit and posts it
 * to the page in chunks of 100 ms. Loaded by URL into the audio thread, so it imports only the resampler.
 */
import { PCM_WORKLET_NAME, PcmResampler, type WorkletChunk } from './pcm-resampler';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const CHUNK_SAMPLES = 1600;

class Pcm16kProcessor extends AudioWorkletProcessor {
  private readonly resampler = new PcmResampler(sampleRate);
  private held: Int16Array[] = [];
  private heldCount = 0;
  private done = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data !== 'flush' || this.done) return;
      this.done = true;
      this.hold(this.resampler.flush());
      this.post(true);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false;
    const channels = inputs[0] ?? [];
    if (channels.length > 0) {
      const n = channels[0].length;
      const mono = channels.length === 1 ? channels[0] : new Float32Array(n);
      if (channels.length > 1) {
        for (const c of channels) for (let i = 0; i < n; i++) mono[i] += c[i] / channels.length;
      }
      this.hold(this.resampler.push(mono));
      if (this.heldCount >= CHUNK_SAMPLES) this.post(false);
    }
    return true;
  }

  private hold(samples: Int16Array) {
    if (samples.length === 0) return;
    this.held.push(samples);
    this.heldCount += samples.length;
  }

  private post(last: boolean) {
    const out = new Int16Array(this.heldCount);
    let at = 0;
    for (const s of this.held) {
      out.set(s, at);
      at += s.length;
    }
    this.held = [];
    this.heldCount = 0;
    const message: WorkletChunk = { pcm: out.buffer, last };
    this.port.postMessage(message, [out.buffer]);
  }
}

registerProcessor(PCM_WORKLET_NAME, Pcm16kProcessor);
