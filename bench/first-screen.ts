import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../server/app-server';
import { launchBrowser, newPhone, registerPhone, startStack, type Stack } from '../e2e/harness';

const RUNS = 10;
const OPENINGS = 8;

/**
 * Records the page's largest contentful paint and times page openings: from the tap to the frame in which the
 * named route is shown with the element asked for. Plain text: tsx would wrap inner names in helpers the page lacks.
 */
const PROBE = `(() => {
  const w = window;
  w.__lcp = 0;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
  } catch (e) {}
  // The first frame with something drawn in the app's root: what came before it came before the first paint.
  w.__firstFrame = 0;
  const t0 = performance.now();
  const watch = () => {
    const root = document.getElementById('root');
    if (root && root.textContent) { w.__firstFrame = performance.now(); return; }
    if (performance.now() - t0 < 30000) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  w.__armOpening = (route, selector) => {
    w.__opening = null;
    let t0 = 0;
    const shown = () => {
      const host = document.querySelector('[data-route="' + route + '"]');
      return host && host.style.display !== 'none' && host.querySelector(selector);
    };
    const frame = () => {
      if (shown()) { w.__opening = performance.now() - t0; return; }
      if (performance.now() - t0 > 10000) { w.__opening = -1; return; }
      requestAnimationFrame(frame);
    };
    const onTap = () => {
      document.removeEventListener('click', onTap, true);
      t0 = performance.now();
      requestAnimationFrame(frame);
    };
    document.addEventListener('click', onTap, true);
  };
})();`;

/** The shown page as a static document: its markup with the style rules the toolkit inserted, and no script. */
const SNAPSHOT = `(() => {
  const rules = [];
  for (const sheet of document.styleSheets) {
    try { for (const r of sheet.cssRules) rules.push(r.cssText); } catch (e) {}
  }
  const doc = document.documentElement.cloneNode(true);
  doc.querySelectorAll('script, template, style, link[rel="modulepreload"], link[rel="manifest"], link[rel="preload"]').forEach((n) => n.remove());
  doc.querySelectorAll('[data-route]').forEach((n) => { if (n.style.display === 'none') n.remove(); });
  const style = document.createElement('style');
  style.textContent = rules.join('\\n');
  doc.querySelector('head').appendChild(style);
  return '<!doctype html>' + doc.outerHTML;
})()`;

type Probe = Window & { __lcp: number; __firstFrame: number; __opening: number | null; __armOpening(route: string, selector: string): void };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(7);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function sleep(msTime: number): Promise<void> {
  await new Promise((r) => setTimeout(r, msTime));
}

interface Conditions {
  cpu: number;
  latencyMs: number;
  /** Download speed in kbit/s; none for no limit. */
  downKbps?: number;
}

/** A phone on a slow mobile network: the profile the goals are set for beside the 100 ms one. */
const MOBILE: Conditions = { cpu: 4, latencyMs: 150, downKbps: 1600 };
const LATENCY_100: Conditions = { cpu: 1, latencyMs: 100 };
/** The JavaScript the elder home may run before its paint, gzip. */
const JS_BUDGET_KB = 170;

async function throttle(page: Page, context: BrowserContext, c: Conditions): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  if (c.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
  if (c.latencyMs > 0) {
    await cdp.send('Network.enable');
    const down = c.downKbps ? (c.downKbps * 1000) / 8 : -1;
    const up = c.downKbps ? (750 * 1000) / 8 : -1;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: c.latencyMs, downloadThroughput: down, uploadThroughput: up });
  }
  return cdp;
}

/** The final LCP once `ready` shows: read after the next frames, when the browser has reported it. */
async function settledLcp(page: Page): Promise<number> {
  let last = 0;
  for (let i = 0; i < 40; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const v = await page.evaluate(() => (window as unknown as Probe).__lcp);
    if (v > 0 && v === last) return v;
    last = v;
    await sleep(25);
  }
  if (last > 0) return last;
  throw new Error('no largest contentful paint reported');
}

