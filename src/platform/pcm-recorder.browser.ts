import { browserMicrophonePermission, pickRecordingType } from './clip-recorder.browser';
import { PCM_WORKLET_NAME, TARGET_RATE, type WorkletChunk } from './pcm-resampler';
import { RecorderBusyError, type PcmRecorder, type PcmRecording, type StreamSettings } from './pcm-recorder';
import workletUrl from './pcm-worklet.ts?worker&url';

interface OpenStream {
  stop(): Promise<void>;
}

/** How long a stop waits for the worklet's last chunk before it closes the stream anyway. */
const FLUSH_WAIT_MS = 1000;
/** MediaRecorder hands over its bytes this often, so the fallback stream arrives in chunks too. */
const ENCODED_TIMESLICE_MS = 250;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function stopTracks(stream: MediaStream) {
  for (const t of stream.getTracks()) t.stop();
}

function microphone(nav: Navigator, s: StreamSettings): Promise<MediaStream> {
  if (!nav.mediaDevices?.getUserMedia) throw new Error('浏览器不支持麦克风');
  return nav.mediaDevices.getUserMedia({
    audio: { channelCount: s.channels, autoGainControl: s.autoGain, echoCancellation: s.echoCancel, noiseSuppression: s.noiseSuppress },
  });
}

async function openPcm(nav: Navigator, s: StreamSettings, onChunk: (bytes: Uint8Array) => void): Promise<OpenStream> {
  if (s.sampleRate !== TARGET_RATE || s.channels !== 1) throw new Error(`PCM 流只支持 16 kHz 单声道: ${s.sampleRate} Hz ${s.channels} 声道`);
  if (typeof AudioContext === 'undefined' || typeof AudioWorkletNode === 'undefined') throw new Error('浏览器不支持 AudioWorklet');
  const stream = await microphone(nav, s);
  let ctx: AudioContext | null = null;
  try {
    // A context at 16 kHz lets the browser resample; one that refuses to take a microphone of another rate
    // gets a context at the device's rate, and the worklet resamples.
    let source: MediaStreamAudioSourceNode;
    try {
      ctx = new AudioContext({ sampleRate: TARGET_RATE });
      await ctx.audioWorklet.addModule(workletUrl);
      source = ctx.createMediaStreamSource(stream);
    } catch {
      await ctx?.close().catch(() => {});
      ctx = new AudioContext();
      await ctx.audioWorklet.addModule(workletUrl);
      source = ctx.createMediaStreamSource(stream);
    }
    const context = ctx;
    // One (silent) output to the destination, so that every browser keeps pulling the node.
    const node = new AudioWorkletNode(context, PCM_WORKLET_NAME, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    let flushed: () => void = () => {};
    const lastChunk = new Promise<void>((resolve) => (flushed = resolve));
    node.port.onmessage = (e: MessageEvent<WorkletChunk>) => {
      if (e.data.pcm.byteLength > 0) onChunk(new Uint8Array(e.data.pcm));
      if (e.data.last) flushed();
    };
    source.connect(node);
    node.connect(context.destination);
    // Not awaited: without a tap the browser may hold the context until one comes, and the stream runs from then.
    void context.resume().catch(() => {});
    return {
      async stop() {
        node.port.postMessage('flush');
        if (context.state === 'running') await Promise.race([lastChunk, delay(FLUSH_WAIT_MS)]);
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        stopTracks(stream);
        await context.close().catch(() => {});
      },
    };
  } catch (e) {
    stopTracks(stream);
    await ctx?.close().catch(() => {});
    throw e;
  }
}

async function openEncoded(nav: Navigator, s: StreamSettings, onChunk: (bytes: Uint8Array) => void): Promise<OpenStream> {
  if (typeof MediaRecorder === 'undefined') throw new Error('浏览器不支持 MediaRecorder');
  const stream = await microphone(nav, s);
  try {
    const recorder = new MediaRecorder(stream, { mimeType: pickRecordingType((t) => MediaRecorder.isTypeSupported(t)), audioBitsPerSecond: s.bitRate });
    // Blobs are read asynchronously; the chain keeps their bytes in the order they were recorded.
    let delivered = Promise.resolve();
    recorder.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      const blob = e.data;
      delivered = delivered.then(async () => onChunk(new Uint8Array(await blob.arrayBuffer()))).catch(() => {});
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject(new Error(`录音失败: ${String((e as Event & { error?: unknown }).error ?? e.type)}`));
      recorder.start(ENCODED_TIMESLICE_MS);
    });
    return {
      async stop() {
        if (recorder.state !== 'inactive') {
          await new Promise<void>((resolve) => {
            recorder.onstop = () => resolve();
            recorder.stop();
          });
        }
        await delivered;
        stopTracks(stream);
      },
    };
  } catch (e) {
    stopTracks(stream);
    throw e;
  }
}

class BrowserPcmRecorder implements PcmRecorder {
  private current: Promise<OpenStream> | null = null;

  constructor(private readonly nav: Navigator) {}

  get isStreaming() {
    return this.current !== null;
  }

  hasPermission() {
    return browserMicrophonePermission(this.nav);
  }

  async startStream(settings: StreamSettings, onChunk: (bytes: Uint8Array) => void): Promise<void> {
    if (this.current) throw new RecorderBusyError();
    const opening = settings.encoder === 'pcm16bits' ? openPcm(this.nav, settings, onChunk) : openEncoded(this.nav, settings, onChunk);
    this.current = opening;
    try {
      await opening;
    } catch (e) {
      if (this.current === opening) this.current = null;
      throw e;
    }
  }

  /** A stop that comes while the start still waits for the microphone closes it as soon as it opens. */
  async stop(): Promise<string | null> {
    const opening = this.current;
    this.current = null;
    if (!opening) return null;
    try {
      await (await opening).stop();
    } catch {
      // A start that failed has nothing to close.
    }
    // The stream's bytes went to its owner; the browser keeps no file of its own.
    return null;
  }
}

/** getUserMedia into an AudioWorklet for PCM, MediaRecorder for the encoded fallback. */
export function createBrowserPcmRecording(nav: Navigator = navigator): PcmRecording {
  return { createRecorder: () => new BrowserPcmRecorder(nav) };
}
