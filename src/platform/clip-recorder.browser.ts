/*
 * Records microphone audio with MediaRecorder, holding the chunks in memory until the stop writes
 * them to the app's files in one go. A start passes through the microphone grant and the
 * recorder's own start event, and becomes the current clip only if no other start or stop came in
 * between. Each way out of a recording stops the stream's tracks, since the browser keeps the
 * microphone in use until then. The permission check stands apart from this and asks for a stream
 * only when the browser has no settled answer.
 */
import type { AppFiles } from './app-files';
import type { ClipRecorder, RecordingPlatform, RecordSettings } from './clip-recorder';

/**
 * In order of preference: a browser that supports just the two WebM entries gets the Opus one.
 */
const MIME_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/**
 * Gives undefined when none is supported, which leaves the choice of format to MediaRecorder.
 */
export function pickRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return MIME_TYPES.find((t) => isSupported(t));
}

async function askMicrophone(media: MediaDevices | undefined): Promise<boolean> {
  if (!media?.getUserMedia) return false;
  try {
    const stream = await media.getUserMedia({ audio: true });
    // The stream was wanted only for the user's answer; unstopped, its tracks would hold the
    // microphone.
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * A state of "prompt", or no permissions API, falls through to a real request, so this call can
 * bring up the browser's prompt.
 */
export async function browserMicrophonePermission(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): Promise<boolean> {
  if (!nav) return false;
  try {
    const status = await nav.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Browsers without the microphone permission name: asking is the only way to know.
  }
  return askMicrophone(nav.mediaDevices);
}

class BrowserClipRecorder implements ClipRecorder {
  private current: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; path: string } | null = null;
  /** Moves on at every start and stop, so a start that a stop overtook (a quick tap) does not keep the microphone. */
  private generation = 0;

  constructor(
    private readonly files: AppFiles,
    private readonly nav: Navigator,
  ) {}

  hasPermission() {
    return browserMicrophonePermission(this.nav);
  }

  async start(path: string, s: RecordSettings) {
    // Comes before the request, so the earlier clip is lost even if the microphone is then
    // refused.
    this.drop();
    const generation = ++this.generation;
    const stream = await this.nav.mediaDevices.getUserMedia({
      audio: { channelCount: s.channels, sampleRate: s.sampleRate, autoGainControl: s.autoGain, echoCancellation: s.echoCancel, noiseSuppression: s.noiseSuppress },
    });
    try {
      const mimeType = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: s.bitRate });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(new Error(`录音失败: ${String((e as Event & { error?: unknown }).error ?? e.type)}`));
        recorder.start();
      });
      if (generation !== this.generation) {
        // Stopped (or started again) while this start was under way: nothing was recording, so nothing is written.
        recorder.ondataavailable = null;
        if (recorder.state !== 'inactive') recorder.stop();
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.current = { recorder, stream, chunks, path };
    } catch (e) {
      // The stream is not in `current` yet, so neither `stop` nor `drop` could release it after a
      // failure here.
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    // Moves on even without a current clip: a start still waiting for its grant compares against
    // this.
    this.generation++;
    const c = this.current;
    if (!c) return null;
    // Cleared before the first await, so a second stop during the write gives null and does not
    // write again.
    this.current = null;
    if (c.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // MediaRecorder delivers its last data before the stop event, so the chunks are complete
        // when this resolves.
        c.recorder.onstop = () => resolve();
        c.recorder.stop();
      });
    }
    for (const t of c.stream.getTracks()) t.stop();
    const bytes = new Uint8Array(await new Blob(c.chunks).arrayBuffer());
    await this.files.write(c.path, bytes);
    return c.path;
  }

  private drop() {
    const c = this.current;
    this.current = null;
    if (!c) return;
    // Stopping fires one more data event; the discarded clip must not collect it.
    c.recorder.ondataavailable = null;
    if (c.recorder.state !== 'inactive') c.recorder.stop();
    for (const t of c.stream.getTracks()) t.stop();
  }
}

/** MediaRecorder over getUserMedia. A web page cannot open the system settings, so that answers false. */
export function createBrowserRecording(files: AppFiles, nav: Navigator = navigator): RecordingPlatform {
  return {
    createRecorder: () => new BrowserClipRecorder(files, nav),
    hasMicrophonePermission: () => browserMicrophonePermission(nav),
    openPermissionSettings: async () => false,
  };
}
