/*
 * Renders the companion page with a real assistant service, navigator and gateway client, and
 * replaces what lies around them: fetch, speech, history, weather and clock. Each test supplies
 * the stored conversation and a function that produces the gateway's reply, then acts through the
 * page as a user would. Holding that reply back or sending it in pieces makes the states in
 * between observable. The cases cover safe rendering of Markdown, reading aloud, locking the input
 * during an answer, streaming, and limits on extreme input.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { newAppUser } from '../../accounts/app-user';
import { gatewayClientFor } from '../../core/gateway-client';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { AiCompanionPage, QUICK_CHIPS } from './ai-companion-page';
import { AssistantService } from './assistant-service';
import { MARKDOWN_MAX_DEPTH } from './chat-markdown';
import type { ChatTurn } from './companion-prompt';

/**
 * Stored turns come back from the fake history as the session's earlier messages, and reply
 * answers each gateway request. The returned spoken list collects texts passed to speakText, and
 * nav shows which route is open.
 */
function show(stored: ChatTurn[], reply: () => Promise<Response>) {
  const spoken: string[] = [];
  // One speech object goes to both the assistant and the services context, so spoken records a
  // text whichever of them asks for it.
  const speech = {
    speakText: async (t: string) => (spoken.push(t), true),
    stopAll: async () => {},
  };
  const weather = { condition: '晴', temperature: 22, humidity: 50, advice: '', isMock: true };
  const assistant = new AssistantService({
    gateway: gatewayClientFor(() => 'http://gw.test', (() => reply()) as unknown as typeof fetch),
    asr: { isRecording: false, recorder: { stop: async () => null }, startRecording: async () => {}, stopAndRecognize: async () => null } as never,
    files: { delete: async () => {} },
    speech,
    weather: { currentWeather: () => weather, getCurrentWeather: async () => weather },
    lastAddress: () => null,
    batteryLevel: () => 0,
    currentUser: () => newAppUser({ id: '1', username: 'w', password: '', displayName: '王奶奶', role: 'elder' }),
    history: { openSession: async () => ({ id: '1', created: false }), loadMessages: async () => stored, saveMessage: async () => {} },
    wake: { isRunning: false, stop: async () => {}, start: async () => false },
    log: new RunLog(),
    // Months count from zero, so this is 27 December 2026 at 10:00. The greeting 上午好 and the
    // spelled-out time in later tests depend on it.
    now: () => new Date(2026, 11, 27, 10, 0),
    // Follows the contract of the injected scheduler: it returns a function that cancels the task.
    schedule: (task, ms) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    },
  });
  // The companion page starts on top of the home route. Any other route renders a plain
  // placeholder, so leaving the page would show.
  const nav = new AppNavigator(['/', '/ai-companion']);
  const pageFor = (name: string): ComponentType => (name === '/ai-companion' ? AiCompanionPage : () => <div>{`页面 ${name}`}</div>);
  render(
    <ServicesProvider value={{ assistant, speech }}>
      <NavigatorView navigator={nav} pageFor={pageFor} notFound={() => null} />
    </ServicesProvider>,
  );
  return { spoken, nav };
}

