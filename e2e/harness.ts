import { AxeBuilder } from '@axe-core/playwright';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { tmpdir } from 'node:os';
import { startAppServer, type AppServer } from '../server/app-server';
import { startBackend, type Backend } from '../server/backend/index';
import { startGateway, type Gateway, type GatewayOptions } from '../server/gateway/index';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The built app on a free port, pointed at the given servers (or at `backendUrl`, a backend of the test's own). */
export function serveApp(servers?: { backend?: Backend; gateway?: Gateway; backendUrl?: string; deployment?: Record<string, unknown> }): Promise<AppServer> {
  const deployment: Record<string, unknown> = { ...servers?.deployment };
  if (servers?.backend) {
    deployment.supabaseUrl = servers.backend.url;
    deployment.supabaseAnonKey = servers.backend.anonKey;
  } else {
    // No backend in this test: an address that nothing answers, so the app runs offline.
    deployment.supabaseUrl = servers?.backendUrl ?? 'http://127.0.0.1:9';
  }
  deployment.gatewayBaseUrl = servers?.gateway ? servers.gateway.url : 'http://127.0.0.1:9';
  // Some walks wait for a line of the run log, which the phones then write to the console too.
  deployment.mirrorLogToConsole = true;
  return startAppServer({ root: 'dist', port: 0, deployment });
}

export interface Stack {
  backend: Backend;
  gateway: Gateway;
  /** Two origins of the same build: two phones, each with its own preference store. */
  phoneA: AppServer;
  phoneB: AppServer;
  close(): Promise<void>;
}

/** A fresh backend (in memory), a gateway with its own data folder, and the app served twice. */
export async function startStack(opts: { legacySchema?: boolean; gateway?: Partial<GatewayOptions>; deployment?: Record<string, unknown> } = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-e2e-'));
  // One signing key for both servers, as a deployment's setting gives it.
  const jwtSecret = randomBytes(32).toString('hex');
  const backend = await startBackend({ port: 0, inMemory: true, legacySchema: opts.legacySchema, jwtSecret });
  const gateway = await startGateway({ port: 0, dataDir, env: {}, jwtSecret, ...opts.gateway });
  const phoneA = await serveApp({ backend, gateway, deployment: opts.deployment });
  const phoneB = await serveApp({ backend, gateway, deployment: opts.deployment });
  return {
    backend,
    gateway,
    phoneA,
    phoneB,
    async close() {
      await Promise.allSettled([phoneA.close(), phoneB.close()]);
      await Promise.allSettled([gateway.close(), backend.close()]);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A backend client of the server's own role, for rows a test sets up or looks at itself (no phone's policies hold it back). */
export function serverClient(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
}

/** A fresh phone: its own browser context (own storage, or `storageState` of an earlier phone), phone-sized, Chinese locale. */
export function newPhone(
  browser: Browser,
  options: {
    permissions?: string[];
    storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
    /** The app's service worker runs only where a test asks for it. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    storageState: options.storageState,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: options.permissions ?? [],
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
}

/**
 * Walks a fresh phone through the agreement and registration: creates a family, or joins the one with key `join`.
 * Gives the key the phone showed after creating the family ("" after joining).
 */
export async function registerPhone(page: Page, url: string, name: string, join?: string): Promise<string> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '注册新账号' }).click();
  if (join) await page.getByRole('button', { name: /我是家属/ }).click();
  await page.getByRole('textbox', { name: '昵称' }).fill(name);
  let shownKey = '';
  if (!join) {
    await page.getByRole('button', { name: '创建新家族' }).click();
    shownKey = await acknowledgeFamilyKey(page);
  } else {
    await page.getByRole('button', { name: '加入已有家族' }).click();
    await page.getByRole('textbox', { name: '家族密钥' }).fill(join);
    await page.getByRole('button', { name: '加入', exact: true }).click();
  }
  await page.getByText('一键联系家人').waitFor();
  return shownKey;
}

/** Reads the key that the phone shows after creating a family, and closes its dialog. */
export async function acknowledgeFamilyKey(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: /你的家族密钥/ });
  const key = (await dialog.getByTestId('family-key-box').innerText()).trim();
  await dialog.getByRole('button', { name: '知道了' }).click();
  return key;
}

