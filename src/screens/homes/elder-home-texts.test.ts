/*
 * Table-driven checks of the pure functions behind the elder home's header card, spoken time line
 * and feature grid. The threshold tables put values at or next to the edges of a band, so a
 * comparison changed from below to at-or-below fails here. Dates are built from local parts and
 * read back by local getters, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import type { WeatherInfo } from '../../speech/weather/weather-service';
import {
  batteryBand,
  clockText,
  clothingAdvice,
  dateLine,
  dayPeriod,
  featureGridColumns,
  greetingName,
  headerSizes,
  timeWeatherParams,
  timeWeatherSentence,
  weatherEmoji,
} from './elder-home-texts';

/**
 * Advice is empty by default, so the spoken sentence falls back to the temperature advice unless a
 * test passes its own.
 */
const weather = (over: Partial<WeatherInfo> = {}): WeatherInfo => ({ condition: '晴', temperature: 22, humidity: 55, advice: '', isMock: false, ...over });

describe('the clock and the date', () => {
  // Months count from zero: 11 is December and 0 is January. The Sunday row reads index 0 of the
  // weekday list.
  it.each([
    [new Date(2026, 11, 7, 9, 5), '09:05', '2026年12月7日 星期一'],
    [new Date(2026, 11, 6, 0, 0), '00:00', '2026年12月6日 星期日'],
    [new Date(2027, 0, 2, 23, 59), '23:59', '2027年1月2日 星期六'],
  ])('%s reads %s on %s', (d, clock, date) => {
    expect(clockText(d)).toBe(clock);
    expect(dateLine(d)).toBe(date);
  });

  // An empty display name is falsy, so it takes the same fallback as a missing user.
  it.each([
    [null, '长辈'],
    [{ displayName: '' }, '长辈'],
    [{ displayName: '王奶奶' }, '王奶奶'],
  ])('greets %j as %s', (user, name) => {
    expect(greetingName(user)).toBe(name);
  });
});

describe('the spoken time and weather', () => {
  it.each([
    [5, 59, '凌晨'],
    [6, 0, '早上'],
    [8, 59, '早上'],
    [9, 0, '上午'],
    [12, 0, '中午'],
    [13, 59, '中午'],
    [14, 0, '下午'],
    [18, 0, '晚上'],
  ])('%i:%i is %s', (h, m, period) => {
    expect(dayPeriod(new Date(2026, 11, 6, h, m).getHours())).toBe(period);
  });

  it('says the hour in 24-hour form and the minute without a leading zero, then the weather and its own advice', () => {
    const at = new Date(2026, 11, 6, 15, 7);
    // The weather's own advice replaces the temperature advice and is not added to it.
    expect(timeWeatherSentence(weather({ condition: '多云', temperature: 18, advice: '记得带伞' }), at)).toBe(
      '今天是12月6日星期日，下午15点7分。当前天气多云，室外温度18度。记得带伞',
    );
  });

  it('ends with the temperature advice when the weather carries none', () => {
    expect(timeWeatherSentence(weather({ temperature: 9 }), new Date(2026, 11, 7, 7, 30))).toBe(
      '今天是12月7日星期一，早上7点30分。当前天气晴，室外温度9度。天冷注意保暖，减少外出 🏠',
    );
  });

  it('fills the catalogue line from the clock shown: minute with its zero, hour, month and day without', () => {
    expect(timeWeatherParams(new Date(2026, 0, 5, 8, 4), '…')).toEqual({ hour: '8', minute: '04', month: '1', day: '5', weather: '…' });
  });
});

describe('the header card', () => {
  // Colour and bars change at different levels: 20 changes the colour alone, 30, 70 and 90 the
  // bars alone, 50 both.
  it.each([
    [0, 1, 'red'],
    [19, 1, 'red'],
    [20, 1, 'orange'],
    [29, 1, 'orange'],
    [30, 3, 'orange'],
    [49, 3, 'orange'],
    [50, 5, 'green'],
    [69, 5, 'green'],
    [70, 6, 'green'],
    [89, 6, 'green'],
    [90, 'full', 'green'],
    [100, 'full', 'green'],
  ])('battery %i%% shows %s bars in %s', (level, bars, tone) => {
    expect(batteryBand(level)).toEqual({ bars, tone });
  });

  it.each([
    ['晴转多云', '☀️'],
    ['多云', '⛅'],
    ['阴', '☁️'],
    ['小雨', '🌧'],
    ['大雨', '🌧'],
    ['中雨', '🌤'],
    ['雷阵雨', '🌤'],
    ['', '🌤'],
  ])('%s shows %s', (condition, emoji) => {
    expect(weatherEmoji(condition)).toBe(emoji);
  });

  // The function cuts fractions off before the lookup, so 14.9 is advised as 14.
  it.each([
    [-3, '天冷注意保暖，减少外出 🏠'],
    [9, '天冷注意保暖，减少外出 🏠'],
    [10, '天气较冷，穿厚衣服 🧤'],
    [14, '天气较冷，穿厚衣服 🧤'],
    [15, '有点凉，记得穿外套 🧣'],
    [20, '早晚微凉，带件薄外套 🧥'],
    [25, '天气舒适，适合出门走走 ☀️'],
    [29, '天气舒适，适合出门走走 ☀️'],
    [30, '天气炎热，注意防晒，多喝水 🧴'],
  ])('%i °C advises %s', (t, advice) => {
    expect(clothingAdvice(t)).toBe(advice);
  });

  // The limit itself is still narrow: 380 gives the small clock.
  it.each([
    [380, 40],
    [381, 48],
  ])('a card %i wide has a clock of %i', (w, clock) => {
    expect(headerSizes(w).clock).toBe(clock);
  });
});

describe('the feature grid', () => {
  // Three columns need both a width of at least 390 and a scale of at most 1.15; at 1.25 even a
  // width of 480 stays at two.
  it.each([
    [389, 1.0, 2],
    [390, 1.0, 3],
    [390, 1.15, 3],
    [390, 1.25, 2],
    [480, 1.25, 2],
  ])('%i wide at text scale %f has %i columns', (w, scale, columns) => {
    const grid = featureGridColumns(w, scale);
    expect(grid.columns).toBe(columns);
    expect(grid.aspect).toBe(columns === 2 ? 1.12 : 0.85);
  });
});
