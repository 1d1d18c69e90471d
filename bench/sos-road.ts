import { execFileSync } from 'node:child_process';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, newPhone, registerPhone, startStack } from '../e2e/harness';

const PRESSES = 20;
const WARM_UP = 3;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function until<T>(read: () => Promise<T | null>, what: string, limit = 15_000): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const v = await read();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`${what} did not arrive`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Each page writes down, by the same machine clock, when the long press was recognised, a notice shown, an alert line drawn. */
function recordMoments(): void {
  const w = window as unknown as { __sos: number[]; __notices: number[]; __lines: number[] };
  w.__sos = [];
  w.__notices = [];
  w.__lines = [];
  const info = console.info.bind(console);
  console.info = (...args: unknown[]) => {
    if (String(args[0]).startsWith('[统计] SOS求助')) w.__sos.push(Date.now());
    info(...args);
  };
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      if (title === '🚨 SOS求助！') w.__notices.push(Date.now());
    }
  }
  window.Notification = Recording as typeof Notification;
  const count = () => [...document.querySelectorAll('body *')].filter((el) => el.childElementCount === 0 && el.textContent?.startsWith('🔔 🚨 SOS求助！')).length;
  let seen = 0;
  new MutationObserver(() => {
    const n = count();
    for (; seen < n; seen++) w.__lines.push(Date.now());
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const moments = (page: Page, name: '__sos' | '__notices' | '__lines') => page.evaluate((n) => (window as unknown as Record<string, number[]>)[n], name);

/**
 * The SOS road in two browsers against the real servers: a long press on phone A until the notice stands on phone
 * B, and until the alert's line is drawn in phone B's family chat. Beside it the backend's bare insert-to-event
 * time on the same servers.
 */
export async function run(): Promise<void> {
  // The phones run the build of this very tree.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', 'dist', '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const phone = async () => {
      const context = await newPhone(browser, { permissions: ['notifications', 'geolocation'] });
      await context.setGeolocation({ latitude: 31.23041, longitude: 121.47371 });
      // tsx names functions with a helper of its own, which the page does not have.
      await context.addInitScript({ content: `var __name = (f) => f; (${recordMoments.toString()})();` });
      return context.newPage();
    };
    // Registered as the browser tests register a phone: the elder creates the family, the family member joins it.
    const a = await phone();
    const b = await phone();
    const key = await registerPhone(a, stack.phoneA.url, '王奶奶');
    await registerPhone(b, stack.phoneB.url, '李明', key);
    const listening = (p: Page) => p.waitForEvent('console', { predicate: (m) => m.text().startsWith('[推送] 开始监听'), timeout: 20_000 });
    for (const [page, url, route] of [
      [b, stack.phoneB.url, '/family/chat'],
      [a, stack.phoneA.url, '/emergency'],
    ] as const) {
      const l = listening(page);
      await page.goto(`${url}/?bench#${route}`);
      await l;
    }
    const sos = a.getByRole('button', { name: 'SOS 长按发送求助' });
    const box = (await sos.boundingBox())!;

    const toNotice: number[] = [];
    const toLine: number[] = [];
    for (let i = 0; i < PRESSES + WARM_UP; i++) {
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      const pressed = await until(async () => (await moments(a, '__sos'))[i] ?? null, `long press ${i}`);
      await a.mouse.up();
      const notice = await until(async () => (await moments(b, '__notices'))[i] ?? null, `notice ${i}`);
      const line = await until(async () => (await moments(b, '__lines'))[i] ?? null, `chat line ${i}`);
      if (i >= WARM_UP) {
        toNotice.push(notice - pressed);
        toLine.push(line - pressed);
      }
      // The flow ends with the contacts' lines and the last message: the next press starts on a quiet phone.
      await a.getByText('✅ 已通知 0 位家人').last().waitFor();
      await a.waitForTimeout(200);
    }

    const token = stack.backend.signToken({ sub: 'bench', family_key: '9999' });
    const client = createClient(stack.backend.url, stack.backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
    await client.realtime.setAuth();
    let heard: (() => void) | null = null;
    await new Promise<void>((resolve, reject) => {
      client
        .channel('bench-sos-bare')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'push_queue', filter: 'family_key=eq.9999' }, () => heard?.())
        .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined));
    });
    const bare: number[] = [];
    for (let i = 0; i < PRESSES + WARM_UP; i++) {
      const event = new Promise<void>((r) => (heard = r));
      const t0 = performance.now();
      const res = await client.from('push_queue').insert({ family_key: '9999', from_user_id: 'x', title: `n${i}`, push_data: '{}' });
      if (res.error) throw new Error(res.error.message);
      await event;
      if (i >= WARM_UP) bare.push(performance.now() - t0);
    }
    await client.removeAllChannels();

    const n = summary(toNotice);
    const l = summary(toLine);
    const base = summary(bare);
    console.log(`SOS long press on phone A (browser) to phone B (browser), ${PRESSES} presses`);
    console.log(`  long press → notice on B      median ${ms(n.median)}  p99 ${ms(n.p99)}`);
    console.log(`  long press → chat line on B   median ${ms(l.median)}  p99 ${ms(l.p99)}`);
    console.log(`  baseline                      median ${ms(base.median)}  p99 ${ms(base.p99)}   (bare insert → change event, same servers)`);
    console.log(`  ratio notice                  median ×${(n.median / base.median).toFixed(1)}  p99 ×${(n.p99 / base.p99).toFixed(1)}`);
    console.log(`  ratio chat line               median ×${(l.median / base.median).toFixed(1)}  p99 ×${(l.p99 / base.p99).toFixed(1)}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}