interface ScriptsBeforePaint {
  files: number;
  wire: number;
  decoded: number;
  /** The same files gzipped at the highest level, the measure the budget is set in. */
  gzip: number;
  /** Each file's name and gzip size, in the order they loaded. */
  names: string[];
}

/**
 * The JavaScript the page had loaded by its first paint, as the browser's resource timing records it; each file's
 * gzip size taken from the build it came from (the server may have sent brotli). The first contentful paint is the
 * screen's own: a later, larger paint (the elder home's wake-word warning, once the microphone is refused) would
 * count what loads after the screen has painted.
 */
async function scriptsBeforePaint(page: Page, distDir: string): Promise<ScriptsBeforePaint> {
  await settledLcp(page);
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);
  if (!firstPaint) throw new Error('no first contentful paint reported');
  const loaded = await page.evaluate((paint) => {
    const out: Array<{ path: string; wire: number; decoded: number }> = [];
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(e.name).pathname;
      if (!path.endsWith('.js') || e.responseEnd > paint) continue;
      out.push({ path, wire: e.transferSize, decoded: e.decodedBodySize });
    }
    return out;
  }, firstPaint);
  const out: ScriptsBeforePaint = { files: 0, wire: 0, decoded: 0, gzip: 0, names: [] };
  for (const f of loaded) {
    out.files++;
    out.wire += f.wire;
    out.decoded += f.decoded;
    const gzip = gzipSync(await readFile(join(distDir, f.path)), { level: 9 }).length;
    out.gzip += gzip;
    out.names.push(`${f.path.split('/').pop()} ${kb(gzip)}`);
  }
  return out;
}

async function bytesOnTheWire(cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  let total = 0;
  const onDone = (e: { encodedDataLength: number }) => (total += e.encodedDataLength);
  await cdp.send('Network.enable');
  cdp.on('Network.loadingFinished', onDone);
  try {
    await run();
    await sleep(300);
  } finally {
    cdp.off('Network.loadingFinished', onDone);
  }
  return total;
}

/** LCP of `url` on fresh phones (or phones with `storage`) until `ready` shows. */
async function lcpRuns(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  c: Conditions,
  storage?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newPhone(browser, { storageState: storage });
    try {
      await context.addInitScript({ content: PROBE });
      const page = await context.newPage();
      await throttle(page, context, c);
      await page.goto(url);
      await ready(page);
      out.push(await settledLcp(page));
    } finally {
      await context.close();
    }
  }
  return out;
}

function lcpLine(label: string, app: number[], baseline: number[], goal?: number): string {
  const a = median(app);
  const b = median(baseline);
  const aim = goal ? `   goal ≤×${goal}` : '';
  return `  ${label.padEnd(52)} ${ms(a)}   baseline ${ms(b)}   ×${(a / b).toFixed(2)}${aim}   (app worst ${ms(Math.max(...app)).trim()})`;
}

/**
 * Waits for a selector with a plain query every 50 ms: Playwright's role queries would take the page's main thread
 * from the app it measures (at 4× CPU the more so).
 */
async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => document.querySelector(sel) !== null, selector, { polling: 50, timeout: 30_000 });
}

/** The agreement's heading, in the app and in its static copy alike. */
const agreementShown = (page: Page) => shown(page, 'h1 + p');
/** The elder home's clock, in the app and in its static copy alike. */
const elderHomeShown = (page: Page) => shown(page, '[data-route="/"]:not([aria-hidden]) [data-simple-mode]');

interface Opening {
  url: string;
  storage?: Awaited<ReturnType<BrowserContext['storageState']>>;
  conditions?: Conditions;
  /** Brings the phone to the page that holds the button. */
  reach: (page: Page) => Promise<void>;
  /** The button's name and the route it opens, shown when `selector` is in it. */
  button: string;
  route: string;
  selector: string;
  /** How long a person looks at the page before tapping, long enough for the page ahead to be fetched. */
  idleMs: number;
}

/**
 * The time from a tap on `button` to the frame that shows its page: tapped at once, before the page could be fetched
 * ahead; tapped after a moment, once it was; and the second opening.
 */