describe('the companion page', () => {
  // The reply never settles, so everything checked here comes from the two stored turns.
  it('renders Markdown without raw HTML, remote images or links other than http(s)', async () => {
    show(
      [
        { role: 'user', content: '<img src="http://x.test/a.png" onerror="alert(1)">**加粗**' },
        { role: 'assistant', content: '[好链接](https://example.com/a) [坏链接](javascript:alert(1)) ![图](https://x.test/b.png)' },
      ],
      () => new Promise(() => {}),
    );
    const good = await screen.findByRole('link', { name: '好链接' });
    expect(good).toHaveAttribute('href', 'https://example.com/a');
    expect(good).toHaveAttribute('target', '_blank');
    expect(good).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.queryByRole('link', { name: '坏链接' })).toBeNull();
    // A refused link loses its anchor but keeps its label, and an image is reduced to its
    // alternative text in brackets, so nothing is loaded from the remote address.
    expect(screen.getByText('坏链接')).toBeInTheDocument();
    expect(screen.getByText('[图]')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('加粗').tagName).toBe('STRONG');
  });

  it('reads a bubble aloud on a tap, and disables the chips and the field while it answers', async () => {
    // The test keeps the resolver, so the answer stays pending until the disabled controls have
    // been checked.
    let answer!: (r: Response) => void;
    const { spoken, nav } = show([], () => new Promise((r) => (answer = r)));
    const welcome = await screen.findByText(/^上午好，王奶奶！/);
    fireEvent.click(welcome);
    // The exact one-element list also shows that the welcome was not spoken before the tap. Its
    // text combines the clock, the user's display name and the weather.
    expect(spoken).toEqual(['上午好，王奶奶！我是小禾。今天晴22度。随便跟我聊，我陪您～']);
    expect(screen.getAllByRole('button').filter((b) => QUICK_CHIPS.some(([label]) => b.textContent === label))).toHaveLength(13);

    fireEvent.click(screen.getByRole('button', { name: '居家防摔倒' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '运动建议' })).toBeDisabled());
    expect(screen.getByRole('textbox', { name: '输入消息' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    // A chip is a question, not a command: the SOS page stays closed.
    expect(nav.currentRoute).toBe('/ai-companion');
    // The stream has no [DONE] line; the end of the body is enough to finish the answer and enable
    // the field again.
    answer(new Response('data: {"choices":[{"delta":{"content":"先把地面收拾干净。"}}]}\n'));
    const list = screen.getByTestId('companion-list');
    await within(list).findByText('先把地面收拾干净。');
    await waitFor(() => expect(screen.getByRole('textbox', { name: '输入消息' })).toBeEnabled());
  });

  // The gateway's stream carries no content, so the time shown must come from the app's own
  // answer, built from the injected clock.
  it('sends the typed text with the keyboard’s action key and clears the field', async () => {
    show([], async () => new Response('data: [DONE]\n'));
    const field = await screen.findByRole('textbox', { name: '输入消息' });
    fireEvent.change(field, { target: { value: '现在几点' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field).toHaveValue('');
    expect(await screen.findByText('现在是2026年12月27日，星期日，10点0分。')).toBeInTheDocument();
  });

  it('shows the streaming reply as plain text, and as Markdown once it has ended', async () => {
    let more!: () => void;
    const enc = new TextEncoder();
    const line = (content: string) => enc.encode(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`);
    show([], async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(ctrl) {
            ctrl.enqueue(line('**小心**'));
            // Set while the stream is constructed, which happens when the page makes its request.
            // Waiting for the first piece on screen therefore guarantees that more exists before
            // it is called.
            more = () => (ctrl.enqueue(line('地滑')), ctrl.close());
          },
        }),
      ),
    );
    fireEvent.click(await screen.findByRole('button', { name: '陪我聊天' }));
    const streaming = await screen.findByTestId('streaming-reply');
    await within(streaming).findByText('**小心**');
    // The asterisks are already balanced at this point, so their staying visible shows that
    // Markdown is held back until the stream ends, not merely until the marks close.
    expect(streaming.querySelector('strong')).toBeNull();
    more();
    await waitFor(() => expect(screen.queryByTestId('streaming-reply')).toBeNull());
    const list = screen.getByTestId('companion-list');
    expect(within(list).getByText('小心').tagName).toBe('STRONG');
    expect(within(list).getByText('地滑')).toBeInTheDocument();
  });

  // Returns the deepest nesting of lists and quotes below root. Each one counts itself and its
  // enclosing ones: a list inside a quote gives 2, and text without either gives 0.
  const depth = (root: Element) => {
    let most = 0;
    for (const ul of root.querySelectorAll('ul, ol, blockquote')) {
      let d = 0;
      for (let e: Element | null = ul; e && e !== root; e = e.parentElement) if (/^(UL|OL|BLOCKQUOTE)$/.test(e.tagName)) d++;
      most = Math.max(most, d);
    }
    return most;
  };

  // These inputs aim at the cost of parsing and at deep element trees: 20,000 asterisks could pair
  // into 10,000 emphasis elements, and 1,000 markers could open as many nested blocks.
  it.each([
    ['"*a" 20,000 times', '*a'.repeat(20_000)],
    ['1,000 nested list levels', Array.from({ length: 1000 }, (_, i) => `${' '.repeat(2 * i)}- 第${i}层`).join('\n')],
    ['1,000 lists opened on one line', `${'- '.repeat(1000)}最里层`],
    ['1,000 nested quotes', `${'>'.repeat(1000)} 引用`],
  ])('reads a stored reply of %s as Markdown only within bounds, and shows all of its text', async (_name, content) => {
    show([{ role: 'assistant', content }], () => new Promise(() => {}));
    const list = await screen.findByTestId('companion-list');
    // Waits for the tail of the input, such as 里层, since losing the end would be the sign of a
    // cut-off reply.
    await waitFor(() => expect(list.textContent).toContain(content.slice(-2)));
    expect(depth(list)).toBeLessThanOrEqual(MARKDOWN_MAX_DEPTH);
    // Far below the number of possible pairs, so a long run of marks must stay mostly plain text.
    expect(list.querySelectorAll('em').length).toBeLessThan(200);
  });
});
