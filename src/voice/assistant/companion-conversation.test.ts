/*
 * Drives a real `CompanionConversation` over a real `AssistantService` and gateway client,
 * replacing just the edges: fetch, history, recorder, speech and wake word. `setUp` builds that
 * chain and returns the arrays in which the fakes note what reached them, so a test acts on the
 * conversation and then reads its view and those records. Tests about durations switch to fake
 * timers before calling `setUp` and step the clock by hand; the others wait on real time with
 * `vi.waitFor`. Opening the conversation comes first in each test, before any text or microphone
 * tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { CHAT_REPLY_MAX_CHARS, GATEWAY_TIMEOUTS, gatewayClientFor } from '../../core/gateway-client';
import { RunLog } from '../../core/run-log';
import type { WeatherInfo } from '../../speech/weather/weather-service';
import { AssistantService } from './assistant-service';
import { CompanionConversation, REPLY_TIMED_OUT_NOTE, REPLY_TOO_LONG_NOTE, STREAM_REDRAW_MS } from './companion-conversation';
import type { ChatTurn } from './companion-prompt';

const enc = new TextEncoder();
/**
 * One event line of a chat stream, without its line break, so that a test can end it with either
 * "\n" or "\r\n".
 */
const line = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
const weather: WeatherInfo = { condition: '晴', temperature: 22, humidity: 50, advice: '', isMock: false };
/**
 * The display name returns in the welcome, in the request's `userName` and in the local replies,
 * so the expected texts below depend on it.
 */
const elder = newAppUser({ id: '1700000000000', username: 'wang', password: '', displayName: '王奶奶', role: 'elder' });

type Answer = (body: { messages: ChatTurn[]; userName: string }) => Response | Promise<Response>;

/** A reply stream of these chunks; `hang` keeps it open after them. */
function stream(chunks: (string | Uint8Array)[], hang = false): Response {
  // Without `close` the reader goes on waiting after the last chunk, so a reply made with `hang`
  // can end only by a limit on the client's side.
  return new Response(
    new ReadableStream<Uint8Array>({
      start(ctrl) {
        for (const c of chunks) ctrl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
        if (!hang) ctrl.close();
      },
    }),
  );
}

/**
 * Leaving an option out differs from passing null. No `user` means the elder, null means nobody is
 * signed in; no `stored` means an existing session without messages, null a newly created one; no
 * `heard` means 我摔倒了, null a recognition without text.
 */
function setUp(opts: { user?: AppUser | null; answer?: Answer; stored?: ChatTurn[] | null; heard?: string | null } = {}) {
  const requests: { messages: ChatTurn[]; userName: string }[] = [];
  const answer: Answer = opts.answer ?? (() => stream([`${line('好的')}\n`, 'data: [DONE]\n']));
  const fetcher = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { messages: ChatTurn[]; userName: string };
    // Noted before the answer is made, so refused and failed requests are counted too.
    requests.push(body);
    return answer(body);
  }) as unknown as typeof fetch;
  const saved: { role: string; content: string }[] = [];
  const calls: string[] = [];
  const stored = opts.stored === undefined ? [] : opts.stored;
  const history = {
    openSession: vi.fn(async () => {
      calls.push('open');
      return stored === null ? { id: '7', created: true } : { id: '7', created: false };
    }),
    loadMessages: vi.fn(async () => stored ?? []),
    saveMessage: vi.fn(async (_session: string, _user: string, role: 'user' | 'assistant', content: string) => {
      saved.push({ role, content });
    }),
  };
  const spoken: string[] = [];
  const events: string[] = [];
  const asr = {
    isRecording: false,
    recorder: { stop: vi.fn(async () => '/temporary/clip.m4a'), hasPermission: async () => true, start: async () => {} },
    startRecording: vi.fn(async () => {
      events.push('record');
      asr.isRecording = true;
    }),
    stopAndRecognize: vi.fn(async () => {
      // The flag is read before it is cleared: text comes back only if a recording was still on,
      // and null after `cancelRecording` has cleared it.
      const was = asr.isRecording;
      asr.isRecording = false;
      return was ? (opts.heard === undefined ? '我摔倒了' : opts.heard) : null;
    }),
  };
  // Begins as running because `holdWake` stops, and later restarts, only a wake word it found
  // running. Both calls go into `events`, which gives their order against the recording and the
  // silencing.
  const wake = {
    isRunning: true,
    stop: vi.fn(async () => {
      wake.isRunning = false;
      events.push('wake stop');
    }),
    start: vi.fn(async () => {
      wake.isRunning = true;
      events.push('wake start');
      return true;
    }),
  };
  const user = opts.user === undefined ? elder : opts.user;
  const assistant = new AssistantService({
    gateway: gatewayClientFor(() => 'http://gw.test', fetcher),
    asr: asr as never,
    files: { delete: async () => {} },
    speech: {
      speakText: async (t: string) => {
        spoken.push(t);
        return true;
      },
      stopAll: async () => {
        events.push('silence');
      },
    },
    weather: { currentWeather: () => weather, getCurrentWeather: async () => weather },
    lastAddress: () => undefined,
    batteryLevel: () => 0,
    currentUser: () => user,
    history,
    wake,
    log: new RunLog(),
    // Months count from 0, so 11 is December: Sunday 27 December 2026, 10:30. The greeting 上午好 and
    // the time in the request's context both come from it.
    now: () => new Date(2026, 11, 27, 10, 30),
    // Built on `setTimeout` so that fake timers also drive the delays the service schedules.
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
  });
  const opened: string[] = [];
  const notices: string[] = [];
  // Each call gives another page's conversation on the same `assistant`, hence with the same
  // recogniser and wake word to compete for.
  const make = () => new CompanionConversation({ assistant, openRoute: (r) => opened.push(r), notify: (t) => notices.push(t), scrollToBottom: () => {} });
  const conversation = make();
  const idle = () => vi.waitFor(() => expect(conversation.view.get().isBusy).toBe(false), { timeout: 10_000 });
  return { conversation, make, assistant, requests, saved, history, calls, spoken, events, asr, wake, opened, notices, idle };
}

