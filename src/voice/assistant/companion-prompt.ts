import type { AppUser } from '../../accounts/app-user';
import type { WeatherInfo } from '../../speech/weather/weather-service';
import { weatherAdviceByTemperature, weekdaySign } from './voice-commands';

export type ChatRole = 'user' | 'assistant' | 'system';

/** One line of the conversation as shown; `sent`, when set, is what the request carries in its place. */
export interface ChatTurn {
  role: ChatRole;
  content: string;
  /** The user's words behind the context prefix of the moment they were said; the list never shows it. */
  sent?: string;
}

/** The phone's facts at one moment, for the context prefix and the system prompt. */
export interface CompanionFacts {
  now: Date;
  user: AppUser | null;
  weather: WeatherInfo;
  /** The address of this phone's last position fix. */
  address: string | null | undefined;
  /** Percent; 0 before the first reading. */
  battery: number;
}

/** The newest turns sent with each request: a whole conversation would grow until the gateway refuses it. */
export const REQUEST_HISTORY_LIMIT = 40;
export const SPOKEN_REPLY_LIMIT = 100;

export function userNameOf(user: AppUser | null): string {
  return user?.displayName ? user.displayName : '长辈';
}

export function greetingFor(hour: number): string {
  if (hour <= 5) return '夜深了';
  if (hour <= 8) return '早上好';
  if (hour <= 11) return '上午好';
  if (hour <= 17) return '下午好';
  if (hour <= 20) return '晚上好';
  return '夜深了';
}

export function welcomeText(user: AppUser | null, weather: WeatherInfo, now: Date): string {
  if (!user?.id) return '您好！我是小禾AI智能陪伴。随便跟我聊，我陪您～';
  return `${greetingFor(now.getHours())}，${userNameOf(user)}！我是小禾。今天${weather.condition}${Math.round(weather.temperature)}度。随便跟我聊，我陪您～`;
}

/** What the model reads before the user's words: the time always, the rest when known. */
export function contextPrefix(f: CompanionFacts): string {
  const d = f.now;
  let out = `【当前真实时间：${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 周${weekdaySign(d)} ${d.getHours()}点${d.getMinutes()}分】`;
  if (!f.weather.isMock) out += `【天气：${f.weather.condition} ${f.weather.temperature}度】`;
  if (f.address) out += `【位置：${f.address}】`;
  if (f.battery > 0) out += `【电量：${f.battery}%】`;
  return out;
}

export function userTurnContent(prefix: string, text: string): string {
  return `${prefix}\n用户说：${text}`;
}

export function buildSystemPrompt(f: CompanionFacts): string {
  const d = f.now;
  const name = userNameOf(f.user);
  const roleWord = !f.user || f.user.role === 'elder' ? '长辈' : '家属';
  const time = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 周${weekdaySign(d)} ${d.getHours()}点${d.getMinutes()}分`;
  const w = f.weather;
  const weather = w.isMock ? '' : `天气：${w.condition}，${w.temperature}度，湿度${w.humidity}%，${weatherAdviceByTemperature(w.temperature)}。`;
  const place = f.address ? `用户位置：${f.address}。` : '';
  const battery = f.battery >= 1 ? `手机电量：${f.battery}%。` : '';
  return (
    `你是「小禾AI」，专为老年人设计的健康陪伴助手。当前用户是${name}（${roleWord}）。\n` +
    '【以下是真实实时数据，回答相关问题时必须使用这些数据，不得编造】\n' +
    `${time}\n${weather}${place}${battery}\n` +
    '【你能做的】报时间、报天气、报位置、报电量、提醒吃药、讲笑话、健康科普、陪聊天。\n' +
    '【你不能做的】你不能打电话、不能发短信、不能设置闹钟、不能直接操作手机。用户问这些时引导ta用主页按钮。\n' +
    '【回答规则】简洁口语化，2-3句话。先安抚再解答。时间/天气/电量问题直接用上面数据。不确定的事老实说不知道。\n'
  );
}

/** The request's conversation: the system prompt, then the newest turns the gateway accepts, oldest first. */
export function requestMessages(systemPrompt: string, turns: readonly ChatTurn[]): ChatTurn[] {
  const sendable = turns
    .filter((t) => t.role === 'user' || t.role === 'assistant')
    .map((t): ChatTurn => ({ role: t.role, content: t.sent ?? t.content }));
  return [{ role: 'system', content: systemPrompt }, ...sendable.slice(-REQUEST_HISTORY_LIMIT)];
}

/** The part of a reply read aloud: at most 100 characters, never half of a surrogate pair. */
export function spokenReply(text: string): string {
  const points = Array.from(text);
  return points.length > SPOKEN_REPLY_LIMIT ? points.slice(0, SPOKEN_REPLY_LIMIT).join('') : text;
}
