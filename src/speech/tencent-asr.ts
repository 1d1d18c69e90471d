/*
 * Records a short clip into a temporary file and has the gateway turn it into text.
 * `startRecording` must succeed before `stopAndRecognize` does anything; `isRecording` links the
 * two. Neither lets a recording or recognition failure out: the first leaves the flag down, the
 * second gives null, and both write to the log. Once the recorder has handed over a path, the file
 * is deleted on every way out.
 */
import { errorText } from '../core/error-text';
import type { GatewayClient } from '../core/gateway-client';
import type { Log } from '../core/log';
import type { AppFiles } from '../platform/app-files';
import type { ClipRecorder, RecordingPlatform, RecordSettings } from '../platform/clip-recorder';

const PLAIN = { autoGain: false, echoCancel: false, noiseSuppress: false };
export const ASR_RECORD_SETTINGS: RecordSettings = { bitRate: 64000, sampleRate: 16000, channels: 2, ...PLAIN };
/**
 * Tried once, when the recorder refuses the first settings.
 */
export const ASR_FALLBACK_SETTINGS: RecordSettings = { bitRate: 128000, sampleRate: 44100, channels: 2, ...PLAIN };
/** Shorter clips hold no speech worth sending. */
export const ASR_MIN_CLIP_BYTES = 100;

export interface TencentAsrDeps {
  recording: RecordingPlatform;
  files: AppFiles;
  gateway: Pick<GatewayClient, 'recognize'>;
  log: Log;
  now: () => number;
}

const TAG = 'ASR';

/** A short spoken request, recorded on its own recorder and turned into text by the gateway. */
export class TencentAsr {
  isRecording = false;
  private recorderInstance: ClipRecorder | null = null;

  constructor(private readonly d: TencentAsrDeps) {}

  /** The recogniser's own recorder; a caller abandoning a recording may stop it and delete its file. */
  get recorder(): ClipRecorder {
    // Created on first use and then kept, because start and stop must reach the same recorder.
    return (this.recorderInstance ??= this.d.recording.createRecorder());
  }

  async startRecording(): Promise<void> {
    const { files, log, now } = this.d;
    try {
      if (!(await this.recorder.hasPermission())) {
        log.warn(TAG, '没有录音权限');
        return;
      }
      // The clock keeps the names of successive recordings apart; both start attempts use this one
      // path.
      const path = `${files.temporaryDir()}/temp_asr_${now()}.m4a`;
      try {
        await this.recorder.start(path, ASR_RECORD_SETTINGS);
      } catch (e) {
        log.warn(TAG, '启动录音失败', errorText(e));
        await this.recorder.start(path, ASR_FALLBACK_SETTINGS);
      }
      // Set only after a start has gone through, so a refused permission or two failed starts
      // leave nothing to stop.
      this.isRecording = true;
      log.info(TAG, '开始录音');
    } catch (e) {
      this.isRecording = false;
      log.error(TAG, '录音失败', errorText(e));
    }
  }

  async stopAndRecognize(): Promise<string | null> {
    if (!this.isRecording) return null;
    // Lowered before the first await, so a second call during the recognition returns null instead
    // of stopping again.
    this.isRecording = false;
    const { files, gateway, log } = this.d;
    let path: string | null = null;
    // Does nothing until the recorder has given a path, and ignores a failed delete so that it
    // cannot replace a recognised text with an error.
    const remove = async () => {
      if (path) await files.delete(path).catch(() => {});
    };
    try {
      path = await this.recorder.stop();
      if (!path) return null;
      if (!(await files.exists(path))) {
        await remove();
        return null;
      }
      const bytes = await files.read(path);
      if (bytes.length < ASR_MIN_CLIP_BYTES) {
        await remove();
        return null;
      }
      log.info(TAG, '录音完成', `${bytes.length} bytes`);
      const outcome = await gateway.recognize(bytes);
      // Thrown so that a failed request takes the same way as a failed read: logged, file removed,
      // null returned.
      if (outcome.kind === 'failed') throw outcome.error;
      if (outcome.kind === 'declined') {
        log.warn(TAG, 'SCF返回失败', outcome.reason.body);
        await remove();
        return null;
      }
      log.info(TAG, '识别成功', outcome.value);
      await remove();
      return outcome.value;
    } catch (e) {
      log.error(TAG, '识别失败', errorText(e));
      await remove();
      return null;
    }
  }
}