// Tests that wait on real time would hang if the fake clock of an earlier one stayed in place.
afterEach(() => vi.useRealTimers());

describe('answering a text', () => {
  it('shows the streamed pieces as they come, then keeps, stores and speaks the whole reply', async () => {
    // 好 is the bytes E5 A5 BD in UTF-8 and the rest of the line is ASCII, so the first 0xE5 is its
    // lead byte. Cutting one byte later ends one chunk with E5 and starts the next with A5 BD; the
    // text comes out right only if decoding carries over between chunks.
    const whole = enc.encode(`${line('好')}\n`);
    const inside = whole.indexOf(0xe5) + 1; // between the bytes of 好
    let release!: () => void;
    // Holds the stream after its first piece, so that the half-finished reply can be looked at
    // before the rest arrives.
    const gate = new Promise<void>((r) => (release = r));
    const s = setUp({
      answer: () =>
        new Response(
          new ReadableStream<Uint8Array>({
            async start(ctrl) {
              ctrl.enqueue(enc.encode(`${line('您')}\r\n\r\n`));
              await gate;
              // The broken JSON and the `event:` line between the pieces must be skipped without
              // ending the reply: 您, 好 and ！ still join into 您好！.
              for (const c of [whole.slice(0, inside), whole.slice(inside), enc.encode('data: {broken\nevent: ping\n'), enc.encode(`${line('！')}\ndata: [DONE]\n`)])
                ctrl.enqueue(c);
              ctrl.close();
            },
          }),
        ),
    });
    // The reply never stands twice: in the list and in its streaming bubble.
    let twice = false;
    // Checked at every change of the view, because a reply shown twice for a single update would
    // be gone by the time the test looks at the end state.
    s.conversation.view.subscribe(() => {
      const v = s.conversation.view.get();
      if (v.streamingReply !== '' && v.messages.at(-1)?.role === 'assistant' && v.messages.at(-1)?.content === v.streamingReply) twice = true;
    });
    s.conversation.open(false);
    await vi.waitFor(() => expect(s.calls).toEqual(['open']), { timeout: 10_000 });
    expect(s.conversation.sendText('  你好呀  ')).toBe(true);
    await vi.waitFor(() => expect(s.conversation.view.get().streamingReply).toBe('您'), { timeout: 10_000 });
    expect(s.conversation.view.get().isBusy).toBe(true);
    release();
    await s.idle();
    const { messages, streamingReply } = s.conversation.view.get();
    expect(streamingReply).toBe('');
    expect(twice).toBe(false);
    expect(messages.at(-1)).toEqual({ role: 'assistant', content: '您好！' });
    expect(messages.at(-2)?.content).toBe('你好呀');
    expect(s.saved).toEqual([
      { role: 'user', content: '你好呀' },
      { role: 'assistant', content: '您好！' },
    ]);
    expect(s.spoken).toEqual(['您好！']);
    const [sent] = s.requests;
    expect(sent.userName).toBe('王奶奶');
    // The request carries the system prompt and the welcome ahead of the new text, so the model
    // sees how the conversation began.
    expect(sent.messages.map((m) => m.role)).toEqual(['system', 'assistant', 'user']);
    expect(sent.messages[1].content).toBe('上午好，王奶奶！我是小禾。今天晴22度。随便跟我聊，我陪您～');
  });

  it.each([
    ['typed', '  讲讲养生  ', (c: CompanionConversation, text: string) => void c.sendText(text), false],
    ['spoken', '讲讲养生', (c: CompanionConversation) => c.toggleMic(), false],
    ['by wake', '讲讲养生', () => {}, true],
  ])('the bubble of a text %s holds what was said; only the request carries the context', async (_how, said, send, autoListen) => {
    vi.useFakeTimers();
    const s = setUp({ heard: said });
    s.conversation.open(autoListen);
    send(s.conversation, said);
    // Covers the slowest row: after a wake, recording starts within 450 ms and lasts 5 s, and the
    // answer follows.
    await vi.advanceTimersByTimeAsync(6000);
    const own = s.conversation.view.get().messages.filter((m) => m.role === 'user');
    expect(own.map((m) => m.content)).toEqual(['讲讲养生']);
    expect(s.requests[0].messages.at(-1)).toEqual({ role: 'user', content: '【当前真实时间：2026年12月27日 周日 10点30分】【天气：晴 22度】\n用户说：讲讲养生' });
  });

  // The first two rows fail outright, while the last two end normally without any text. An empty
  // reply has to count as a failure as well, or the elder would get a blank bubble.
  it.each([
    ['the gateway refuses', () => new Response('{"ok":false}', { status: 503 })],
    ['nothing answers', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the stream carries only [DONE]', () => stream(['data: [DONE]\n'])],
    ['the lines carry no content', () => stream(['data: {"choices":[{"delta":{}}]}\n', 'data: {"choices":[]}\n'])],
  ])('answers from the local replies when %s', async (_case, answer) => {
    const s = setUp({ answer });
    s.conversation.open(false);
    s.conversation.sendText('谢谢');
    await s.idle();
    const reply = '不客气！王奶奶，能帮上您我最开心了。还有啥需要随时叫我。';
    expect(s.conversation.view.get().messages.at(-1)).toEqual({ role: 'assistant', content: reply });
    expect(s.saved.at(-1)).toEqual({ role: 'assistant', content: reply });
    expect(s.spoken).toEqual([reply]);
  });

  // Silence discards the part that arrived, unlike the length and total time limits, which keep
  // it. The steps add up to 10 + 14,980 = 14,990 ms, still busy, and then 15,010 ms, just past the
  // limit.
  it('replaces what had arrived by the local reply after 15 s without data', async () => {
    vi.useFakeTimers();
    const s = setUp({ answer: () => stream([`${line('半句')}\n`], true) });
    s.conversation.open(false);
    s.conversation.sendText('你好');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.conversation.view.get().streamingReply).toBe('半句');
    await vi.advanceTimersByTimeAsync(14_980);
    expect(s.conversation.view.get().isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(s.conversation.view.get().messages.at(-1)?.content).toBe('哎，王奶奶，我在呢！今天身体怎么样？有啥事您就跟我说。');
    expect(s.conversation.view.get().isBusy).toBe(false);
  });

  /** A stream that sends `piece` every `everyMs` and never ends. */
  const trickle = (piece: string, everyMs: number) => () => {
    // Declared outside the stream so that `cancel` can clear it; the interval would otherwise go
    // on after the reader has left. The first piece comes after `everyMs`, not at once.
    let timer: ReturnType<typeof setInterval>;
    return new Response(
      new ReadableStream<Uint8Array>({
        start(ctrl) {
          timer = setInterval(() => ctrl.enqueue(enc.encode(`${line(piece)}\n`)), everyMs);
        },
        cancel: () => clearInterval(timer),
      }),
    );
  };

  // In the first row two halves fill the cap exactly and the third goes over it. In the second,
  // pieces 10 s apart stay under the 15 s limit on silence, so only the total deadline can end the
  // reply. The piece due at the deadline itself does not count, hence the minus one: a total of 60
  // s would keep those at 10, 20, 30, 40 and 50 s.
  it.each([
    ['too long', () => stream([0, 1, 2].map(() => `${line('字'.repeat(CHAT_REPLY_MAX_CHARS / 2))}\n`), true), '字'.repeat(CHAT_REPLY_MAX_CHARS) + REPLY_TOO_LONG_NOTE],
    ['still going at the deadline', trickle('慢', 10_000), '慢'.repeat(GATEWAY_TIMEOUTS.chatTotal / 10_000 - 1) + REPLY_TIMED_OUT_NOTE],
  ])('keeps the part of a reply %s that arrived, and says what happened', async (_name, answer, reply) => {
    vi.useFakeTimers();
    const s = setUp({ answer });
    s.conversation.open(false);
    s.conversation.sendText('讲个长故事');
    await vi.advanceTimersByTimeAsync(GATEWAY_TIMEOUTS.chatTotal + 1);
    await s.idle();
    expect(s.conversation.view.get().messages.at(-1)).toEqual({ role: 'assistant', content: reply });
    expect(s.saved.at(-1)).toEqual({ role: 'assistant', content: reply });
  });

  it('draws a reply of many pieces at most once a redraw interval', async () => {
    vi.useFakeTimers();
    const s = setUp({ answer: trickle('好', 10) });
    let draws = 0;
    s.conversation.view.subscribe(() => draws++);
    s.conversation.open(false);
    s.conversation.sendText('你好');
    await vi.advanceTimersByTimeAsync(10 * STREAM_REDRAW_MS);
    // Each piece is one character, so more than 50 have arrived while the view changed fewer than
    // 20 times. Without this lower bound the test would also pass if nothing had streamed.
    expect(s.conversation.view.get().streamingReply.length).toBeGreaterThan(50);
    expect(draws).toBeLessThan(20);
  });

  it('ignores spaces and a text sent while busy', async () => {
    const s = setUp();
    s.conversation.open(false);
    expect(s.conversation.sendText('   ')).toBe(false);
    expect(s.conversation.sendText('一')).toBe(true);
    // Refused at once, with no wait in between: the first `sendText` has already marked the
    // conversation busy when it returns.
    expect(s.conversation.sendText('二')).toBe(false);
    await s.idle();
    expect(s.saved.filter((m) => m.role === 'user')).toEqual([{ role: 'user', content: '一' }]);
  });

  it('opens one screen per command group, and none for a quick chip', async () => {
    const s = setUp();
    s.conversation.open(false);
    s.conversation.sendText('打视频电话');
    await s.idle();
    // A single text can match more than one command group, and each match opens its screen, here
    // the same one twice. The text still goes to the gateway, which makes the one request.
    expect(s.opened).toEqual(['/video-call', '/video-call']);
    expect(s.requests).toHaveLength(1);
    // This is the text of a quick chip. It shares 摔倒 with 我摔倒了, which opens "/emergency" when
    // spoken, so a chip turns the commands off and only asks the question.
    s.conversation.sendText('讲讲居家如何防摔倒', { routeCommands: false });
    await s.idle();
    expect(s.opened).toEqual(['/video-call', '/video-call']);
    expect(s.requests).toHaveLength(2);
  });

  it('stores, shows and speaks nothing more once the page has closed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The late answer is over once the page has read it to its end or cancelled it.
    let over = false;
    const late = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start: (ctrl) => ctrl.enqueue(enc.encode(`${line('晚了')}\n`)),
          // The queue holds one chunk by default and `start` has filled it, so `pull` runs only
          // once that chunk has been read. `over` therefore cannot turn true before the page has
          // dealt with the answer.
          pull: (ctrl) => {
            ctrl.close();
            over = true;
          },
          cancel: () => void (over = true),
        }),
      );
    // The response is built only after the gate opens, by which time the page has closed with its
    // request still pending.
    const s = setUp({ answer: async () => (await gate, late()) });
    s.conversation.open(false);
    s.conversation.sendText('你好');
    await vi.waitFor(() => expect(s.requests).toHaveLength(1), { timeout: 10_000 });
    s.conversation.close();
    release();
    await vi.waitFor(() => expect(over).toBe(true), { timeout: 10_000 });
    // One more turn of the event loop lets the promise callbacks behind the end of the stream run;
    // checking for absence any sooner would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.saved.map((m) => m.role)).toEqual(['user']);
    expect(s.spoken).toEqual([]);
  });
});

