import { errorText } from '../core/error-text';
import type { KeyedWriter } from '../core/keyed-writer';
import type { Log } from '../core/log';
import { parentOf, type AppFiles } from '../platform/app-files';
import type { MethodCall, MethodChannel } from '../platform/method-channel';
import { AAC_STREAM_SETTINGS, PCM_STREAM_SETTINGS, type PcmRecorder, type PcmRecording } from '../platform/pcm-recorder';
import type { PreferenceStore } from '../platform/preference-store';
import type { FeatureFrame } from './audio-features';

// The feature maths (and its FFT library) loads with the first recording: the first screen does not carry it.
const loadFeatures = () => import('./audio-features');
import { decodeSample, encodeSample, sampleFrames, WAKE_WORD_COMMAND, type VoiceCommandSample } from './recording/voice-command-sample';
import { pcm16Wav } from './wav-file';

export const VOICE_COMMAND_SAMPLES_KEY = 'voice_command_samples_v2';
export const NATIVE_WAKE_WORD_ID = 'wake_word_dialect';
const NATIVE_CAPTURE_OWNER = 'native-capture';
/** A recording is a dialect wake word when its best similarity reaches this. */
export const WAKE_MATCH_THRESHOLD = 0.15;
/** Below this mean frame energy a recording is taken as silence and not matched. */
const MIN_MATCH_ENERGY = 10;
const TAG = 'AudioFeatureService';

/** A finished recording. */
export interface RecordingFeatures {
  /** The file the platform recorder kept of the stream, or null. */
  path: string | null;
  /** The WAV copy asked for at the start, when it was written. */
  wavPath: string | null;
  frames: FeatureFrame[];
  durationMs: number;
}

export interface WakeMatch {
  similarity: number;
}

/** The wake word's side of the one microphone: it lets go before a recording starts and takes it back after. */
export interface MicrophoneLender {
  lendMicrophone(owner: string): Promise<void>;
  returnMicrophone(owner: string): void;
}

/** One owner's hold-to-record note, as a page uses it. */
export interface NoteRecorder {
  hasPermission(): Promise<boolean>;
  startRecording(wavPath?: string): Promise<boolean>;
  /** The file kept of the recording (the WAV asked for at the start, else the recorder's own), or null. */
  stopRecording(): Promise<{ path: string | null }>;
}

const emptyRecording = (): RecordingFeatures => ({ path: null, wavPath: null, frames: [], durationMs: 0 });

export interface AudioFeatureServiceDeps {
  pcm: PcmRecording;
  micChannel: MethodChannel;
  files: AppFiles;
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  now: () => Date;
}

interface Running {
  owner: string;
  encoder: 'pcm16bits' | 'aacLc';
  wavPath: string | null;
  /** This recording's bytes: a later start collects its own, so a stop still flushing keeps what it recorded. */
  chunks: Uint8Array[];
  /** Set once the microphone is closed: no chunk comes after that. */
  closed: boolean;
  /** The stop under way, which a second stop of the same recording shares. */
  stopping: Promise<RecordingFeatures> | null;
}

/**
 * The app's one microphone recorder for short recordings that are analysed or kept: 16 kHz PCM turned into feature
 * frames, with an optional WAV copy. One owner records at a time, so a screen and the background wake loop never
 * take the microphone from each other. Also the store of voice-command samples and the native-channel capture.
 */
export class AudioFeatureService {
  private recorderInstance: PcmRecorder | null = null;
  private running: Running | null = null;
  /** The last recording begun: its bytes stay until the next start (a stop after a stop gives them again). */
  private last: Running | null = null;
  private nativeCapturing = false;
  private nativeChunks: Uint8Array[] = [];
  private lender: MicrophoneLender | null = null;

  constructor(private readonly d: AudioFeatureServiceDeps) {}

  /** Set once by the composition root: two owners of the microphone never run at once. */
  setMicrophoneLender(lender: MicrophoneLender | null): void {
    this.lender = lender;
  }

  /** The shared microphone recorder: the recording pages ask it for the microphone permission. */
  get recorder(): PcmRecorder {
    return (this.recorderInstance ??= this.d.pcm.createRecorder());
  }

  /** Who holds the recorder now, or null. */
  get owner(): string | null {
    return this.running?.owner ?? null;
  }

