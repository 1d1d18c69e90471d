/** The fixed catalogue of built-in voice lines, and the lookups from key to text and from text back to key. */
export enum PhraseCategory {
  greeting = 'greeting',
  medicine = 'medicine',
  emergency = 'emergency',
  weather = 'weather',
  guardian = 'guardian',
  call = 'call',
  system = 'system',
  weatherAdvice = 'weatherAdvice',
  wakeWord = 'wakeWord',
  familyName = 'familyName',
}

/** Members in declaration order (the order of progress maps and category lists). */
export const PHRASE_CATEGORIES: readonly PhraseCategory[] = Object.values(PhraseCategory);

/** The text form of a category, as it is written in logs and stored texts. */
export function phraseCategoryText(c: PhraseCategory): string {
  return `PhraseCategory.${c}`;
}

export const phraseCategoryLabels: Readonly<Record<PhraseCategory, string>> = {
  greeting: '问候语',
  medicine: '用药提醒',
  emergency: '紧急求助',
  weather: '天气播报',
  guardian: '智能守护',
  call: '通话联系',
  system: '系统提示',
  weatherAdvice: '穿衣建议',
  wakeWord: '方言唤醒',
  familyName: '家人称呼',
};

export const phraseCategoryEmojis: Readonly<Record<PhraseCategory, string>> = {
  greeting: '👋',
  medicine: '💊',
  emergency: '🆘',
  weather: '🌤️',
  guardian: '🛡️',
  call: '📞',
  system: '⚙️',
  weatherAdvice: '🧥',
  wakeWord: '🗣️',
  // One family glyph: the four faces joined by zero-width joiners.
  familyName: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}',
};

export function phraseCategoryLabel(c: PhraseCategory): string {
  return (phraseCategoryLabels as Partial<Record<string, string>>)[c] ?? c;
}

export function phraseCategoryEmoji(c: PhraseCategory): string {
  return (phraseCategoryEmojis as Partial<Record<string, string>>)[c] ?? '📌';
}

export interface VoicePhrase {
  readonly key: string;
  readonly category: PhraseCategory;
  readonly prompt: string;
  readonly template: string;
  readonly paramCount: number;
  readonly params: readonly string[];
  readonly emoji: string;
}

function line(key: string, category: PhraseCategory, prompt: string, template: string | null, params: string[], emoji: string): VoicePhrase {
  return Object.freeze({ key, category, prompt, template: template ?? prompt, paramCount: params.length, params: Object.freeze(params), emoji });
}

const C = PhraseCategory;

