/*
 * Checks the weather answers at two levels: the estimate's functions called directly, and the
 * /api/weather route of a gateway started for the test. The route is tried with no provider, with
 * an Open-Meteo provider whose fetch is replaced by canned replies, and with one whose look-ups
 * all fail. A shared shape check runs on the replies and tells real readings from estimates by the
 * mock flag. Each gateway is closed in a finally block, so a failed expectation does not leave it
 * running.
 */
import { describe, expect, it } from 'vitest';
import { cityOf, clothingAdvice, estimateWeather } from './weather-estimate';
import { createOpenMeteoProvider } from './weather-provider';
import { quietLog, startTestGateway } from './test-gateway';

/** The members and types the app reads; any other type makes the whole reply unreadable there. */
function expectWeatherShape(body: Record<string, unknown>, mock: boolean) {
  // Sorting makes the order of members irrelevant, while a missing or an extra member still fails.
  expect(Object.keys(body).sort()).toEqual(['city', 'clothing', 'condition', 'feelsLike', 'humidity', 'mock', 'temperature']);
  expect(typeof body.city).toBe('string');
  expect(typeof body.condition).toBe('string');
  expect(typeof body.clothing).toBe('string');
  // Number.isInteger also turns down numbers sent as text, NaN and fractions such as 25.6.
  for (const k of ['temperature', 'feelsLike', 'humidity']) expect(Number.isInteger(body[k])).toBe(true);
  expect(body.mock).toBe(mock);
}

describe('weather', () => {
  it.each([
    ['浙江省杭州市西湖区文三路100号', '杭州'],
    ['北京市朝阳区建国路', '北京'],
    ['广西壮族自治区南宁市青秀区', '南宁'],
    ['成都', '成都'],
    ['auto_ip', '未知'],
  ])('reads the city of %s as %s', (address, city) => {
    expect(cityOf(address)).toBe(city);
  });

  it('estimates by region and month: Harbin in January is far colder than Guangzhou', () => {
    // A fixed instant, 14:00 in Shanghai, keeps the test independent of the day it runs: Harbin
    // comes out from -15 to -11 and Guangzhou from 16 to 20, whatever the seed.
    const jan = new Date('2026-01-15T06:00:00Z');
    const harbin = estimateWeather('黑龙江省哈尔滨市南岗区', jan);
    const guangzhou = estimateWeather('广东省广州市天河区', jan);
    expectWeatherShape({ ...harbin }, true);
    expect(harbin.temperature).toBeLessThan(-5);
    expect(guangzhou.temperature).toBeGreaterThan(10);
    expect(harbin.clothing).toBe(clothingAdvice(harbin.temperature));
    // The same address and instant must give an equal reply, since the variation comes from a hash
    // and not from a random source.
    expect(estimateWeather('黑龙江省哈尔滨市南岗区', jan)).toEqual(harbin);
    expect(guangzhou.humidity).toBeGreaterThanOrEqual(15);
    expect(guangzhou.humidity).toBeLessThanOrEqual(98);
  });

  it('answers with the offline estimate, marked mock, when no provider is set', async () => {
    const gw = await startTestGateway();
    try {
      const res = await fetch(`${gw.url}/api/weather?city=${encodeURIComponent('上海市浦东新区')}`);
      expect(res.status).toBe(200);
      const body = await res.json();
      expectWeatherShape(body, true);
      expect(body.city).toBe('上海');
      expectWeatherShape(await (await fetch(`${gw.url}/api/weather?city=auto_ip`)).json(), true);
      // Leaving the city out is an error, unlike "auto_ip", which gets an estimate.
      expect((await fetch(`${gw.url}/api/weather`)).status).toBe(400);
    } finally {
      await gw.close();
    }
  });

  it('uses Open-Meteo readings when configured, and the estimate when it fails', async () => {
    const calls: string[] = [];
    const fetcher = (async (url: URL) => {
      calls.push(url.pathname + '?' + url.searchParams.toString());
      // The one stub serves both look-ups and tells them apart by the path, so the geocoding
      // address below has to end in /search.
      if (url.pathname.endsWith('/search')) return Response.json({ results: [{ name: '杭州市', latitude: 30.29, longitude: 120.16 }] });
      return Response.json({ current: { temperature_2m: 25.6, relative_humidity_2m: 81, apparent_temperature: 28.4, weather_code: 61 } });
    }) as typeof fetch;
    const provider = createOpenMeteoProvider('http://geo.test/v1/search', 'http://fc.test/v1/forecast', 1000, fetcher);
    const gw = await startTestGateway({ providers: { weather: provider } });
    try {
      const body = await (await fetch(`${gw.url}/api/weather?city=${encodeURIComponent('浙江省杭州市西湖区')}`)).json();
      expectWeatherShape(body, false);
      // 25.6 rounds to 26 and 28.4 to 28, and code 61 reads as 小雨. The city is the geocoder's
      // "杭州市", not the "杭州" that was looked up.
      expect(body).toMatchObject({ city: '杭州市', temperature: 26, feelsLike: 28, humidity: 81, condition: '小雨' });
      // The encoded name is 杭州 alone: province and district are stripped before the look-up.
      expect(calls[0]).toContain('name=%E6%9D%AD%E5%B7%9E');
      // "auto_ip" cannot be looked up here, so it gets the estimate.
      expectWeatherShape(await (await fetch(`${gw.url}/api/weather?city=auto_ip`)).json(), true);
    } finally {
      await gw.close();
    }
    // A 503 makes the provider throw at its first look-up, and the route must still answer
    // 200-style content from the estimate.
    const down = createOpenMeteoProvider('http://geo.test', 'http://fc.test', 1000, (async () => new Response('', { status: 503 })) as typeof fetch);
    const gw2 = await startTestGateway({ providers: { weather: down }, log: quietLog });
    try {
      expectWeatherShape(await (await fetch(`${gw2.url}/api/weather?city=${encodeURIComponent('北京')}`)).json(), true);
    } finally {
      await gw2.close();
    }
  });
});
