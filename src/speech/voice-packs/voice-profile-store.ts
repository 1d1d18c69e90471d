import { errorText } from '../../core/error-text';
import type { Log } from '../../core/log';
import { baseName, type AppFiles } from '../../platform/app-files';
import type { AudioPlayback, AudioPlayer } from '../../platform/audio-player';
import type { ClipRecorder, RecordingPlatform } from '../../platform/clip-recorder';
import type { StorageBuckets } from '../../platform/storage-buckets';
import { DEFAULT_PROFILE_ID, PHRASE_RECORD_SETTINGS, toProfileId } from './dialect-voice-pack';

export const VOICE_PROFILE_BUCKET = 'voice_profiles';

export interface VoiceProfileLine {
  key: string;
  text: string;
  hasRecording: boolean;
  filePath: string | null;
}

/** The older ten sentences, each said to the elder as "妈妈". */
export const defaultVoiceProfileLines: readonly { key: string; text: string }[] = [
  { key: 'welcome', text: '妈妈您好，我是若溪' },
  { key: 'medicine_reminder', text: '妈妈，该吃药啦' },
  { key: 'medicine_success', text: '好的妈妈，我帮您记下来了' },
  { key: 'health_question', text: '妈妈，今天身体怎么样呀' },
  { key: 'weather', text: '妈妈，今天的天气情况是' },
  { key: 'call_family', text: '妈妈，我马上接听' },
  { key: 'emergency_help', text: '妈妈不要着急，我已经收到消息了' },
  { key: 'wake_up', text: '妈妈，起床啦' },
  { key: 'sleep_reminder', text: '妈妈，早点休息哦' },
  { key: 'ai_welcome', text: '妈妈，我来陪您聊天啦' },
];

const KNOWN_KEYS = new Set(defaultVoiceProfileLines.map((l) => l.key));

function profileKey(key: string): string {
  if (!KNOWN_KEYS.has(key)) throw new Error(`无效的语音条目: ${key}`);
  return key;
}

export interface VoiceProfileStoreDeps {
  files: AppFiles;
  recording: RecordingPlatform;
  audio: AudioPlayback;
  /** The backend's buckets, or null while the backend is not ready. */
  cloud: () => Promise<StorageBuckets | null>;
  log: Log;
}

/**
 * The older voice profile: ten recordings of the family's own voice, kept as files and in the `voice_profiles`
 * bucket. Nothing plays them any more; start-up copies them to the catalogue lines that replaced them.
 */
export class VoiceProfileStore {
  private ownerId: string = DEFAULT_PROFILE_ID;
  recordingKey: string | null = null;
  private recorderInstance: ClipRecorder | null = null;
  private playerInstance: AudioPlayer | null = null;

  constructor(private readonly d: VoiceProfileStoreDeps) {}

  /** The family key names the folder and the cloud prefix; anything else falls back to "default". */
  setOwner(familyKey: string | null | undefined): void {
    this.ownerId = toProfileId(familyKey);
  }

  get owner(): string {
    return this.ownerId;
  }

  private get recorder(): ClipRecorder {
    return (this.recorderInstance ??= this.d.recording.createRecorder());
  }

  private get player(): AudioPlayer {
    return (this.playerInstance ??= this.d.audio.createPlayer());
  }

  folder(): string {
    return `${this.d.files.documentsDir()}/voice_profiles/${this.ownerId}`;
  }

  pathOf(key: string): string {
    return `${this.folder()}/${profileKey(key)}.m4a`;
  }

  objectPath(key: string): string {
    return `${this.ownerId}/${profileKey(key)}.m4a`;
  }

  /** The ten lines with whether their file exists (any size); fails when the folder cannot be read. */
  async loadLines(): Promise<VoiceProfileLine[]> {
    const out: VoiceProfileLine[] = [];
    for (const l of defaultVoiceProfileLines) {
      const path = this.pathOf(l.key);
      const has = await this.d.files.exists(path);
      out.push({ key: l.key, text: l.text, hasRecording: has, filePath: has ? path : null });
    }
    return out;
  }

  /** Starts recording the line (a running recording of another line is kept first); false when it did not start. */
  async startRecording(key: string): Promise<boolean> {
    const { files, log } = this.d;
    if (this.recordingKey !== null) await this.stopRecording().catch(() => null);
    try {
      log.info('语音', '开始录音', `key=${key} familyKey=${this.ownerId}`);
      await files.makeDirs(this.folder());
      await this.recorder.start(this.pathOf(key), PHRASE_RECORD_SETTINGS);
      this.recordingKey = key;
      return true;
    } catch (e) {
      log.error('语音', '录音启动失败', errorText(e));
      return false;
    }
  }

  /** Stops the recorder; a kept file is uploaded in the background. */
  async stopRecording(): Promise<string | null> {
    const { files, log } = this.d;
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } finally {
      this.recordingKey = null;
    }
    if (path) {
      log.info('语音', '录音完成', `path=${path} size=${await files.size(path).catch(() => 0)}`);
      void this.upload(path);
    }
    return path;
  }

  /** Only for a real family: phones without one would all share the "default" prefix. */
  async upload(path: string): Promise<void> {
    const { files, log } = this.d;
    try {
      if (this.ownerId === DEFAULT_PROFILE_ID) return;
      const cloud = await this.d.cloud();
      if (!cloud) return;
      const key = baseName(path).split('.m4a').join('');
      const name = this.objectPath(key);
      // One upsert replaces the object, so a failed upload leaves the earlier copy in place.
      await cloud.upload(VOICE_PROFILE_BUCKET, name, await files.read(path), { contentType: 'audio/mp4', upsert: true });
      log.info('语音', '上传云端成功', name);
    } catch (e) {
      log.error('语音', '上传云端失败', errorText(e));
    }
  }

  async play(key: string): Promise<void> {
    const { files, log } = this.d;
    await this.player.stop();
    const path = this.pathOf(key);
    const exists = await files.exists(path);
    const size = exists ? await files.size(path).catch(() => 0) : 0;
    log.info('语音', '试听', `key=${key} path=${path} exists=${exists} size=${size}`);
    if (!exists) {
      log.error('语音', '试听文件不存在', path);
      return;
    }
    try {
      await this.player.stop();
      await this.player.playFile(path);
    } catch (e) {
      log.error('语音', '试听失败', errorText(e));
    }
  }

  async stopPlayback(): Promise<void> {
    await this.playerInstance?.stop();
  }

  async delete(key: string): Promise<void> {
    await this.d.files.delete(this.pathOf(key)).catch(() => {});
  }
}
