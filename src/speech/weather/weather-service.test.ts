/*
 * Checks how the weather service turns gateway replies into weather, when it asks again, and what
 * it gives when the gateway fails. A real gateway client runs over a stubbed fetch, so request
 * URLs and reply parsing are covered too. Clock and random source are injected, which lets cache
 * ages and estimates be tested to the exact value. The second group calls the local estimate
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { gatewayClientFor } from '../../core/gateway-client';
import { RunLog } from '../../core/run-log';
import { fallbackWeather, WeatherService } from './weather-service';

/**
 * The reply is a function because a Response body can be read once; each fetch needs a new one.
 */
function setUp(
  reply: () => Response | Promise<Response> = () => Response.json({ city: '北京', temperature: 26, feelsLike: 27, condition: '多云', humidity: 61, clothing: '短袖', mock: false }),
  lastAddress: () => string | null = () => null,
) {
  let now = new Date(2025, 5, 1, 10, 0, 0);
  const urls: string[] = [];
  const fetcher = vi.fn(async (url: RequestInfo | URL) => (urls.push(String(url)), reply()));
  const log = new RunLog();
  const gateway = gatewayClientFor(() => 'http://gw', fetcher as typeof fetch);
  const weather = new WeatherService({ gateway, log, now: () => now, random: () => 0.5, lastAddress });
  return { weather, urls, fetcher, log, advance: (ms: number) => (now = new Date(now.getTime() + ms)) };
}

describe('the weather', () => {
  // Age is counted in whole minutes: 299,999 ms floors to 4 and is served from the cache, while
  // 300,000 ms gives 5 and causes a second request.
  it('reads the reply, asks for the last address, and keeps it for under five whole minutes', async () => {
    const t = setUp(undefined, () => '北京市朝阳区');
    expect(await t.weather.getCurrentWeather()).toEqual({ condition: '多云', temperature: 26, humidity: 61, advice: '短袖', isMock: false });
    expect(t.urls).toEqual([`http://gw/api/weather?city=${encodeURIComponent('北京市朝阳区')}`]);
    t.advance(4 * 60_000 + 59_999);
    await t.weather.getCurrentWeather();
    expect(t.fetcher).toHaveBeenCalledTimes(1);
    t.advance(1);
    await t.weather.getCurrentWeather();
    expect(t.fetcher).toHaveBeenCalledTimes(2);
  });

  it.each([[null], ['']])('asks for "auto_ip" when the last address is %j', async (address) => {
    const t = setUp(undefined, () => address);
    await t.weather.getCurrentWeather();
    expect(t.urls).toEqual(['http://gw/api/weather?city=auto_ip']);
  });

  // An empty object is still a valid reply, so isMock stays false and no local estimate is made.
  it('fills absent members with their defaults', async () => {
    const t = setUp(() => Response.json({}));
    expect(await t.weather.getCurrentWeather()).toEqual({ condition: '晴', temperature: 20, humidity: 50, advice: '', isMock: false });
  });

  // The last column says whether a warning is logged. Status 503 leads to the estimate without
  // one, unlike a malformed member or a network error.
  it.each([
    ['a temperature with a fraction', () => Response.json({ temperature: 25.5 }), true],
    ['a humidity as text', () => Response.json({ humidity: '50' }), true],
    ['a feelsLike that is not an integer', () => Response.json({ feelsLike: 'warm' }), true],
    ['status 503', () => new Response('{}', { status: 503 }), false],
    ['no network', () => Promise.reject(new TypeError('fetch failed')), true],
  ])('%s gives the cached local estimate', async (_what, reply, logged) => {
    const t = setUp(reply);
    const w = await t.weather.getCurrentWeather();
    expect(w.isMock).toBe(true);
    expect(t.log.entries.some((e) => e.level === 'warn' && e.tag === '天气' && e.message === '天气失败' && e.details !== undefined)).toBe(logged);
    // Identity, not equality: the estimate is cached like a real reply, so with the clock standing
    // still the next call makes no second request.
    expect(t.weather.currentWeather()).toBe(w);
    await t.weather.getCurrentWeather();
    expect(t.fetcher).toHaveBeenCalledTimes(1);
  });

  // Had the first estimate been kept, the later call would return it, still marked as a mock,
  // instead of fetching.
  it('currentWeather makes no request and caches nothing before the first fetch', async () => {
    const t = setUp();
    expect(t.weather.currentWeather().isMock).toBe(true);
    expect(t.fetcher).not.toHaveBeenCalled();
    expect((await t.weather.getCurrentWeather()).isMock).toBe(false);
  });
});

describe('the local estimate', () => {
  // The range is the base for the hour minus 2 plus 0 to 4. At 5:59 the base is 18, giving 16 to
  // 20; one minute later it is 23.
  it.each([
    [5, 59, 16, 20],
    [6, 0, 21, 25],
    [12, 0, 26, 30],
    [18, 0, 20, 24],
  ])('at %i:%i lies between %i and %i', (h, m, low, high) => {
    const at = new Date(2025, 0, 1, h, m);
    expect(fallbackWeather(at, () => 0).temperature).toBe(low);
    expect(fallbackWeather(at, () => 0.9999).temperature).toBe(high);
  });

  // Noon has base 28, so the top draw gives 30 and just reaches the hottest advice, while the
  // lowest gives 26. Midnight has base 18, and the lowest draw gives 16.
  it.each([
    [0.9999, 12, 30, '天气炎热，注意防晒，多喝水 🧴'],
    [0, 12, 26, '天气舒适，适合出门走走 ☀️'],
    [0, 0, 16, '有点凉，记得穿外套 🧣'],
  ])('random %f at %i h gives %i degrees with its advice', (r, h, temperature, advice) => {
    const w = fallbackWeather(new Date(2025, 0, 1, h), () => r);
    expect(w).toMatchObject({ temperature, advice, isMock: true });
    expect(['晴', '多云', '阴', '小雨']).toContain(w.condition);
    expect(w.humidity).toBeGreaterThanOrEqual(40);
    // Humidity is 40 plus a draw from 0 to 39, so 80 is never reached.
    expect(w.humidity).toBeLessThanOrEqual(79);
  });
});