describe('the stored conversation', () => {
  it('appends the stored messages after the welcome and after what was sent meanwhile', async () => {
    const s = setUp({ stored: [{ role: 'user', content: '昨天的话' }, { role: 'assistant', content: '昨天的回答' }] });
    s.conversation.open(false);
    // Three messages are the welcome, there first, and the two stored ones added once the history
    // has loaded.
    await vi.waitFor(() => expect(s.conversation.view.get().messages).toHaveLength(3), { timeout: 10_000 });
    expect(s.conversation.view.get().messages.map((m) => m.content)).toEqual([expect.stringMatching(/^上午好，王奶奶/), '昨天的话', '昨天的回答']);
  });

  it('loads nothing for a new conversation, and makes no request at all without a user', async () => {
    const fresh = setUp({ stored: null });
    fresh.conversation.open(false);
    await vi.waitFor(() => expect(fresh.calls).toEqual(['open']), { timeout: 10_000 });
    expect(fresh.history.loadMessages).not.toHaveBeenCalled();

    // Without a user the history is left alone, but the chat request still goes out, under the
    // general name 长辈. The welcome then has no name, time of day or weather.
    const anonymous = setUp({ user: null });
    anonymous.conversation.open(false);
    anonymous.conversation.sendText('你好');
    await anonymous.idle();
    expect(anonymous.conversation.view.get().messages[0].content).toBe('您好！我是小禾AI智能陪伴。随便跟我聊，我陪您～');
    expect(anonymous.history.openSession).not.toHaveBeenCalled();
    expect(anonymous.history.saveMessage).not.toHaveBeenCalled();
    expect(anonymous.requests[0].userName).toBe('长辈');
  });
});

