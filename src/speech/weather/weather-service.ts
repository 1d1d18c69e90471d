import { parseWeatherReply, type GatewayClient, type WeatherReply } from '../../core/gateway-client';
import type { Log } from '../../core/log';

export type { WeatherReply };

export interface WeatherInfo {
  condition: string;
  temperature: number;
  humidity: number;
  advice: string;
  isMock: boolean;
}

/** Reads the gateway's weather reply; a member of the wrong JSON type throws. */
export const parseWeather = parseWeatherReply;

const CACHE_MINUTES = 5;
const CONDITIONS = ['晴', '多云', '阴', '小雨'];

/** The clothing advice for a temperature: the texts of the catalogue's clothing-advice lines. */
export function clothingAdviceFor(temperature: number): string {
  if (temperature >= 30) return '天气炎热，注意防晒，多喝水 🧴';
  if (temperature >= 25) return '天气舒适，适合出门走走 ☀️';
  if (temperature >= 20) return '早晚微凉，带件薄外套 🧥';
  if (temperature >= 15) return '有点凉，记得穿外套 🧣';
  if (temperature >= 10) return '天气较冷，穿厚衣服 🧤';
  return '天冷注意保暖，减少外出 🏠';
}

function baseTemperature(hour: number): number {
  if (hour < 6) return 18;
  if (hour < 12) return 23;
  if (hour < 18) return 28;
  return 22;
}

/** A plausible local estimate for when the gateway gives nothing, marked as such. */
export function fallbackWeather(now: Date = new Date(), random: () => number = Math.random): WeatherInfo {
  const pick = (n: number) => Math.min(n - 1, Math.floor(random() * n));
  const temperature = baseTemperature(now.getHours()) - 2 + pick(5);
  return { temperature, condition: CONDITIONS[pick(CONDITIONS.length)], humidity: 40 + pick(40), advice: clothingAdviceFor(temperature), isMock: true };
}

export interface WeatherServiceDeps {
  gateway: Pick<GatewayClient, 'weather'>;
  log: Log;
  now: () => Date;
  random: () => number;
  /** The address of this phone's last position fix, the city of the request. */
  lastAddress: () => string | null | undefined;
}

/** The current weather from the gateway, cached for five minutes, with a local estimate when it gives nothing. */
export class WeatherService {
  private cache: { value: WeatherInfo; at: number } | null = null;

  constructor(private readonly d: WeatherServiceDeps) {}

  async fetchWeather(city: string): Promise<WeatherReply | null> {
    const outcome = await this.d.gateway.weather(city);
    if (outcome.kind === 'ok') return outcome.value;
    if (outcome.kind === 'failed') this.d.log.warn('天气', '天气失败', outcome.error.message);
    return null;
  }

  async getCurrentWeather(): Promise<WeatherInfo> {
    const { now, random } = this.d;
    if (this.cache && Math.floor((now().getTime() - this.cache.at) / 60_000) < CACHE_MINUTES) return this.cache.value;
    let city = 'auto_ip';
    try {
      city = this.d.lastAddress() || 'auto_ip';
    } catch {}
    let reply: WeatherReply | null = null;
    try {
      reply = await this.fetchWeather(city);
    } catch {}
    const value: WeatherInfo = reply
      ? { condition: reply.condition, temperature: reply.temperature, humidity: reply.humidity, advice: reply.clothing, isMock: reply.mock }
      : fallbackWeather(now(), random);
    this.cache = { value, at: now().getTime() };
    return value;
  }

  /** Whatever is cached, however old; with nothing cached, a fresh estimate that is not kept. */
  currentWeather(): WeatherInfo {
    const { now, random } = this.d;
    return this.cache ? this.cache.value : fallbackWeather(now(), random);
  }
}