export const VoicePhraseCatalogue: readonly VoicePhrase[] = Object.freeze([
  line('wake_word_response', C.greeting, '我在呢，您说', null, [], '😊'),
  line('greeting_self_intro', C.greeting, '你好，我是小禾，有啥事您跟我说', null, ['name'], '🤖'),
  line('greeting_health_ask', C.greeting, '您好，今天身体还好吗？', null, ['name'], '❤️'),
  line('ai_welcome', C.greeting, '我来陪您聊天啦，有什么想说的都可以跟我说', null, [], '💬'),
  line('medicine_recording', C.medicine, '我吃药了，正在记录服药', null, [], '💊'),
  line('medicine_recorded', C.medicine, '已确认服药，录音已保存', null, [], '✅'),
  line('medicine_confirm_name', C.medicine, '已确认服药成功', '已确认{name}服药成功', ['name'], '✅'),
  line('medicine_success_full', C.medicine, '太棒了！您已成功记录服药。祝您身体健康！', null, [], '🎉'),
  line('medicine_list_intro', C.medicine, '您有几种药，下一种是', '您有{count}种药。下一个是{name}，{time}。', ['count', 'name', 'time'], '📋'),
  line('emergency_calling', C.emergency, '正在呼叫家人帮忙，请保持冷静', null, [], '🆘'),
  line('emergency_voice_saved', C.emergency, '紧急语音信息已同步保存', null, [], '🎙️'),
  line('sos_with_location', C.emergency, '紧急求助已发送！正在通知所有家人，请保持冷静。', '紧急求助已发送！当前位置：{address}。正在通知所有家人，请保持冷静。', ['address'], '📍'),
  line('sos_no_location', C.emergency, '紧急求助已发送！正在通知所有家人，请保持冷静，等待帮助。', null, [], '🚨'),
  line('emergency_acknowledge', C.emergency, '不要着急，我已经收到消息了', null, [], '🤝'),
  line('call_family_video', C.call, '给家人打视频', '给{name}打视频', ['name'], '📹'),
  line('call_family_phone', C.call, '给家人打电话', '给{name}打电话', ['name'], '📞'),
  line('call_family_responding', C.call, '我马上接听', null, [], '📞'),
  line('no_family_yet', C.call, '还没有添加家人', null, [], '👤'),
  line('weather_broadcast', C.weather, '天气预报播报', '天气预报：当前{condition}，{temperature}度。{advice}', ['condition', 'temperature', 'advice'], '🌤️'),
  line('weather_brief', C.weather, '现在天气情况', '现在{condition}，{temperature}度。{advice}', ['condition', 'temperature', 'advice'], '🌡️'),
  line('weather_advice_hot', C.weatherAdvice, '天气炎热，注意防晒，多喝水', '天气炎热，注意防晒，多喝水 🧴', [], '🥵'),
  line('weather_advice_warm', C.weatherAdvice, '天气舒适，适合出门走走', '天气舒适，适合出门走走 ☀️', [], '😊'),
  line('weather_advice_mild', C.weatherAdvice, '早晚微凉，带件薄外套', '早晚微凉，带件薄外套 🧥', [], '🍂'),
  line('weather_advice_cool', C.weatherAdvice, '有点凉，记得穿外套', '有点凉，记得穿外套 🧣', [], '🧥'),
  line('weather_advice_cold', C.weatherAdvice, '天气较冷，穿厚衣服', '天气较冷，穿厚衣服 🧤', [], '🥶'),
  line('weather_advice_freezing', C.weatherAdvice, '天冷注意保暖，减少外出', '天冷注意保暖，减少外出 🏠', [], '🏠'),
  line('guardian_checkin_ask', C.guardian, '温馨提醒：请问您现在身体怎么样，一切都正常吗？', null, [], '🛡️'),
  line('guardian_checkin_remind', C.guardian, '温馨提醒：请确认您的身体状况', null, [], '⏰'),
  line('guardian_alert', C.guardian, '紧急提醒：老人未响应身体问询，请家人注意！', null, [], '🚨'),
  line('guardian_respond_ok', C.guardian, '已收到您的回复，祝您身体健康', null, [], '🙏'),
  line('hourly_chime', C.guardian, '现在是北京时间整点', '现在是北京时间{hour}点整', ['hour'], '🕐'),
  line('wake_up_reminder', C.guardian, '早上好，该起床啦。新的一天开始了。', null, [], '🌅'),
  line('sleep_reminder', C.guardian, '夜深了，早点休息哦', null, [], '🌙'),
  line('command_not_recognized', C.system, '未识别到指令，请从下方手动选择', null, [], '❓'),
  line('recording_saved', C.system, '录音已保存', null, [], '💾'),
  line('feedback_thanks', C.system, '感谢您的反馈，我们会尽快处理', null, [], '🙏'),
  line('location_request_sent', C.system, '已向老人发送位置请求', null, [], '📍'),
  line('location_copied', C.system, '位置已复制，可以粘贴到微信发给家人', null, [], '📋'),
  line('location_current', C.system, '当前位置播报', '当前位置：{address}', ['address'], '📍'),
  line('time_weather_broadcast', C.system, '时间天气播报', '现在是{hour}点{minute}分。{month}月{day}日。{weather}', ['hour', 'minute', 'month', 'day', 'weather'], '📅'),
  line('wake_word_dialect', C.wakeWord, '方言唤醒词（例如：小禾小禾、小禾嘞）', '你好小禾', [], '🗣️'),
  line('name_dad', C.familyName, '爸爸（用方言说）', '爸爸', [], '👨'),
  line('name_mom', C.familyName, '妈妈（用方言说）', '妈妈', [], '👩'),
  line('name_son', C.familyName, '儿子（用方言说）', '儿子', [], '👦'),
  line('name_daughter', C.familyName, '女儿（用方言说）', '女儿', [], '👧'),
  line('name_grandpa', C.familyName, '爷爷/外公（用方言说）', '爷爷', [], '👴'),
  line('name_grandma', C.familyName, '奶奶/外婆（用方言说）', '奶奶', [], '👵'),
  line('name_spouse', C.familyName, '老伴（用方言说）', '老伴', [], '❤️'),
]);

/** Every count of lines uses this fixed total. */
export const VOICE_PHRASE_TOTAL = 48;

export type PhraseParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function entriesOf(params: PhraseParams): Iterable<[string, string]> {
  return params instanceof Map ? params.entries() : Object.entries(params);
}

export function findVoicePhrase(key: string): VoicePhrase | null {
  try {
    return VoicePhraseCatalogue.find((p) => p.key === key) ?? null;
  } catch {
    return null;
  }
}

/** Fills slots in the map's order; a slot without a value stays as written, braces included. */
export function fillPhraseTemplate(phrase: VoicePhrase, params?: PhraseParams | null): string {
  let text = phrase.template;
  if (!params) return text;
  for (const [name, value] of entriesOf(params)) text = text.split(`{${name}}`).join(String(value));
  return text;
}

/** The filled text of a line, or "" for a key the catalogue does not have. */
export function phraseText(key: string, params?: PhraseParams | null): string {
  const phrase = findVoicePhrase(key);
  return phrase ? fillPhraseTemplate(phrase, params) : '';
}

const SLOT_RE = /\{[^}]+\}/g;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Templates with slots, longest first, each as a whole-text pattern. A text must be the template itself with
 * some text in every slot: merely containing the fixed pieces (as an AI answer may) is not enough, or the
 * family's clip of another sentence would play in its place.
 */
const SLOT_PATTERNS: readonly { key: string; pattern: RegExp }[] = VoicePhraseCatalogue.map((p, index) => ({ p, index }))
  .filter(({ p }) => p.template.split(SLOT_RE).length > 1)
  .sort((a, b) => b.p.template.length - a.p.template.length || a.index - b.index)
  .map(({ p }) => ({
    key: p.key,
    pattern: new RegExp(`^${p.template.split(SLOT_RE).map(escapeRegExp).join('[\\s\\S]+?')}$`, 'u'),
  }));

/** The key of the catalogue line a free text is, or null. */
export function findVoicePhraseId(text: string): string | null {
  for (const p of VoicePhraseCatalogue) {
    if (text === p.template || text === p.prompt) return p.key;
  }
  for (const { key, pattern } of SLOT_PATTERNS) {
    if (pattern.test(text)) return key;
  }
  return null;
}
