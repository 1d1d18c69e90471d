import { GatewayService, type GatewayClient } from '../core/gateway-client';
import { RunLog, type RunLogImpl } from '../core/run-log';
import type { AppFiles } from '../platform/app-files';
import type { ClipRecorder, RecordingPlatform, RecordSettings } from '../platform/clip-recorder';
import { platform } from '../platform/platform';

const PLAIN = { autoGain: false, echoCancel: false, noiseSuppress: false };
export const ASR_RECORD_SETTINGS: RecordSettings = { bitRate: 64000, sampleRate: 16000, channels: 2, ...PLAIN };
export const ASR_FALLBACK_SETTINGS: RecordSettings = { bitRate: 128000, sampleRate: 44100, channels: 2, ...PLAIN };
/** Shorter clips hold no speech worth sending. */
export const ASR_MIN_CLIP_BYTES = 100;

export interface TencentAsrDeps {
  recording: RecordingPlatform;
  files: AppFiles;
  gateway: Pick<GatewayClient, 'recognize'>;
  log: RunLogImpl;
  console: Pick<Console, 'log'>;
  now: () => number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A short spoken request, recorded on its own recorder and turned into text by the gateway. */
export class TencentAsrImpl {
  isRecording = false;
  private recorderInstance: ClipRecorder | null = null;

  constructor(private readonly deps: () => TencentAsrDeps) {}

  /** The recogniser's own recorder; a caller abandoning a recording may stop it and delete its file. */
  get recorder(): ClipRecorder {
    return (this.recorderInstance ??= this.deps().recording.createRecorder());
  }

  async startRecording(): Promise<void> {
    const { files, log, console, now } = this.deps();
    try {
      if (!(await this.recorder.hasPermission())) {
        console.log('🎤 TencentASR: 没有录音权限');
        return;
      }
      const path = `${files.temporaryDir()}/temp_asr_${now()}.m4a`;
      try {
        await this.recorder.start(path, ASR_RECORD_SETTINGS);
      } catch (e) {
        console.log(`🎤 TencentASR: 启动录音失败 ${errText(e)}`);
        await this.recorder.start(path, ASR_FALLBACK_SETTINGS);
      }
      this.isRecording = true;
      log.info('ASR', '开始录音');
    } catch (e) {
      this.isRecording = false;
      console.log(`🎤 TencentASR: 录音失败 ${errText(e)}`);
    }
  }

  async stopAndRecognize(): Promise<string | null> {
    if (!this.isRecording) return null;
    this.isRecording = false;
    const { files, gateway, log, console } = this.deps();
    let path: string | null = null;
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
      log.info('ASR', '录音完成', `${bytes.length} bytes`);
      const outcome = await gateway.recognize(bytes);
      if (outcome.kind === 'failed') throw outcome.error;
      if (outcome.kind === 'declined') {
        console.log(`🎤 TencentASR: SCF返回失败 ${outcome.body}`);
        await remove();
        return null;
      }
      log.info('ASR', '识别成功', outcome.value);
      await remove();
      return outcome.value;
    } catch (e) {
      console.log(`🎤 TencentASR: 识别失败 ${errText(e)}`);
      await remove();
      return null;
    }
  }
}

export const TencentASR = new TencentAsrImpl(() => ({
  recording: platform.recording,
  files: platform.files,
  gateway: GatewayService,
  log: RunLog,
  console,
  now: () => Date.now(),
}));