  /** The shared recorder as one owner's voice note uses it. */
  noteRecorder(owner: string): NoteRecorder {
    return {
      hasPermission: () => this.recorder.hasPermission(),
      startRecording: (wavPath?: string) => this.startRecording(owner, { wavPath }),
      stopRecording: async () => {
        const r = await this.stopRecording(owner);
        return { path: r.wavPath ?? r.path };
      },
    };
  }

  /**
   * Starts a recording for `owner`; false without the microphone permission, when the microphone cannot be opened,
   * while another owner records, or when a stop came before the microphone opened.
   */
  async startRecording(owner: string, options: { wavPath?: string } = {}): Promise<boolean> {
    const { log } = this.d;
    if (this.running && this.running.owner !== owner) {
      log.warn(TAG, '录音器正被占用', `${this.running.owner}，${owner} 的录音未开始`);
      return false;
    }
    // Claimed before the first await, so two starters never both believe they hold the recorder.
    const previous = this.running;
    const run: Running = { owner, encoder: 'pcm16bits', wavPath: options.wavPath ?? null, chunks: [], closed: false, stopping: null };
    this.running = run;
    this.last = run;
    const release = () => {
      if (this.running === run) this.running = null;
      this.lender?.returnMicrophone(owner);
    };
    try {
      await this.lender?.lendMicrophone(owner);
      // The same owner starting again begins a fresh recording.
      if (previous) {
        previous.closed = true;
        await this.recorder.stop().catch(() => null);
      }
      if (!(await this.recorder.hasPermission())) {
        release();
        log.warn(TAG, '无录音权限');
        return false;
      }
      if (this.running !== run) return false;
      const append = (bytes: Uint8Array) => {
        if (!run.closed) run.chunks.push(bytes);
      };
      try {
        await this.recorder.startStream(PCM_STREAM_SETTINGS, append);
      } catch (e) {
        log.warn(TAG, 'PCM流启动失败，尝试降级', errorText(e));
        try {
          run.encoder = 'aacLc';
          await this.recorder.startStream(AAC_STREAM_SETTINGS, append);
        } catch (e2) {
          release();
          log.error(TAG, '录音启动失败', errorText(e2));
          return false;
        }
      }
      // A stop that came while the microphone opened has already closed it.
      if (this.running !== run) return false;
      log.info(TAG, run.encoder === 'pcm16bits' ? '开始 PCM 录音' : '开始 AAC-LC 录音（无法分析）', owner);
      return true;
    } catch (e) {
      release();
      log.error(TAG, '启动失败', errorText(e));
      return false;
    }
  }

  /**
   * Ends `owner`'s recording: its frames, its duration and the files kept of it. Never fails; another owner's
   * recording is left running and this caller gets an empty result. The recorder is free as soon as the stop
   * begins: a start during the last chunk's flush is a recording of its own.
   */
  stopRecording(owner: string): Promise<RecordingFeatures> {
    if (this.running && this.running.owner !== owner) {
      this.d.log.warn(TAG, '停止了别人的录音', `${owner} ≠ ${this.running.owner}`);
      return Promise.resolve(emptyRecording());
    }
    const run = this.running ?? (this.last?.owner === owner ? this.last : null);
    if (!run) return Promise.resolve(emptyRecording());
    run.stopping ??= this.finish(run);
    return run.stopping;
  }

  /** The microphone goes back to the wake word, unless the same owner has begun a new recording meanwhile. */
  private giveBack(run: Running): void {
    if (this.running?.owner !== run.owner) this.lender?.returnMicrophone(run.owner);
  }

  private async finish(run: Running): Promise<RecordingFeatures> {
    const { files, log } = this.d;
    const streaming = this.running === run;
    if (streaming) this.running = null;
    try {
      let path: string | null = null;
      if (streaming) path = await this.recorder.stop();
      run.closed = true;
      if (streaming) this.giveBack(run);
      const bytes = concat(run.chunks);
      if (run.encoder !== 'pcm16bits') {
        // The fallback's bytes are encoded audio: no frames can be read from them, and no WAV made of them.
        log.warn(TAG, '录音不是 PCM，无法计算特征', `${bytes.length} bytes`);
        return { path, wavPath: null, frames: [], durationMs: 0 };
      }
      let wavPath: string | null = null;
      if (run.wavPath && bytes.length > 0) {
        try {
          await files.makeDirs(parentOf(run.wavPath));
          await files.write(run.wavPath, pcm16Wav(bytes));
          wavPath = run.wavPath;
          log.info(TAG, 'WAV 已保存', `${run.wavPath} (${bytes.length} bytes)`);
        } catch (e) {
          log.error(TAG, 'WAV 写入失败', errorText(e));
        }
      }
      run.wavPath = null;
      const { computeMfcc, pcm16Samples } = await loadFeatures();
      const samples = pcm16Samples(bytes);
      const frames = computeMfcc(samples);
      log.info(TAG, '录音完成', `${samples.length} 样本, ${frames.length} 帧`);
      return { path, wavPath, frames, durationMs: Math.floor((bytes.length * 1000) / 32000) };
    } catch (e) {
      log.error(TAG, '停止失败', errorText(e));
      run.closed = true;
      run.chunks = [];
      if (streaming) this.giveBack(run);
      return emptyRecording();
    }
  }

