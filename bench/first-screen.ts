import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  doc.querySelectorAll('script, style, link[rel="modulepreload"], link[rel="manifest"], link[rel="preload"]').forEach((n) => n.remove());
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
}

async function throttle(page: Page, context: BrowserContext, c: Conditions): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  if (c.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
  if (c.latencyMs > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: c.latencyMs, downloadThroughput: -1, uploadThroughput: -1 });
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

/** What the page had fetched of JavaScript by its first frame with content, as resource timing tells it. */
async function scriptsBeforePaint(page: Page): Promise<{ files: number; wire: number; decoded: number }> {
  return page.evaluate(() => {
    const frame = (window as unknown as Probe).__firstFrame || Infinity;
    const out = { files: 0, wire: 0, decoded: 0 };
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (!e.name.endsWith('.js') || e.responseEnd > frame) continue;
      out.files++;
      out.wire += e.transferSize;
      out.decoded += e.decodedBodySize;
    }
    return out;
  });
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

function lcpLine(label: string, app: number[], baseline: number[]): string {
  const a = median(app);
  const b = median(baseline);
  return `  ${label.padEnd(34)} ${ms(a)}   baseline ${ms(b)}   ×${(a / b).toFixed(2)}   (app worst ${ms(Math.max(...app)).trim()})`;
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

/** The time from a tap on "注册新账号" to the frame that shows the registration, first and second time. */
async function openings(browser: Browser, url: string): Promise<{ atOnce: number[]; afterIdle: number[]; second: number[] }> {
  const atOnce: number[] = [];
  const afterIdle: number[] = [];
  const second: number[] = [];
  const openRegistration = async (page: Page): Promise<number> => {
    await page.evaluate(() => (window as unknown as Probe).__armOpening('/register', 'input'));
    await page.getByRole('button', { name: '注册新账号' }).click();
    for (let i = 0; i < 400; i++) {
      const v = await page.evaluate(() => (window as unknown as Probe).__opening);
      if (v !== null) {
        if (v < 0) throw new Error('the registration did not open');
        return v;
      }
      await sleep(25);
    }
    throw new Error('the registration did not open');
  };
  for (let i = 0; i < OPENINGS; i++) {
    for (const wait of [false, true]) {
      const context = await newPhone(browser);
      try {
        await context.addInitScript({ content: PROBE });
        const page = await context.newPage();
        await page.goto(url);
        await page.getByRole('button', { name: '同意并继续' }).click();
        await page.getByRole('button', { name: '注册新账号' }).waitFor();
        // A person reads the login page for a moment before tapping.
        if (wait) await sleep(1000);
        (wait ? afterIdle : atOnce).push(await openRegistration(page));
        if (wait) {
          await page.goBack();
          await page.locator('[data-route="/register"]').waitFor({ state: 'detached' });
          second.push(await openRegistration(page));
        }
      } finally {
        await context.close();
      }
    }
  }
  return { atOnce, afterIdle, second };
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
    const conditions: Array<[string, Conditions]> = [
      [' at 1× CPU', { cpu: 1, latencyMs: 0 }],
      [' at 4× CPU', { cpu: 4, latencyMs: 0 }],
      [', 100 ms latency', { cpu: 1, latencyMs: 100 }],
    ];
    for (const [label, c] of conditions) {
      const app = await lcpRuns(browser, offline.url, agreementShown, c);
      const base = await lcpRuns(browser, `${offline.url}/bench-agreement.html`, agreementShown, c);
      console.log(lcpLine(`agreement LCP${label}`, app, base));
      const home = await lcpRuns(browser, online.url, elderHomeShown, c, signedIn);
      const homeBase = await lcpRuns(browser, `${online.url}/bench-elder-home.html`, elderHomeShown, c, signedIn);
      console.log(lcpLine(`elder home LCP${label}`, home, homeBase));
    }

    const wire = await newPhone(browser);
    await wire.addInitScript({ content: PROBE });
    const wirePage = await wire.newPage();
    const cdp = await wire.newCDPSession(wirePage);
    const first = await bytesOnTheWire(cdp, async () => {
      await wirePage.goto(offline!.url);
      await agreementShown(wirePage);
    });
    const js = await scriptsBeforePaint(wirePage);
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
    const homeJs = await scriptsBeforePaint(homePage);
    await homePhone.close();
    console.log('JavaScript fetched before the first frame with content (resource timing)');
    console.log(`  agreement of a fresh phone          ${js.files} files, ${kb(js.wire)} on the wire, ${kb(js.decoded)} decoded`);
    console.log(`  elder home of a signed-in elder     ${homeJs.files} files, ${kb(homeJs.wire)} on the wire, ${kb(homeJs.decoded)} decoded`);
    console.log(`bytes moved for the agreement: first load ${kb(first)}, reload ${kb(again)}`);

    const o = await openings(browser, offline.url);
    console.log(`page opening ("注册新账号" → registration shown, median of ${OPENINGS}; baseline: its second opening)`);
    const second = median(o.second);
    console.log(`  first opening, tapped at once      ${ms(median(o.atOnce))}   second ${ms(second)}   ×${(median(o.atOnce) / second).toFixed(2)}`);
    console.log(`  first opening, tapped after 1 s    ${ms(median(o.afterIdle))}   second ${ms(second)}   ×${(median(o.afterIdle) / second).toFixed(2)}`);

    const depth = execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/probes/push-depth.ts'], { encoding: 'utf8' });
    process.stdout.write(depth);
  } finally {
    await browser?.close();
    await Promise.allSettled([offline?.close(), online?.close()]);
    await stack?.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