async function openings(browser: Browser, o: Opening): Promise<{ atOnce: number[]; afterIdle: number[]; second: number[] }> {
  const atOnce: number[] = [];
  const afterIdle: number[] = [];
  const second: number[] = [];
  const open = async (page: Page): Promise<number> => {
    await page.evaluate(([route, selector]) => (window as unknown as Probe).__armOpening(route, selector), [o.route, o.selector]);
    await page.getByRole('button', { name: o.button, exact: true }).click();
    for (let i = 0; i < 400; i++) {
      const v = await page.evaluate(() => (window as unknown as Probe).__opening);
      if (v !== null) {
        if (v < 0) throw new Error(`${o.route} did not open`);
        return v;
      }
      await sleep(25);
    }
    throw new Error(`${o.route} did not open`);
  };
  for (let i = 0; i < OPENINGS; i++) {
    for (const wait of [false, true]) {
      const context = await newPhone(browser, { storageState: o.storage });
      try {
        await context.addInitScript({ content: PROBE });
        const page = await context.newPage();
        if (o.conditions) await throttle(page, context, o.conditions);
        await page.goto(o.url);
        await o.reach(page);
        if (wait) await sleep(o.idleMs);
        (wait ? afterIdle : atOnce).push(await open(page));
        if (wait) {
          await page.goBack();
          await page.locator(`[data-route="${o.route}"]`).waitFor({ state: 'detached' });
          second.push(await open(page));
        }
      } finally {
        await context.close();
      }
    }
  }
  return { atOnce, afterIdle, second };
}

function openingLines(title: string, o: { atOnce: number[]; afterIdle: number[]; second: number[] }, goal?: number): void {
  console.log(`${title}, median of ${OPENINGS}; baseline: its second opening`);
  const second = median(o.second);
  const aim = goal ? `   goal ≤×${goal}` : '';
  const line = (label: string, xs: number[]) =>
    console.log(`  ${label.padEnd(52)} ${ms(median(xs))}   second ${ms(second)}   ×${(median(xs) / second).toFixed(2)}${aim}`);
  line('first opening, tapped at once (not ahead)', o.atOnce);
  line('first opening, tapped later (fetched ahead)', o.afterIdle);
}

function buildInto(dir: string): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/**
 * The first screen of a fresh phone (the agreement) and the elder home of a signed-in elder, against static copies of
 * the same pages served by the same server; the first and the second opening of a page; the push time by stack depth.
 */
