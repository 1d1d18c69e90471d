import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { PreferenceStore } from '../../platform/preference-store';

export const CUSTOM_KEYWORDS_KEY = 'custom_keywords';

/** A word the family keeps for the elder, and the action it stands for. */
export interface VoiceKeyword {
  word: string;
  action: string;
  enabled: boolean;
  priority: number;
}

export const KEYWORD_ACTIONS = ['紧急求助SOS', '记录服药', '给儿子打电话', '视频呼叫女儿', '健康异常通知家人', '打开语音助手'] as const;

export const DEFAULT_VOICE_KEYWORDS: readonly VoiceKeyword[] = [
  { word: '救命', action: '紧急求助SOS', enabled: true, priority: 1 },
  { word: '吃药了', action: '记录服药', enabled: true, priority: 2 },
  { word: '找儿子', action: '给儿子打电话', enabled: true, priority: 3 },
  { word: '找闺女', action: '视频呼叫女儿', enabled: true, priority: 4 },
  { word: '我头晕', action: '健康异常通知家人', enabled: true, priority: 5 },
];

export function keywordToJson(k: VoiceKeyword): string {
  return JSON.stringify({ word: k.word, action: k.action, enabled: k.enabled, priority: k.priority });
}

/** Throws on anything without a text `word`; absent members take their defaults. */
export function keywordFromJson(json: unknown): VoiceKeyword {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('关键词不是对象');
  const o = json as Record<string, unknown>;
  if (typeof o.word !== 'string') throw new TypeError('关键词缺少 word');
  return {
    word: o.word,
    action: typeof o.action === 'string' ? o.action : '',
    enabled: typeof o.enabled === 'boolean' ? o.enabled : true,
    priority: typeof o.priority === 'number' && Number.isInteger(o.priority) ? o.priority : 1,
  };
}

export interface StoredKeywords {
  keywords: VoiceKeyword[];
  /** Stored texts this version cannot read: written back as they were, so no save loses them. */
  unreadable: string[];
}

export interface VoiceKeywordStoreDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
}

/** The family's keyword list on this phone. No feature matches speech against it. */
export class VoiceKeywordStore {
  constructor(private readonly d: VoiceKeywordStoreDeps) {}

  /** The stored list; the defaults when nothing readable is stored. */
  async load(): Promise<StoredKeywords> {
    let texts: string[] = [];
    try {
      texts = (await this.d.preferences.getStringList(CUSTOM_KEYWORDS_KEY)) ?? [];
    } catch (e) {
      this.d.log.warn('语音', '关键词读取失败', errorText(e));
    }
    const keywords: VoiceKeyword[] = [];
    const unreadable: string[] = [];
    for (const t of texts) {
      try {
        keywords.push(keywordFromJson(JSON.parse(t)));
      } catch (e) {
        unreadable.push(t);
        this.d.log.warn('语音', '关键词无法读取', errorText(e));
      }
    }
    return { keywords: keywords.length > 0 ? keywords : DEFAULT_VOICE_KEYWORDS.map((k) => ({ ...k })), unreadable };
  }

  async save(list: StoredKeywords): Promise<void> {
    try {
      const texts = [...list.keywords.map(keywordToJson), ...list.unreadable];
      await this.d.writer.run(CUSTOM_KEYWORDS_KEY, () => this.d.preferences.setStringList(CUSTOM_KEYWORDS_KEY, texts));
    } catch (e) {
      this.d.log.warn('语音', '关键词保存失败', errorText(e));
    }
  }
}