  writeWav(bytes: Uint8Array): Uint8Array {
    return pcm16Wav(bytes);
  }

  /** The readable samples; a damaged entry is logged and skipped, a store that cannot be read gives none. */
  async loadSamples(): Promise<VoiceCommandSample[]> {
    const texts = await this.readSampleTexts();
    return texts === null ? [] : this.decodeAll(texts);
  }

  private decodeAll(texts: readonly string[]): VoiceCommandSample[] {
    const out: VoiceCommandSample[] = [];
    for (const t of texts) {
      try {
        out.push(decodeSample(JSON.parse(t), this.d.now));
      } catch (e) {
        this.d.log.warn(TAG, '加载样本失败', errorText(e));
      }
    }
    return out;
  }

  /** The stored texts; null when the entry holds something that is not a list (or the store fails). */
  private async readSampleTexts(): Promise<string[] | null> {
    const { preferences, log } = this.d;
    try {
      const list = await preferences.getStringList(VOICE_COMMAND_SAMPLES_KEY);
      if (list !== null) return list;
      return (await preferences.containsKey(VOICE_COMMAND_SAMPLES_KEY)) ? null : [];
    } catch (e) {
      log.warn(TAG, '加载样本失败', errorText(e));
      return null;
    }
  }

  async saveSamples(samples: readonly VoiceCommandSample[]): Promise<void> {
    await this.d.writer.run(VOICE_COMMAND_SAMPLES_KEY, () => this.d.preferences.setStringList(VOICE_COMMAND_SAMPLES_KEY, samples.map(encodeSample)));
  }

  /**
   * Changes the stored list text by text: entries that cannot be read are kept as they are, and a list that cannot
   * be read at all is not written over.
   */
  private async updateTexts(change: (texts: string[], idOf: (text: string) => string | null) => string[]): Promise<boolean> {
    return this.d.writer.run(VOICE_COMMAND_SAMPLES_KEY, async () => {
      const texts = await this.readSampleTexts();
      if (texts === null) {
        this.d.log.error(TAG, '样本列表无法读取，未写入');
        return false;
      }
      const idOf = (t: string) => {
        try {
          const v: unknown = JSON.parse(t);
          const id = typeof v === 'object' && v !== null ? (v as { id?: unknown }).id : undefined;
          return typeof id === 'string' ? id : null;
        } catch {
          return null;
        }
      };
      await this.d.preferences.setStringList(VOICE_COMMAND_SAMPLES_KEY, change(texts, idOf));
      return true;
    });
  }

  /** Replaces the first stored sample with the same id in place, or appends it; false when nothing was stored. */
  async upsertSample(sample: VoiceCommandSample): Promise<boolean> {
    const text = encodeSample(sample);
    try {
      return await this.updateTexts((texts, idOf) => {
        const at = texts.findIndex((t) => idOf(t) === sample.id);
        if (at < 0) return [...texts, text];
        const next = [...texts];
        next[at] = text;
        return next;
      });
    } catch (e) {
      this.d.log.error(TAG, '保存样本失败', errorText(e));
      return false;
    }
  }

  /** Drops every stored sample with this id; the others, damaged texts included, are kept as they were. */
  async removeSample(id: string): Promise<void> {
    await this.updateTexts((texts, idOf) => texts.filter((t) => idOf(t) !== id));
  }

  async hasWakeWordSample(): Promise<boolean> {
    return (await this.loadSamples()).some((s) => s.commandType === WAKE_WORD_COMMAND);
  }

