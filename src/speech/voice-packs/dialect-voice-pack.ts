import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { AppFiles } from '../../platform/app-files';
import { sniffAudioType, type AudioPlayback, type AudioPlayer } from '../../platform/audio-player';
import type { ClipRecorder, RecordingPlatform, RecordSettings } from '../../platform/clip-recorder';
import type { PreferenceStore } from '../../platform/preference-store';
import { isMissingObject, type StorageBuckets } from '../../platform/storage-buckets';
import { PHRASE_CATEGORIES, VOICE_PHRASE_TOTAL, VoicePhraseCatalogue, type PhraseCategory } from '../voice-phrase-catalogue';

export const PHRASE_STATUS_KEY = 'dialect_phrase_status';
export const DIALECT_BUCKET = 'dialect_voices';
export const DEFAULT_PROFILE_ID = 'default';

/** How long the bucket's answer that a line has no clip is believed before it is asked again. */
export const NO_CLIP_REMEMBERED_MS = 5 * 60_000;

/** A clip of fewer bytes is not played. */
export const MIN_PLAYABLE_BYTES = 1000;
/** A clip counts as recorded (and a recording is kept and uploaded) only above this size. */
export const RECORDED_ABOVE_BYTES = 1000;

export const PHRASE_RECORD_SETTINGS: RecordSettings = {
  bitRate: 128000,
  sampleRate: 44100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Older ten-line voice profile keys and the catalogue lines their recordings now belong to. */
export const VOICE_PROFILE_MIGRATION: readonly (readonly [string, string])[] = [
  ['welcome', 'greeting_self_intro'],
  ['medicine_reminder', 'medicine_recording'],
  ['medicine_success', 'medicine_recorded'],
  ['health_question', 'greeting_health_ask'],
  ['weather', 'weather_broadcast'],
  ['call_family', 'call_family_responding'],
  ['emergency_help', 'emergency_acknowledge'],
  ['wake_up', 'wake_up_reminder'],
  ['sleep_reminder', 'sleep_reminder'],
  ['ai_welcome', 'ai_welcome'],
];

const FAMILY_KEY_RE = /^\d{4}$/;
const LINE_KEY_RE = /^[a-z0-9_]+$/;

/** The profile id names folders and cloud objects, so only a family key (four digits) is taken as one. */
export function toProfileId(id: string | null | undefined): string {
  return id && FAMILY_KEY_RE.test(id) ? id : DEFAULT_PROFILE_ID;
}

function lineKey(key: string): string {
  if (!LINE_KEY_RE.test(key)) throw new Error(`无效的语音条目: ${key}`);
  return key;
}

export interface DialectVoicePackDeps {
  files: AppFiles;
  audio: AudioPlayback;
  recording: RecordingPlatform;
  preferences: PreferenceStore;
  /** The backend's buckets, or null while the backend is not ready. */
  cloud: () => Promise<StorageBuckets | null>;
  log: Log;
  writer: KeyedWriter;
  /** Epoch milliseconds; the system clock when not given. */
  now?: () => number;
}

/** The family's recorded clips of the voice lines: local files, the shared bucket and the status map. */
export class DialectVoicePack {
  /** Set by start-up, each sign-in, registration and sign-out, and the voice pack pages, to the signed-in user's family key. */
  profileId: string | null = null;
  recordingKey: string | null = null;
  private playerInstance: AudioPlayer | null = null;
  private recorderInstance: ClipRecorder | null = null;
  /** Cloud objects the bucket said it does not hold, until when that answer is believed. */
  private readonly noClipUntil = new Map<string, number>();

  constructor(private readonly d: DialectVoicePackDeps) {}

  private now(): number {
    return this.d.now?.() ?? Date.now();
  }

  /**
   * The family recorded a line (on this phone, or another phone said so): the bucket is asked again for it, or for
   * every line when none is named.
   */
  forgetMissingClips(key?: string): void {
    if (key === undefined) this.noClipUntil.clear();
    else this.noClipUntil.delete(this.cloudObjectPath(key));
  }

  get currentProfileId(): string {
    return toProfileId(this.profileId);
  }

  private get player(): AudioPlayer {
    return (this.playerInstance ??= this.d.audio.createPlayer());
  }

  private get recorder(): ClipRecorder {
    return (this.recorderInstance ??= this.d.recording.createRecorder());
  }

  /**
   * The bucket, only for a real family: phones without one share the "default" folder name, and their clips
   * must not reach (or come from) any other family's elder.
   */
  private async cloud(): Promise<StorageBuckets | null> {
    if (this.currentProfileId === DEFAULT_PROFILE_ID) return null;
    return this.d.cloud();
  }

  profileFolder(): string {
    return `${this.d.files.documentsDir()}/dialect_voices/${this.currentProfileId}`;
  }

  phraseClipPath(key: string): string {
    return `${this.profileFolder()}/${lineKey(key)}.m4a`;
  }

  cloudObjectPath(key: string): string {
    return `${this.currentProfileId}/${lineKey(key)}.m4a`;
  }

  async playPhraseClip(key: string): Promise<boolean> {
    const { files, log } = this.d;
    try {
      const path = this.phraseClipPath(key);
      if (!(await files.exists(path))) {
        if (!(await this.downloadPhraseClip(key))) return false;
      }
      if ((await files.size(path)) < MIN_PLAYABLE_BYTES) return false;
      await this.player.stop();
      await this.player.playFile(path);
      return true;
    } catch (e) {
      log.error('方言', '播放失败', `${key}: ${errorText(e)}`);
      return false;
    }
  }

  async previewPhrase(key: string): Promise<void> {
    await this.playPhraseClip(key);
  }

  async stopClipPlayback(): Promise<void> {
    await this.playerInstance?.stop();
  }

  async startPhraseRecording(key: string): Promise<void> {
    const { files, log } = this.d;
    try {
      const path = this.phraseClipPath(key);
      log.info('方言', '开始录音', `id=${key} path=${path}`);
      await files.makeDirs(this.profileFolder());
      this.recordingKey = key;
      try {
        await this.recorder.start(path, PHRASE_RECORD_SETTINGS);
      } catch (e) {
        log.warn('方言', 'AAC-LC不可用，降级', errorText(e));
        await this.recorder.start(path, PHRASE_RECORD_SETTINGS);
      }
    } catch (e) {
      log.error('方言', '录音启动失败', errorText(e));
      this.recordingKey = null;
    }
  }

  /** Stops the recorder (its error reaches the caller); a clip above 1000 bytes is marked and uploaded. */
  async stopPhraseRecording(): Promise<string | null> {
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } finally {
      this.recordingKey = null;
    }
    if (path) {
      const { files, log } = this.d;
      const size = await files.size(path);
      log.info('方言', '录音完成', `path=${path} size=${size}`);
      if (size > RECORDED_ABOVE_BYTES) {
        const key = path.slice(path.lastIndexOf('/') + 1).split('.m4a').join('');
        await this.setPhraseRecorded(key, true);
        this.forgetMissingClips(key);
        void this.uploadPhraseClip(key, path);
      }
    }
    return path;
  }

  /** Replaces the cloud object in one step, so a failed upload leaves the earlier copy in place. */
  async uploadPhraseClip(key: string, path: string): Promise<void> {
    const { files, log } = this.d;
    try {
      const cloud = await this.cloud();
      if (!cloud) return;
      const name = this.cloudObjectPath(key);
      const bytes = await files.read(path);
      const type = sniffAudioType(bytes);
      await cloud.upload(DIALECT_BUCKET, name, bytes, { contentType: type === 'application/octet-stream' ? 'audio/mp4' : type, upsert: true });
      log.info('方言', '上传云端成功', name);
    } catch (e) {
      log.error('方言', '上传云端失败', errorText(e));
    }
  }

  async deletePhraseRecording(key: string): Promise<void> {
    const { files, log } = this.d;
    try {
      const path = this.phraseClipPath(key);
      if (await files.exists(path)) await files.delete(path);
      await this.setPhraseRecorded(key, false);
      log.info('方言', '删除成功', key);
    } catch (e) {
      log.error('方言', '删除失败', errorText(e));
    }
  }

  /**
   * Fetches the line's clip from the bucket. A line the bucket said it has no clip for is not asked again for a
   * few minutes (every wake would ask), unless the family has recorded since.
   */
  async downloadPhraseClip(key: string): Promise<boolean> {
    const { files, log } = this.d;
    try {
      const cloud = await this.cloud();
      if (!cloud) return false;
      const object = this.cloudObjectPath(key);
      if ((this.noClipUntil.get(object) ?? 0) > this.now()) return false;
      let bytes: Uint8Array | null;
      try {
        bytes = await cloud.download(DIALECT_BUCKET, object);
      } catch (e) {
        if (!isMissingObject(e)) throw e;
        bytes = null;
      }
      if (!bytes || bytes.length === 0) {
        this.noClipUntil.set(object, this.now() + NO_CLIP_REMEMBERED_MS);
        return false;
      }
      this.noClipUntil.delete(object);
      await files.makeDirs(this.profileFolder());
      await files.write(this.phraseClipPath(key), bytes);
      await this.setPhraseRecorded(key, true);
      log.info('方言', '下载云端成功', `id=${key} size=${bytes.length}`);
      return true;
    } catch (e) {
      log.error('方言', '下载云端失败', errorText(e));
      return false;
    }
  }

  /** Fetches every line not recorded here, one at a time; a clip recorded here is never replaced. */
  async downloadAll(): Promise<number> {
    // Asked for by the user: every line is asked for again.
    this.forgetMissingClips();
    let count = 0;
    for (const p of VoicePhraseCatalogue) {
      if (!(await this.isPhraseRecorded(p.key)) && (await this.downloadPhraseClip(p.key))) count++;
    }
    this.d.log.info('方言', '批量下载完成', `${count} 条`);
    return count;
  }

  async setPhraseRecorded(key: string, value: boolean): Promise<void> {
    const { preferences, writer } = this.d;
    try {
      await writer.run(PHRASE_STATUS_KEY, async () => {
        const text = await preferences.getString(PHRASE_STATUS_KEY);
        const map: unknown = text === null ? {} : JSON.parse(text);
        if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
        (map as Record<string, unknown>)[key] = value;
        await preferences.setString(PHRASE_STATUS_KEY, JSON.stringify(map));
      });
    } catch {}
  }

  async hasAnyRecordedPhrase(): Promise<boolean> {
    try {
      const text = await this.d.preferences.getString(PHRASE_STATUS_KEY);
      if (text === null) return false;
      const map: unknown = JSON.parse(text);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return false;
      return Object.values(map).some((v) => v === true);
    } catch {
      return false;
    }
  }

  async isPhraseRecorded(key: string): Promise<boolean> {
    try {
      const { files } = this.d;
      const path = this.phraseClipPath(key);
      return (await files.exists(path)) && (await files.size(path)) > RECORDED_ABOVE_BYTES;
    } catch {
      return false;
    }
  }

  async loadRecordedMap(): Promise<Map<string, boolean>> {
    const map = new Map<string, boolean>();
    for (const p of VoicePhraseCatalogue) map.set(p.key, await this.isPhraseRecorded(p.key));
    return map;
  }

  async countRecorded(): Promise<{ recorded: number; total: number }> {
    const map = await this.loadRecordedMap();
    return { recorded: [...map.values()].filter(Boolean).length, total: VOICE_PHRASE_TOTAL };
  }

  async categoryProgress(): Promise<Map<PhraseCategory, number>> {
    const recorded = await this.loadRecordedMap();
    const out = new Map<PhraseCategory, number>();
    for (const c of PHRASE_CATEGORIES) {
      const lines = VoicePhraseCatalogue.filter((p) => p.category === c);
      if (lines.length > 0) out.set(c, lines.filter((p) => recorded.get(p.key)).length / lines.length);
    }
    return out;
  }

  /** Copies clips of the older voice profile to their lines; a line that already has a clip keeps it. */
  async migrateVoiceProfiles(): Promise<number> {
    const { files, log } = this.d;
    let count = 0;
    const oldFolder = `${files.documentsDir()}/voice_profiles/${this.currentProfileId}`;
    for (const [oldKey, newKey] of VOICE_PROFILE_MIGRATION) {
      try {
        const oldPath = `${oldFolder}/${oldKey}.m4a`;
        const newPath = this.phraseClipPath(newKey);
        if (!(await files.exists(oldPath))) continue;
        if (await files.exists(newPath)) continue;
        await files.makeDirs(this.profileFolder());
        await files.copy(oldPath, newPath);
        await this.setPhraseRecorded(newKey, true);
        log.info('方言', '迁移成功', `${oldKey} → ${newKey}`);
        count++;
      } catch (e) {
        log.error('方言', '迁移失败', `${oldKey}: ${errorText(e)}`);
      }
    }
    if (count > 0) log.info('方言', '旧录音迁移完成', `${count} 条`);
    return count;
  }
}

