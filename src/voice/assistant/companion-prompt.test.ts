/*
 * Pins the exact text the companion sends to the model and shows or speaks to the user. One set of
 * facts, varied by each case, goes through the context prefix and the system prompt, and whole
 * strings are compared, so a changed punctuation mark or line break fails. The later cases cover
 * the greeting hours, the window of turns a request carries and the cut of a spoken reply. The
 * functions are called with fixed dates and plain values, so no clock, network or page is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { newAppUser } from '../../accounts/app-user';
import type { WeatherInfo } from '../../speech/weather/weather-service';
import {
  buildSystemPrompt,
  contextPrefix,
  greetingFor,
  requestMessages,
  spokenReply,
  userTurnContent,
  welcomeText,
  type ChatTurn,
  type CompanionFacts,
} from './companion-prompt';

const elder = newAppUser({ id: '1700000000000', username: 'wang', password: '', displayName: '王奶奶', role: 'elder' });
const fallback: WeatherInfo = { condition: '阴', temperature: 21, humidity: 60, advice: '', isMock: true };
/**
 * The advice here is a marker: the system prompt derives its own from the temperature, so this
 * text must not turn up in the expected prompt.
 */
const real: WeatherInfo = { condition: '晴', temperature: 31, humidity: 40, advice: '（网关的建议不用）', isMock: false };
// Sunday 2026-12-27, 8:07.
const at = new Date(2026, 11, 27, 8, 7);

/**
 * The defaults are the poorest case: mock weather, a null address and battery 0 each drop their
 * part. A test overrides just the facts it wants to see appear.
 */
function facts(change: Partial<CompanionFacts> = {}): CompanionFacts {
  return { now: at, user: elder, weather: fallback, address: null, battery: 0, ...change };
}

describe('the context of a text', () => {
  it('is the time alone with fallback weather, no address and no battery reading', () => {
    const prefix = contextPrefix(facts());
    expect(prefix).toBe('【当前真实时间：2026年12月27日 周日 8点7分】');
    expect(userTurnContent(prefix, '你好')).toBe('【当前真实时间：2026年12月27日 周日 8点7分】\n用户说：你好');
  });

  it('names real weather, the address and the battery when known', () => {
    expect(contextPrefix(facts({ weather: real, address: '上海市黄浦区', battery: 67 }))).toBe(
      '【当前真实时间：2026年12月27日 周日 8点7分】【天气：晴 31度】【位置：上海市黄浦区】【电量：67%】',
    );
  });
});

describe('the system prompt', () => {
  // The leading line break closes the line of weather, place and battery. When all three are
  // empty, it follows directly on the break after the time and leaves the empty line.
  const tail =
    '\n【你能做的】报时间、报天气、报位置、报电量、提醒吃药、讲笑话、健康科普、陪聊天。\n' +
    '【你不能做的】你不能打电话、不能发短信、不能设置闹钟、不能直接操作手机。用户问这些时引导ta用主页按钮。\n' +
    '【回答规则】简洁口语化，2-3句话。先安抚再解答。时间/天气/电量问题直接用上面数据。不确定的事老实说不知道。\n';
  const head = '你是「小禾AI」，专为老年人设计的健康陪伴助手。当前用户是王奶奶（长辈）。\n【以下是真实实时数据，回答相关问题时必须使用这些数据，不得编造】\n';

  it('with fallback weather, no address and battery 0 follows the time line by an empty line', () => {
    expect(buildSystemPrompt(facts())).toBe(`${head}2026年12月27日 周日 8点7分\n${tail}`);
  });

  it('carries real weather with its own advice, the place and the battery', () => {
    // Battery 1 is the lowest reading that is printed, since the prompt asks for at least 1.
    expect(buildSystemPrompt(facts({ weather: real, address: '杭州市西湖区', battery: 1 }))).toBe(
      `${head}2026年12月27日 周日 8点7分\n天气：晴，31度，湿度40%，天气炎热，注意防晒，多喝水 🧴。用户位置：杭州市西湖区。手机电量：1%。${tail}`,
    );
  });

  it('names a family member 家属, and nobody signed in 长辈', () => {
    const family = newAppUser({ id: '2', username: 'li', password: '', displayName: '李明', role: 'family' });
    expect(buildSystemPrompt(facts({ user: family }))).toContain('当前用户是李明（家属）');
    // Without a user, both the name and the role fall back to 长辈, hence the word twice.
    expect(buildSystemPrompt(facts({ user: null }))).toContain('当前用户是长辈（长辈）');
  });
});

describe('the welcome', () => {
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [8, '早上好'],
    [9, '上午好'],
    [12, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [20, '晚上好'],
    [21, '夜深了'],
  ])('at %i o’clock greets with %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });

  it('names the user and the weather, or greets anonymously', () => {
    // The greeting looks at the hour alone, so 5:59 still counts as hour 5 and gets 夜深了.
    expect(welcomeText(elder, real, new Date(2026, 11, 27, 5, 59))).toBe('夜深了，王奶奶！我是小禾。今天晴31度。随便跟我聊，我陪您～');
    expect(welcomeText(null, real, at)).toBe('您好！我是小禾AI智能陪伴。随便跟我聊，我陪您～');
  });
});

describe('what a request carries', () => {
  it('sends the system prompt and the newest 40 turns, oldest first', () => {
    // Contents are numbered from 0, so the last 40 of 45 turns are 5 to 44. With the system prompt
    // in front, they fill places 1 to 40 of the 41 messages.
    const turns: ChatTurn[] = Array.from({ length: 45 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}条` }));
    const sent = requestMessages('提示', turns);
    expect(sent).toHaveLength(41);
    expect(sent[0]).toEqual({ role: 'system', content: '提示' });
    expect(sent[1].content).toBe('第5条');
    expect(sent[40].content).toBe('第44条');
    expect(requestMessages('提示', turns.slice(0, 3))).toHaveLength(4);
  });

  // The limit counts code points, not UTF-16 units. In the last row the emoji is the 100th point
  // but takes units 100 and 101, so a cut by units would keep half of it.
  it.each([
    ['a reply of exactly 100 characters is spoken whole', '好'.repeat(100), '好'.repeat(100)],
    ['a longer one is cut to 100', '好'.repeat(150), '好'.repeat(100)],
    ['an emoji across the cut stays whole', '好'.repeat(99) + '😊' + '好', '好'.repeat(99) + '😊'],
  ])('%s', (_name, reply, spoken) => {
    expect(spokenReply(reply)).toBe(spoken);
  });
});
