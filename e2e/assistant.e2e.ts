import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, newPhone, openRoute, pushRoute, registerPhone, serverClient, startStack, storedUser, type Stack } from './harness';

const PIECES = ['您好，', '我是小禾，', '一直陪着您。'];

/** A stand-in provider: an OpenAI-style chat stream one piece at a time, and a transcription that always hears one text. */
function startStandIn(handle: (req: IncomingMessage, res: import('node:http').ServerResponse) => void): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => handle(req, res));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

let ai: { server: Server; url: string };
let asr: { server: Server; url: string };
let stack: Stack;
let browser: Browser;
let elder: Page;

/** The companion, opened from the home's 小禾 button (from the companion, back to the home first). */
async function openCompanion(): Promise<void> {
  const companion = elder.locator('[data-route="/ai-companion"]:not([aria-hidden])');
  if (await companion.count()) await companion.getByRole('button', { name: '返回' }).first().click();
  await elder.locator('[data-route="/"]:not([aria-hidden])').getByRole('button', { name: '小禾' }).click();
  await companion.getByRole('textbox', { name: '输入消息' }).waitFor();
}

// The stand-in sends its next piece when the test has seen the last one (or after 10 s), so a busy machine cannot
// run two pieces together before the test looks.
const gates: Array<() => void> = [];
const nextPiece = () => gates.shift()?.();

beforeAll(async () => {
  ai = await startStandIn(async (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const [i, p] of PIECES.entries()) {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`);
      if (i < PIECES.length - 1) await new Promise<void>((r) => (gates.push(r), setTimeout(r, 10_000)));
    }
    res.end('data: [DONE]\n\n');
  });
  asr = await startStandIn((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ text: '我摔倒了' }));
  });
  stack = await startStack({ gateway: { env: { AI_CHAT_URL: `${ai.url}/v1`, ASR_HTTP_URL: `${asr.url}/v1/audio/transcriptions` } } });
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  elder = await (await newPhone(browser, { permissions: ['microphone'] })).newPage();
  await registerPhone(elder, stack.phoneA.url, '王奶奶');
  await elder.getByRole('button', { name: '跳过' }).click();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  ai?.server.closeAllConnections();
  await Promise.all([ai, asr].map((s) => s && new Promise((r) => s.server.close(r))));
});

it('streams the AI reply piece by piece and keeps the conversation in the backend', async () => {
  await openCompanion();
  await elder.getByText(/^.{2,3}，王奶奶！我是小禾。今天/).waitFor();
  await expectAccessible(elder, 'AI companion');

  const field = elder.getByRole('textbox', { name: '输入消息' });
  await field.fill('给我讲个故事');
  await field.press('Enter');
  const streaming = elder.getByTestId('streaming-reply');
  await streaming.getByText('您好，', { exact: true }).waitFor();
  await expectAccessible(elder, 'AI companion answering');
  nextPiece();
  await streaming.getByText('您好，我是小禾，', { exact: true }).waitFor();
  nextPiece();
  await elder.getByTestId('companion-list').getByText(PIECES.join(''), { exact: true }).waitFor();
  await streaming.waitFor({ state: 'detached' });

  const { id } = await storedUser(elder);
  const sb = serverClient(stack.backend);
  const { data: sessions } = await sb.from('chat_sessions').select('id,title').eq('user_id', id);
  expect(sessions).toEqual([{ id: expect.anything(), title: '小禾AI陪伴对话' }]);
  const { data: rows } = await sb.from('chat_messages').select('role,content,user_id').eq('session_id', sessions![0].id).order('created_at', { ascending: true });
  expect(rows).toEqual([
    { role: 'user', content: '给我讲个故事', user_id: id },
    { role: 'assistant', content: PIECES.join(''), user_id: id },
  ]);

  // Opened again, the page shows the stored conversation under its welcome.
  await openCompanion();
  await elder.getByTestId('companion-list').getByText('给我讲个故事', { exact: true }).waitFor();
});

it('answers from the local replies while the AI endpoint is down', async () => {
  ai.server.closeAllConnections();
  await new Promise((r) => ai.server.close(r));
  await openCompanion();
  const field = elder.getByRole('textbox', { name: '输入消息' });
  await field.fill('谢谢你');
  await field.press('Enter');
  // The local reply can come before the streaming bubble is ever seen, or stand in it and in the list for a moment:
  // wait for the answer itself.
  await elder.getByTestId('companion-list').getByText('不客气！王奶奶，能帮上您我最开心了。还有啥需要随时叫我。', { exact: true }).first().waitFor();
});

// Nothing on the home opens "/voice" listening: only a wake does, so the test pushes the route as the wake word would.
it('opened as a wake opens it, "/voice" listens once and "我摔倒了" opens the SOS page', async () => {
  await openRoute(elder, stack.phoneA.url, '/', false);
  await elder.locator('[data-route="/"]:not([aria-hidden])').waitFor();
  await pushRoute(elder, '/voice', { autoListen: true });
  await elder.getByRole('button', { name: '停止听' }).waitFor();
  await expectAccessible(elder, 'AI companion listening');
  await elder.getByRole('button', { name: 'SOS 长按发送求助' }).waitFor({ timeout: 20_000 });
  // The companion stays beneath the SOS page with the text it heard.
  expect((await elder.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')))).slice(-3)).toEqual(['/', '/voice', '/emergency']);
});

it('the family’s keyword and voice-command pages read well', async () => {
  await openRoute(elder, stack.phoneA.url, '/family/keywords', false);
  await elder.getByText('"找闺女"').waitFor();
  await expectAccessible(elder, 'voice keywords');
  await elder.getByRole('button', { name: '添加关键词' }).click();
  await elder.getByRole('dialog').getByRole('textbox', { name: '关键词' }).waitFor();
  await expectAccessible(elder, 'voice keywords, add dialog');
  await elder.getByRole('button', { name: '取消' }).click();

  await openRoute(elder, stack.phoneA.url, '/family/voice-record', false);
  await elder.getByRole('button', { name: '录制“救命”' }).click();
  await elder.getByText('正在录制指令...').waitFor();
  await expectAccessible(elder, 'voice command recording');
  await elder.getByText(/正在录音\.\.\. 2秒/).waitFor();
  await elder.getByRole('button', { name: '停止录制“救命”' }).click();
  await elder.getByText('✅ 指令「救命」录制成功！录音样本已保存。').waitFor();
  await elder.getByText(/^✅ 已录制 · \d+秒$/).waitFor();
});
