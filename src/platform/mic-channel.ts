import { LocalMethodChannel, type MethodChannel } from './method-channel';
import { PCM_STREAM_SETTINGS, type PcmRecorder } from './pcm-recorder';

export const MIC_CHANNEL = 'com.qingheyijia/mic_amplitude';

/** The argument of "onAudio": a chunk of 16 kHz 16-bit little-endian mono PCM and its level (RMS of the 16-bit values). */
export interface OnAudioArgs {
  rms: number;
  pcm: Uint8Array;
}

export function pcmRms(pcm: Uint8Array): number {
  const count = pcm.length >> 1;
  if (count === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const v = view.getInt16(2 * i, true);
    sum += v * v;
  }
  return Math.sqrt(sum / count);
}

/**
 * The native side of the microphone channel, on a PCM recorder of its own: "startMic" opens the microphone and
 * sends every chunk to the app as "onAudio"; "stopMic" closes it. A second "startMic" keeps the running stream.
 * "isMicHealthy" answers whether the stream runs; the page has no keyword spotter of its own, so "initKws" does nothing.
 */
export function createMicChannel(recorder: PcmRecorder, report?: (message: string) => void): MethodChannel {
  return new LocalMethodChannel(
    MIC_CHANNEL,
    (callApp) => ({
      async startMic() {
        if (recorder.isStreaming) return true;
        await recorder.startStream(PCM_STREAM_SETTINGS, (pcm) => {
          const args: OnAudioArgs = { rms: pcmRms(pcm), pcm };
          callApp('onAudio', args);
        });
        return true;
      },
      async stopMic() {
        await recorder.stop();
        return true;
      },
      async isMicHealthy() {
        return recorder.isStreaming;
      },
      async initKws() {
        return false;
      },
    }),
    report,
  );
}