  /** The best similarity 1 / (1 + DTW distance) of a recording to the stored wake-word samples, when it is a match. */
  async matchWakeWord(frames: readonly FeatureFrame[]): Promise<WakeMatch | null> {
    const { log } = this.d;
    if (frames.length === 0) return null;
    let energy = 0;
    for (const f of frames) {
      let s = 0;
      for (const v of f) s += v * v;
      energy += s;
    }
    energy /= frames.length;
    if (energy < MIN_MATCH_ENERGY) return null;
    log.info(TAG, 'matchWakeWord: 开始匹配', `frames=${frames.length} energy=${energy}`);
    const samples = await this.loadSamples();
    log.info(TAG, `matchWakeWord: 已加载${samples.length}个样本`);
    const { dtwDistance } = await loadFeatures();
    let best: { score: number; sample: VoiceCommandSample } | null = null;
    for (const sample of samples) {
      if (sample.commandType !== WAKE_WORD_COMMAND) continue;
      const d = dtwDistance(sampleFrames(sample), frames);
      if (!Number.isFinite(d)) continue;
      const score = 1 / (1 + d);
      if (!best || score > best.score) best = { score, sample };
    }
    if (best && best.score >= WAKE_MATCH_THRESHOLD) {
      log.info(TAG, `✅ 方言唤醒词命中: "${best.sample.displayText}"`, `score=${best.score.toFixed(3)}, threshold=${WAKE_MATCH_THRESHOLD}`);
      return { similarity: best.score };
    }
    log.info(TAG, 'matchWakeWord: 未命中', `bestScore=${best?.score ?? 0} threshold=${WAKE_MATCH_THRESHOLD}`);
    return null;
  }

  private readonly onNativeCall = (call: MethodCall): void => {
    if (call.method !== 'onAudio' || !this.nativeCapturing) return;
    const pcm = (call.args as { pcm?: unknown } | null)?.pcm;
    if (pcm instanceof Uint8Array) this.nativeChunks.push(pcm);
  };

  /**
   * Collects the native microphone stream (the channel's handler moves here from the wake service). False when the
   * native side cannot open the microphone.
   */
  async startNativeCapture(): Promise<boolean> {
    if (this.nativeCapturing) return true;
    const { micChannel, log } = this.d;
    this.nativeChunks = [];
    this.nativeCapturing = true;
    await this.lender?.lendMicrophone(NATIVE_CAPTURE_OWNER);
    micChannel.setMethodCallHandler(this.onNativeCall);
    try {
      await micChannel.invokeMethod('startMic');
    } catch (e) {
      this.nativeCapturing = false;
      this.lender?.returnMicrophone(NATIVE_CAPTURE_OWNER);
      log.error(TAG, '原生PCM录制启动失败', errorText(e));
      return false;
    }
    log.info(TAG, '原生PCM录制开始');
    return true;
  }

  get isNativeCapturing(): boolean {
    return this.nativeCapturing;
  }

  async stopNativeCapture(): Promise<RecordingFeatures> {
    const { micChannel, log } = this.d;
    try {
      await micChannel.invokeMethod('stopMic');
    } catch {
      // The microphone may already be closed; what was captured still counts.
    }
    if (this.nativeCapturing) micChannel.setMethodCallHandler(null);
    this.nativeCapturing = false;
    this.lender?.returnMicrophone(NATIVE_CAPTURE_OWNER);
    const bytes = concat(this.nativeChunks);
    this.nativeChunks = [];
    const { computeMfcc, pcm16Samples } = await loadFeatures();
    const samples = pcm16Samples(bytes);
    const frames = computeMfcc(samples);
    const durationMs = Math.floor((samples.length * 1000) / 16000);
    log.info(TAG, '原生PCM录制完成', `${samples.length}样本 ${frames.length}帧 ${durationMs}ms`);
    return { path: null, wavPath: null, frames, durationMs };
  }

  /** Stores the captured wake word as the sample "wake_word_dialect" (replacing the one before); false when it was not stored. */
  async saveNativeWakeWord(durationMs: number, frames: readonly FeatureFrame[]): Promise<boolean> {
    const featureDim = frames.length > 0 ? frames[0].length : (await loadFeatures()).FEATURE_DIM;
    const saved = await this.upsertSample({
      id: NATIVE_WAKE_WORD_ID,
      commandType: WAKE_WORD_COMMAND,
      displayText: '小禾小禾',
      features: frames.flat(),
      numFrames: frames.length,
      featureDim,
      durationMs,
      audioPath: 'native_pcm',
      createdAt: this.d.now(),
    });
    if (saved) this.d.log.info(TAG, `方言唤醒词模板已保存 (${frames.length} 帧 × ${featureDim} 维)`);
    return saved;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
