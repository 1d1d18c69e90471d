import type { AppUser } from '../../accounts/app-user';
import type { FamilyMember } from '../../family/family-context';
import { clothingAdviceFor, type WeatherInfo } from '../../speech/weather/weather-service';

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes, each with its leading zero: "09:05". */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The weekday's character, Sunday giving "日". */
export function weekdayChar(d: Date): string {
  return WEEKDAYS[d.getDay()];
}

/** "2026年12月6日 星期日": month and day without leading zeros. */
export function dateLine(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${weekdayChar(d)}`;
}

/** The name the home greets: the shown name, or "长辈" without one. */
export function greetingName(user: Pick<AppUser, 'displayName'> | null | undefined): string {
  return user?.displayName ? user.displayName : '长辈';
}

export type BatteryBars = 1 | 3 | 5 | 6 | 'full';

/** The battery icon and its colour by the level in whole percent. */
export function batteryBand(level: number): { bars: BatteryBars; tone: 'red' | 'orange' | 'green' } {
  if (level < 20) return { bars: 1, tone: 'red' };
  if (level < 30) return { bars: 1, tone: 'orange' };
  if (level < 50) return { bars: 3, tone: 'orange' };
  if (level < 70) return { bars: 5, tone: 'green' };
  if (level < 90) return { bars: 6, tone: 'green' };
  return { bars: 'full', tone: 'green' };
}

/** The first test that holds wins: a sky with sun and clouds shows the sun. */
export function weatherEmoji(condition: string): string {
  if (condition.includes('晴')) return '☀️';
  if (condition.includes('多云')) return '⛅';
  if (condition.includes('阴')) return '☁️';
  if (condition.includes('小雨') || condition.includes('大雨')) return '🌧';
  return '🌤';
}

/** The advice card always goes by the temperature, never by the advice the weather carries. */
export function clothingAdvice(temperature: number): string {
  return clothingAdviceFor(Math.trunc(temperature));
}

/** The part of the day a spoken time names, by the hour 0..23. */
export function dayPeriod(hour: number): string {
  if (hour < 6) return '凌晨';
  if (hour < 9) return '早上';
  if (hour < 12) return '上午';
  if (hour < 14) return '中午';
  if (hour < 18) return '下午';
  return '晚上';
}

/** What the header card says after the catalogue's own time and date: today, the time in 24-hour form, the weather. */
export function timeWeatherSentence(w: WeatherInfo, t: Date): string {
  const advice = w.advice ? w.advice : clothingAdvice(w.temperature);
  return (
    `今天是${t.getMonth() + 1}月${t.getDate()}日星期${weekdayChar(t)}，${dayPeriod(t.getHours())}${t.getHours()}点${t.getMinutes()}分。` +
    `当前天气${w.condition}，室外温度${w.temperature}度。${advice}`
  );
}

/** The parameters of the voice line `time_weather_broadcast`, taken from the clock the card shows. */
export function timeWeatherParams(shown: Date, sentence: string): Record<string, string> {
  return {
    hour: String(shown.getHours()),
    minute: two(shown.getMinutes()),
    month: String(shown.getMonth() + 1),
    day: String(shown.getDate()),
    weather: sentence,
  };
}

/** The header card is wide above 380. */
export function headerSizes(width: number): { clock: number; small: number; battery: number; sidePadding: number } {
  return width > 380 ? { clock: 48, small: 18, battery: 22, sidePadding: 24 } : { clock: 40, small: 15, battery: 19, sidePadding: 16 };
}

/** The feature grid: two columns on a narrow phone or at a large text scale, else three. */
export function featureGridColumns(width: number, scale: number): { columns: 2 | 3; aspect: number } {
  return width < 390 || scale > 1.15 ? { columns: 2, aspect: 1.12 } : { columns: 3, aspect: 0.85 };
}

/** The family's members other than the signed-in user, in the list's order. */
export function otherMembers(members: readonly FamilyMember[], ownId: string): FamilyMember[] {
  return members.filter((m) => m.userId !== ownId);
}

export const NO_FAMILY_TEXT = '还没有添加家人，请先去个人中心添加';

/** The member sheets and the call entry points, fetched with the first call. */
export const memberSheets = () => import('./elder-member-sheet');
