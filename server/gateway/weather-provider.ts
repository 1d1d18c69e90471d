/*
 * Answers the app's weather question over HTTP, with real readings where possible and the offline
 * estimate otherwise. The route checks the query, then asks the provider if one is set; whatever
 * the provider throws is logged and the estimate answers instead. The Open-Meteo provider turns
 * the address into a city name, the name into coordinates and the coordinates into a current
 * reading, and throws as soon as a step yields nothing usable. Both paths return the same reply
 * type, told apart by mock.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, errorText } from './gateway-reply';
import { cityOf, clothingAdvice, estimateWeather, type WeatherReply } from './weather-estimate';

export interface WeatherProvider {
  readonly name: string;
  /** Real readings for the address, or an error when the provider has none. */
  current(address: string): Promise<WeatherReply>;
}

// WMO weather interpretation codes, as Open-Meteo reports them.
export function conditionOfCode(code: number): string {
  if (code === 0) return '晴';
  if (code === 1 || code === 2) return '多云';
  if (code === 3) return '阴';
  if (code === 45 || code === 48) return '雾';
  if (code >= 51 && code <= 57) return '小雨';
  if (code === 61 || code === 80) return '小雨';
  if (code === 63 || code === 81) return '中雨';
  if (code === 65 || code === 82) return '大雨';
  if (code === 66 || code === 67) return '冻雨';
  if (code === 71 || code === 77 || code === 85) return '小雪';
  if (code === 73) return '中雪';
  if (code === 75 || code === 86) return '大雪';
  if (code >= 95) return '雷阵雨';
  // A code outside the list still gets a word, so an unfamiliar code does not cost the whole
  // reading.
  return '多云';
}

/**
 * timeoutMs covers geocoding and forecast together, not each one. The fetcher can be replaced,
 * which lets tests run without a network.
 */
export function createOpenMeteoProvider(geocodingUrl: string, forecastUrl: string, timeoutMs = 5000, fetcher: typeof fetch = fetch): WeatherProvider {
  const getJson = async (url: URL, signal: AbortSignal): Promise<Record<string, unknown>> => {
    const res = await fetcher(url, { signal });
    // fetch resolves on HTTP errors too, so without this check an error body would be read as
    // data.
    if (!res.ok) throw new Error(`weather provider answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    name: 'open-meteo',
    async current(address) {
      const city = cityOf(address);
      // cityOf gives this word for a blank address or "auto_ip"; stopping here saves a request
      // that has no place to ask for.
      if (city === '未知') throw new Error('no city to look up');
      // One deadline for both look-ups, well inside the app's own wait.
      const signal = AbortSignal.timeout(timeoutMs);
      const geo = new URL(geocodingUrl);
      geo.searchParams.set('name', city);
      geo.searchParams.set('count', '1');
      geo.searchParams.set('language', 'zh');
      geo.searchParams.set('format', 'json');
      const place = ((await getJson(geo, signal)).results as Record<string, unknown>[] | undefined)?.[0];
      // Testing the type rather than truthiness accepts a coordinate of 0 and also catches an
      // empty or absent result list.
      if (typeof place?.latitude !== 'number' || typeof place?.longitude !== 'number') throw new Error(`city not found: ${city}`);
      const fc = new URL(forecastUrl);
      fc.searchParams.set('latitude', String(place.latitude));
      fc.searchParams.set('longitude', String(place.longitude));
      fc.searchParams.set('current', 'temperature_2m,relative_humidity_2m,apparent_temperature,weather_code');
      fc.searchParams.set('timezone', 'Asia/Shanghai');
      const now = (await getJson(fc, signal)).current as Record<string, unknown> | undefined;
      const t = now?.temperature_2m;
      const h = now?.relative_humidity_2m;
      const f = now?.apparent_temperature;
      const c = now?.weather_code;
      // The apparent temperature is not required: when it is missing, feelsLike falls back to the
      // rounded temperature.
      if (typeof t !== 'number' || typeof h !== 'number' || typeof c !== 'number') throw new Error('weather provider gave no current reading');
      // Rounded once, so the advice matches the number shown: 24.6 becomes 25 and gets the text
      // for 25 and up.
      const temperature = Math.round(t);
      return {
        city: typeof place.name === 'string' && place.name ? place.name : city,
        temperature,
        feelsLike: typeof f === 'number' ? Math.round(f) : temperature,
        condition: conditionOfCode(c),
        humidity: Math.round(h),
        clothing: clothingAdvice(temperature),
        mock: false,
      };
    },
  };
}

export function registerWeather(app: FastifyInstance, provider: WeatherProvider | null, log: Console): void {
  app.get('/api/weather', async (request) => {
    const city = (request.query as Record<string, unknown>).city;
    // The query is untyped, so a city that arrives as anything but text is refused along with a
    // blank one.
    if (typeof city !== 'string' || city.trim() === '') throw badRequest('the query parameter city is required');
    if (city.length > 200) throw badRequest('city is longer than 200 characters');
    if (provider) {
      try {
        // The await matters: without it a rejected promise would leave the try block and the
        // estimate would not step in.
        return await provider.current(city);
      } catch (e) {
        log.warn(`🌤️ Gateway weather: ${provider.name} failed, answering with an estimate: ${errorText(e)}`);
      }
    }
    return estimateWeather(city);
  });
}
