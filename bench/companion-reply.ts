import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { CHAT_REPLY_MAX_CHARS } from '../src/core/gateway-client';
import { launchBrowser, newPhone, registerPhone, startStack, storedUser, type Stack } from '../e2e/harness';

/** The goal for the longest main-thread task while a reply streams in and is drawn. */
const GOAL_MS = 100;

const sentence = '今天天气不错，**记得**多喝水，出门走走。\n\n';
const LONG = sentence.repeat(Math.ceil(80_000 / sentence.length)).slice(0, 80_000);
const STARS = '*a'.repeat(20_000);
const NESTED = Array.from({ length: 1000 }, (_, i) => `${' '.repeat(2 * i)}- 第${i}层`).join('\n');

/** The replies the stand-in streams, by the word the phone sends; each goes in pieces of `size` characters. */
const REPLIES: Record<string, { text: string; size: number }> = {
  短回复: { text: '您好，我是小禾，一直陪着您。', size: 5 },
  长回复: { text: LONG, size: 20 },
  星号: { text: STARS, size: 20 },
  嵌套列表: { text: NESTED, size: 200 },
};


function standIn(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const messages = (JSON.parse(body) as { messages: { content: string }[] }).messages;
      const asked = messages.at(-1)?.content ?? '';
      const reply = Object.entries(REPLIES).find(([word]) => asked.endsWith(word))?.[1] ?? REPLIES['短回复'];
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chars = Array.from(reply.text);
      for (let i = 0; i < chars.length && !res.destroyed; i += reply.size) {
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: chars.slice(i, i + reply.size).join('') } }] })}\n\n`);
        // Pieces in chunks of their own, as a provider sends them.
        if ((i / reply.size) % 20 === 19) await new Promise((r) => setTimeout(r, 1));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread while `work` runs, from Chromium's trace, in ms. */
async function longestTask(browser: Browser, page: Page, work: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  try {
    await work();
  } catch (e) {
    await browser.stopTracing();
    throw e;
  }
  const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let most = 0;
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`)) most = Math.max(most, (e.dur ?? 0) / 1000);
  return most;
}
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));

async function openCompanion(page: Page): Promise<void> {
  const companion = page.locator('[data-route="/ai-companion"]:not([aria-hidden])');
  if (await companion.count()) await companion.getByRole('button', { name: '返回' }).first().click();
  await page.locator('[data-route="/"]:not([aria-hidden])').getByRole('button', { name: '小禾' }).click();
  await companion.getByRole('textbox', { name: '输入消息' }).waitFor();
}

/** The longest task from sending `word` until its reply stands in the list and the page is idle again. */
async function streamed(browser: Browser, page: Page, word: string): Promise<number> {
  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill(word);
  await settle(page);
  return longestTask(browser, page, async () => {
    const before = await page.getByTestId('companion-list').evaluate((list) => list.children.length);
    await field.press('Enter');
    // The question and its answer stand in the list, and the streaming bubble is gone.
    await page.waitForFunction(
      (n) => {
        const list = document.querySelector('[data-route="/ai-companion"] [data-testid="companion-list"]');
        return !!list && list.children.length >= n + 2 && !list.querySelector('[data-testid="streaming-reply"]');
      },
      before,
      { timeout: 120_000, polling: 100 },
    );
    await settle(page);
  });
}

/** The longest task of opening the companion on a stored conversation that holds `content`. */
async function stored(browser: Browser, page: Page, stack: Stack, content: string): Promise<number> {
  const { id, familyKey } = await storedUser(page);
  // Written as the phone's own user: the conversation is reachable by its token alone.
  const token = stack.backend.signToken({ sub: id, family_key: familyKey });
  const sb = createClient(stack.backend.url, stack.backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  // A conversation of its own, which the page opens as the newest: only this message is drawn.
  const { data, error: opened } = await sb.from('chat_sessions').insert({ user_id: id, title: '小禾AI陪伴对话' }).select('id').single();
  if (opened) throw new Error(opened.message);
  const { error } = await sb.from('chat_messages').insert({ session_id: (data as { id: string }).id, user_id: id, role: 'assistant', content });
  if (error) throw new Error(error.message);
  await sb.removeAllChannels();
  const companion = page.locator('[data-route="/ai-companion"]:not([aria-hidden])');
  await companion.getByRole('button', { name: '返回' }).first().click();
  await settle(page);
  return longestTask(browser, page, async () => {
    await page.locator('[data-route="/"]:not([aria-hidden])').getByRole('button', { name: '小禾' }).click();
    await page.waitForFunction((tail) => document.querySelector('[data-route="/ai-companion"] [data-testid="companion-list"]')?.textContent?.includes(tail), content.length > CHAT_REPLY_MAX_CHARS ? '回复太长' : content.slice(-2), {
      timeout: 60_000,
      polling: 100,
    });
    await settle(page);
  });
}

/**
 * The companion page's longest main-thread task while replies stream in and are drawn, in Chromium: a short reply
 * (the baseline), an 80,000-character one in 4,000 pieces, "*a" 20,000 times and 1,000 nested list levels, and the
 * two pathological ones again as stored messages when the page opens.
 */
export async function run(): Promise<void> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', 'dist', '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  const ai = await standIn();
  const stack = await startStack({ gateway: { env: { AI_CHAT_URL: `${ai.url}/v1` }, log: { ...console, warn: () => {}, info: () => {} } as Console } });
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await registerPhone(page, stack.phoneA.url, '王奶奶');
    await page.getByRole('button', { name: '跳过' }).click();
    await openCompanion(page);
    const rows: [string, number][] = [];
    rows.push(['a short reply (baseline)', await streamed(browser, page, '短回复')]);
    rows.push(['80,000 characters in 4,000 pieces', await streamed(browser, page, '长回复')]);
    rows.push(['"*a" 20,000 times', await streamed(browser, page, '星号')]);
    rows.push(['1,000 nested list levels', await streamed(browser, page, '嵌套列表')]);
    rows.push(['"*a" 20,000 times, stored', await stored(browser, page, stack, STARS)]);
    rows.push(['1,000 nested list levels, stored', await stored(browser, page, stack, NESTED)]);
    const base = Math.max(rows[0][1], 1);
    console.log(`the companion page's longest main-thread task while a reply comes and is drawn (baseline: a short reply), goal: none over ${GOAL_MS} ms`);
    for (const [name, ms] of rows) {
      console.log(`  ${name.padEnd(36)} ${ms.toFixed(0).padStart(5)} ms   ×${(ms / base).toFixed(2)}${ms > GOAL_MS ? '   over the goal' : ''}`);
    }
  } finally {
    await browser.close();
    await stack.close();
    ai.server.closeAllConnections();
    await new Promise((r) => ai.server.close(r));
  }
}