export async function run(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'qh-bench-first-'));
  buildInto(distDir);
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let offline: AppServer | null = null;
  let online: AppServer | null = null;
  try {
    stack = await startStack({ gateway: { log: { ...console, info: () => {}, warn: () => {} } as Console } });
    const s = stack;
    // The agreement's phone reaches no backend, as a fresh phone need not.
    offline = await startAppServer({ root: distDir, port: 0, deployment: { supabaseUrl: 'http://127.0.0.1:9', gatewayBaseUrl: 'http://127.0.0.1:9' } });
    online = await startAppServer({
      root: distDir,
      port: 0,
      deployment: { supabaseUrl: s.backend.url, supabaseAnonKey: s.backend.anonKey, gatewayBaseUrl: s.gateway.url },
    });
    browser = await launchBrowser();

    // Static copies of the two screens, written beside the build so that the same server sends them.
    const snap = await (await newPhone(browser)).newPage();
    await snap.goto(offline.url);
    await agreementShown(snap);
    await writeFile(join(distDir, 'bench-agreement.html'), (await snap.evaluate(SNAPSHOT)) as string);
    const elder = await (await newPhone(browser)).newPage();
    await registerPhone(elder, online.url, '王奶奶');
    await elder.getByRole('button', { name: '跳过' }).click();
    await elderHomeShown(elder);
    await elder.reload();
    await elderHomeShown(elder);
    await writeFile(join(distDir, 'bench-elder-home.html'), (await elder.evaluate(SNAPSHOT)) as string);
    const signedIn = await elder.context().storageState();

    console.log(`first screen, median of ${RUNS} fresh phones (baseline: a static copy of the same page from the same server)`);
    // Each with the goals for the agreement and the elder home, where there are some.
    const conditions: Array<[string, Conditions, number | undefined, number | undefined]> = [
      [' at 1× CPU', { cpu: 1, latencyMs: 0 }, undefined, undefined],
      [', 100 ms latency', LATENCY_100, 2, 2.5],
      [', mobile (4× CPU, 150 ms, 1.6 Mbit/s)', MOBILE, 4, 5],
    ];
    for (const [label, c, agreementGoal, homeGoal] of conditions) {
      const app = await lcpRuns(browser, offline.url, agreementShown, c);
      const base = await lcpRuns(browser, `${offline.url}/bench-agreement.html`, agreementShown, c);
      console.log(lcpLine(`agreement LCP${label}`, app, base, agreementGoal));
      const home = await lcpRuns(browser, online.url, elderHomeShown, c, signedIn);
      const homeBase = await lcpRuns(browser, `${online.url}/bench-elder-home.html`, elderHomeShown, c, signedIn);
      console.log(lcpLine(`elder home LCP${label}`, home, homeBase, homeGoal));
    }

    const wire = await newPhone(browser);
    await wire.addInitScript({ content: PROBE });
    const wirePage = await wire.newPage();
    const cdp = await wire.newCDPSession(wirePage);
    const first = await bytesOnTheWire(cdp, async () => {
      await wirePage.goto(offline!.url);
      await agreementShown(wirePage);
    });
    const js = await scriptsBeforePaint(wirePage, distDir);
    const again = await bytesOnTheWire(cdp, async () => {
      await wirePage.reload();
      await agreementShown(wirePage);
    });
    await wire.close();
    const homePhone = await newPhone(browser, { storageState: signedIn });
    await homePhone.addInitScript({ content: PROBE });
    const homePage = await homePhone.newPage();
    await homePage.goto(online.url);
    await elderHomeShown(homePage);
    const homeJs = await scriptsBeforePaint(homePage, distDir);
    await homePhone.close();
    console.log('JavaScript loaded before the first contentful paint (resource timing)');
    const jsLine = (label: string, j: ScriptsBeforePaint, aim = '') =>
      `  ${label.padEnd(34)} ${j.files} files, ${kb(j.gzip)} gzip, ${kb(j.wire)} on the wire, ${kb(j.decoded)} decoded${aim}\n    ${j.names.join(', ')}`;
    console.log(jsLine('agreement of a fresh phone', js));
    console.log(jsLine('elder home of a signed-in elder', homeJs, `   goal ≤ ${JS_BUDGET_KB} KB gzip`));
    console.log(`bytes moved for the agreement: first load ${kb(first)}, reload ${kb(again)}`);

    const registration = await openings(browser, {
      url: offline.url,
      reach: async (page) => {
        await page.getByRole('button', { name: '同意并继续' }).click();
        await page.getByRole('button', { name: '注册新账号' }).waitFor();
      },
      button: '注册新账号',
      route: '/register',
      selector: 'input',
      idleMs: 1000,
    });
    openingLines('page opening ("注册新账号" → registration shown)', registration);
    const checkIn = await openings(browser, {
      url: online.url,
      storage: signedIn,
      conditions: LATENCY_100,
      reach: elderHomeShown,
      button: '每日签到',
      route: '/daily-checkin',
      selector: 'button',
      idleMs: 4000,
    });
    openingLines('page opening from the elder home, 100 ms latency ("每日签到" → check-in shown)', checkIn, 2);
    const sos = await openings(browser, {
      url: online.url,
      storage: signedIn,
      conditions: LATENCY_100,
      reach: elderHomeShown,
      button: '我要帮忙',
      route: '/emergency',
      selector: '[aria-label="SOS 长按发送求助"]',
      idleMs: 4000,
    });
    openingLines('page opening from the elder home, 100 ms latency ("我要帮忙" → SOS shown)', sos, 2);

    const depth = execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/probes/push-depth.ts'], { encoding: 'utf8' });
    process.stdout.write(depth);
  } finally {
    await browser?.close();
    await Promise.allSettled([offline?.close(), online?.close()]);
    await stack?.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