describe('listening', () => {
  it('after a wake: silences speech, keeps the wake word quiet, records 5 s and acts on what was heard', async () => {
    vi.useFakeTimers();
    const s = setUp();
    s.conversation.open(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(s.conversation.view.get().isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // Sorted because the order between these two does not matter; what counts is that both come
    // before the recording, which could otherwise pick up the phone's own voice.
    expect(s.events.slice(0, 2).sort()).toEqual(['silence', 'wake stop']);
    expect(s.events[2]).toBe('record');
    expect(s.notices).toEqual(['正在听您说话...']);
    // The clock stands at 450 ms here. One millisecond short of 5 s nothing has stopped, and the
    // next step, to 5,450 ms, ends the recording.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.asr.stopAndRecognize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.opened).toEqual(['/emergency']);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.conversation.view.get().isListening).toBe(false);
    expect(s.spoken).toEqual(['好的']);
    // The wake word waits until the reply has been read out.
    expect(s.wake.isRunning).toBe(false);
    // Reading 好的 aloud is reckoned at 1500 + 2 × 320 = 2140 ms, well within these 10 s. A single
    // start shows that the whole turn was covered without the wake word coming back in between.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.events.at(-1)).toBe('wake start');
    expect(s.wake.start).toHaveBeenCalledTimes(1);
  });

  it('a second page opened while one listens does not listen too', async () => {
    vi.useFakeTimers();
    const s = setUp();
    s.conversation.open(true);
    await vi.advanceTimersByTimeAsync(500);
    const second = s.make();
    second.open(true);
    // Long enough for the second page to have begun, were it allowed to: the first holds the
    // recogniser, so `claimListening` refuses any other owner.
    await vi.advanceTimersByTimeAsync(500);
    expect(second.view.get().isListening).toBe(false);
    expect(s.asr.startRecording).toHaveBeenCalledTimes(1);
  });

  it('the microphone button cancels the turn, which then says it heard nothing', async () => {
    vi.useFakeTimers();
    const s = setUp();
    s.conversation.open(false);
    s.conversation.toggleMic();
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelling shows at once on the button, but the turn itself runs on to the end of its 5 s.
    // It then finds no recording, so it gives the notice without asking for recognition.
    s.conversation.toggleMic();
    expect(s.conversation.view.get().isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.notices).toEqual(['正在听您说话...', '没听清楚，请打字输入']);
    expect(s.asr.stopAndRecognize).not.toHaveBeenCalled();
    expect(s.opened).toEqual([]);
    // Nothing was read aloud, so the wake word is back almost at once instead of after a speaking
    // time.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.wake.isRunning).toBe(true);
  });

  it('says it heard nothing when recognition gives no text (no provider on the gateway)', async () => {
    vi.useFakeTimers();
    const s = setUp({ heard: null });
    s.conversation.open(false);
    s.conversation.toggleMic();
    await vi.advanceTimersByTimeAsync(5010);
    expect(s.notices.at(-1)).toBe('没听清楚，请打字输入');
    // With no text heard there is nothing to answer, so the gateway is not asked.
    expect(s.requests).toHaveLength(0);
  });
});
