/*
 * Pins the spoken-command table and the built-in replies by exact output. Most cases are there for
 * the order of the rules or the edge of a range, so moving a rule or a word can break a case that
 * seems unrelated.
 */
import { describe, expect, it } from 'vitest';
import type { WeatherInfo } from '../../speech/weather/weather-service';
import { localReply, voiceCommandRoutes, weatherAdviceByTemperature } from './voice-commands';

/**
 * At 26 degrees the reply carries the 25 to 29 advice; the `advice` text here must not show up, as
 * the reply works its own out from the temperature.
 */
const real: WeatherInfo = { condition: '多云', temperature: 26, humidity: 55, advice: '（不用）', isMock: false };
const mock: WeatherInfo = { condition: '晴', temperature: 21, humidity: 50, advice: '', isMock: true };
// Sunday 2026-12-27, 9:05.
const sunday = new Date(2026, 11, 27, 9, 5);
const facts = { weather: real, now: sunday };

describe('spoken commands', () => {
  // `我吃药` opens nothing because the table wants `我吃药了` or `吃过药`. `打视频电话` matches both the video
  // and the phone group, hence the same route twice.
  it.each([
    ['我摔倒了', ['/emergency']],
    ['救命啊', ['/emergency']],
    ['我不行了', ['/emergency']],
    ['我吃药了', ['/medicine-success']],
    ['刚吃过药', ['/medicine-success']],
    ['我吃药', []],
    ['帮我看看', ['/video-call']],
    ['开个视频', ['/video-call']],
    ['打视频电话', ['/video-call', '/video-call']],
    ['呼叫儿子', ['/video-call']],
    ['想跟他通话', ['/video-call']],
    ['救命，快打电话', ['/emergency', '/video-call']],
    ['今天天气怎么样', []],
  ])('%s opens %j', (text, routes) => {
    expect(voiceCommandRoutes(text)).toEqual(routes);
  });
});

describe('local replies', () => {
  const n = '长辈';
  // The first matching rule wins: `我不开心` also contains `开心`, but the sad rule stands earlier, and
  // `我想吃饭` gets the family reply through the single character `想`. Minutes are not padded, so 9:05
  // reads 9点5分.
  it.each([
    ['  你好  ', `哎，${n}，我在呢！今天身体怎么样？有啥事您就跟我说。`],
    ['小禾在吗', `哎，${n}，我在呢！今天身体怎么样？有啥事您就跟我说。`],
    ['谢谢你', `不客气！${n}，能帮上您我最开心了。还有啥需要随时叫我。`],
    ['今天热不热', `${n}，今天多云，26度，湿度55%。天气舒适，适合出门走走 ☀️`],
    ['现在几点', `现在是2026年12月27日，星期日，9点5分。`],
    ['今天几号', `现在是2026年12月27日，星期日，9点5分。`],
    ['我头晕', `${n}，身体不舒服要重视。先休息一下，要不要我帮您通知家人？胸口难受的话一定要马上说。`],
    ['有点胸闷', `血压心脏的事不能大意，${n}。记得按时吃药，不舒服立刻告诉家人。`],
    ['该服药了吧', `按时吃药很重要！${n}，今天药都吃了吗？别忘了哦。`],
    ['我想吃饭', '想家人了是吧？我帮您打电话给他们！要不咱们打个视频？'],
    ['我不开心', `${n}，别难过，小禾一直陪着您呢。跟我说说心里话，或者让孩子们来个电话？`],
    ['心情很好', `${n}，别难过，小禾一直陪着您呢。跟我说说心里话，或者让孩子们来个电话？`],
    ['今天很高兴', `那太好啦！${n}心情好身体就好。继续保持哦！有啥开心事也跟我说说。`],
    ['讲个故事', `${n}，您说得对。有我在呢，想聊天、问天气、打电话，随时跟我说就行！`],
  ])('%s → %s', (text, reply) => {
    expect(localReply(text, n, facts)).toBe(reply);
  });

  it('says the weather service is out with the fallback weather, without numbers', () => {
    const reply = localReply('会下雨吗', '王奶奶', { weather: mock, now: sunday });
    expect(reply).toBe('王奶奶，天气服务暂时连接不上。您看看窗外，注意添减衣服。');
  });

  // Each threshold is tested on both sides, for example 30 against 29, so an off-by-one comparison
  // shows.
  it.each([
    [35, '天气炎热，注意防晒，多喝水 🧴'],
    [30, '天气炎热，注意防晒，多喝水 🧴'],
    [29, '天气舒适，适合出门走走 ☀️'],
    [25, '天气舒适，适合出门走走 ☀️'],
    [24, '早晚微凉，带件薄外套 🧥'],
    [20, '早晚微凉，带件薄外套 🧥'],
    [19, '有点凉，记得穿外套 🧣'],
    [15, '有点凉，记得穿外套 🧣'],
    [14, '天气较冷，穿厚衣服 🧤'],
    [10, '天气较冷，穿厚衣服 🧤'],
    [9, '天冷注意保暖，减少外出 🏠'],
    [-5, '天冷注意保暖，减少外出 🏠'],
  ])('weather advice at %i °C', (t, advice) => {
    expect(weatherAdviceByTemperature(t)).toBe(advice);
  });
});
