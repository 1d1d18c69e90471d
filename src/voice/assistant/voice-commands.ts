import { clothingAdviceFor, type WeatherInfo } from '../../speech/weather/weather-service';

/** True when the text holds any of the words anywhere: exact characters, no word boundaries. */
export function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

/** The spoken commands that open a screen, in the order they are tested. */
export const VOICE_COMMAND_GROUPS: ReadonlyArray<{ group: string; words: readonly string[]; route: string }> = [
  { group: 'emergency', words: ['救命', '摔倒', '不行了'], route: '/emergency' },
  { group: 'doseTaken', words: ['我吃药了', '吃过药'], route: '/medicine-success' },
  { group: 'videoCall', words: ['打视频', '视频', '看看'], route: '/video-call' },
  { group: 'phoneCall', words: ['打电话', '电话', '呼叫', '通话'], route: '/video-call' },
];

/** One route per matching group, in table order: a text naming two groups opens two screens, the last on top. */
export function voiceCommandRoutes(text: string): string[] {
  return VOICE_COMMAND_GROUPS.filter((g) => containsAny(text, g.words)).map((g) => g.route);
}

/** The clothing advice by the whole temperature in °C. */
export function weatherAdviceByTemperature(temperature: number): string {
  return clothingAdviceFor(temperature);
}

const WEEKDAY_SIGNS = ['日', '一', '二', '三', '四', '五', '六'];

/** "日" for Sunday, "一" for Monday … ("Monday 1 to Sunday 7, modulo 7" is JavaScript's own day number). */
export function weekdaySign(d: Date): string {
  return WEEKDAY_SIGNS[d.getDay()];
}

export interface LocalReplyFacts {
  weather: WeatherInfo;
  now: Date;
}

function weatherReply(name: string, w: WeatherInfo): string {
  if (w.isMock) return `${name}，天气服务暂时连接不上。您看看窗外，注意添减衣服。`;
  return `${name}，今天${w.condition}，${w.temperature}度，湿度${w.humidity}%。${weatherAdviceByTemperature(w.temperature)}`;
}

function timeReply(d: Date): string {
  return `现在是${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日，星期${weekdaySign(d)}，${d.getHours()}点${d.getMinutes()}分。`;
}

type Rule = { words: readonly string[]; reply: (name: string, facts: LocalReplyFacts) => string };

const RULES: readonly Rule[] = [
  { words: ['你好', '小禾', '嗨', '在吗'], reply: (n) => `哎，${n}，我在呢！今天身体怎么样？有啥事您就跟我说。` },
  { words: ['谢谢', '多谢', '辛苦了'], reply: (n) => `不客气！${n}，能帮上您我最开心了。还有啥需要随时叫我。` },
  { words: ['天气', '冷', '热', '下雨', '温度'], reply: (n, f) => weatherReply(n, f.weather) },
  { words: ['几点', '时间', '星期', '今天几号'], reply: (_n, f) => timeReply(f.now) },
  { words: ['头晕', '头疼', '不舒服', '难受'], reply: (n) => `${n}，身体不舒服要重视。先休息一下，要不要我帮您通知家人？胸口难受的话一定要马上说。` },
  { words: ['血压', '心脏', '胸闷'], reply: (n) => `血压心脏的事不能大意，${n}。记得按时吃药，不舒服立刻告诉家人。` },
  { words: ['吃药', '药', '服药'], reply: (n) => `按时吃药很重要！${n}，今天药都吃了吗？别忘了哦。` },
  { words: ['想', '闺女', '女儿', '儿子', '孩子', '家人'], reply: () => '想家人了是吧？我帮您打电话给他们！要不咱们打个视频？' },
  { words: ['心情', '不开心', '难过', '孤单', '寂寞'], reply: (n) => `${n}，别难过，小禾一直陪着您呢。跟我说说心里话，或者让孩子们来个电话？` },
  { words: ['开心', '高兴', '好多了', '不错'], reply: (n) => `那太好啦！${n}心情好身体就好。继续保持哦！有啥开心事也跟我说说。` },
];

/** The built-in answer: the first rule whose words the trimmed text holds, else the catch-all. */
export function localReply(text: string, name: string, facts: LocalReplyFacts): string {
  const t = text.trim();
  const rule = RULES.find((r) => containsAny(t, r.words));
  return rule ? rule.reply(name, facts) : `${name}，您说得对。有我在呢，想聊天、问天气、打电话，随时跟我说就行！`;
}