export interface RecordedNotice {
  title: string;
  body: string;
}

/** A phone that allows notices and positions, and records every notice the page hands the Notification API. */
export async function noticePhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { permissions: ['notifications', 'geolocation'] });
  await context.setGeolocation({ latitude: 31.23041, longitude: 121.47371 });
  await context.addInitScript(() => {
    const recorded: unknown[] = [];
    (window as unknown as { __notices: unknown[] }).__notices = recorded;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        recorded.push({ title, body: options?.body ?? '' });
      }
    }
    window.Notification = Recording as typeof Notification;
  });
  return { context, page: await context.newPage() };
}

/** The notices a `noticePhone` has shown so far. */
export const recordedNotices = (page: Page): Promise<RecordedNotice[]> =>
  page.evaluate(() => (window as unknown as { __notices: RecordedNotice[] }).__notices);

/**
 * Opens a route as a fresh start of the app (a deep link); the query makes the address a new one. `listening`
 * waits until the phone's push listener has started.
 */
export async function openRoute(page: Page, url: string, route: string, listening: boolean): Promise<void> {
  const started = listening ? page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[推送] 开始监听'), timeout: 20_000 }) : null;
  await page.goto(`${url}/?${Date.now()}#${route}`);
  await started;
}

/**
 * Pushes a route with arguments onto the phone's page stack, as a service does (a wake opens "/voice" with
 * `autoListen`). The app exposes no such door, so this finds its navigator in the page tree React keeps.
 */
export async function pushRoute(page: Page, route: string, args: unknown): Promise<void> {
  await page.evaluate(
    ([name, a]) => {
      type Fiber = { memoizedProps?: { value?: { push?: unknown; getEntries?: unknown } }; return: Fiber | null };
      const el = document.querySelector('[data-route]');
      const key = el && Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      let fiber = key ? ((el as unknown as Record<string, Fiber>)[key] ?? null) : null;
      for (; fiber; fiber = fiber.return) {
        const nav = fiber.memoizedProps?.value as { push?: (n: string, a: unknown) => Promise<unknown>; getEntries?: unknown } | undefined;
        if (nav && typeof nav.push === 'function' && typeof nav.getEntries === 'function') {
          void nav.push(name as string, a);
          return;
        }
      }
      throw new Error('no navigator on the page');
    },
    [route, args] as const,
  );
}

/** A preference of the phone, as the app stored it. */
export function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('qh.pref.' + k);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}

export async function storedUser(page: Page): Promise<{ id: string; familyKey: string; familyId: string }> {
  return JSON.parse((await readPref(page, 'current_user')) as string);
}

/** The texts of the family chat as the phone keeps them. */
export async function chatTexts(page: Page): Promise<string[]> {
  const { familyId } = await storedUser(page);
  const list = ((await readPref(page, `chat_cache_id_${familyId}`)) ?? []) as string[];
  return list.map((t) => (JSON.parse(t) as { text: string }).text);
}

/** Waits for the finite animations (a dialog's fade, a page's slide): axe reads colours mid-fade as their blend. */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

function describeViolation(v: Violation): string {
  const nodes = v.nodes.map((n) => {
    const contrast = n.any.find((c) => c.id === 'color-contrast')?.data as
      | { fgColor: string; bgColor: string; contrastRatio: number; expectedContrastRatio: string; fontSize: string; fontWeight: string }
      | undefined;
    const figures = contrast
      ? `\n      ${contrast.fgColor} on ${contrast.bgColor}: ${contrast.contrastRatio}:1, needs ${contrast.expectedContrastRatio} (${contrast.fontSize}, ${contrast.fontWeight})`
      : `\n      ${n.failureSummary?.replace(/\n\s*/g, ' ') ?? ''}`;
    return `    ${n.target.join(' ')}\n      ${n.html.slice(0, 200)}${figures}`;
  });
  return `  ${v.id} (${v.impact ?? 'unrated'}): ${v.help}\n${nodes.join('\n')}`;
}

/** Fails on every WCAG 2 A and AA violation of what the page shows, naming the rule, the element and the figures. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  if (violations.length > 0) throw new Error(`${label}: ${violations.length} accessibility rule(s) broken\n${violations.map(describeViolation).join('\n')}`);
}
