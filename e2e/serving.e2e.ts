/*
 * Checks how the app server delivers its files and how the app opens while its backend stays mute.
 * Setup starts a TCP listener that takes connections and writes nothing, then two app servers, the
 * second with that listener as its backend, so the listener must have its port before that server
 * starts. The first test reads headers through the browser and through raw requests; the second
 * holds back one script and uses the set of open sockets as evidence that the backend was
 * contacted. Teardown needs the same set to let the listener close.
 */
import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Response, Route } from 'playwright-core';
import { launchBrowser, newPhone, serveApp } from './harness';
import type { AppServer } from '../server/app-server';

/**
 * The header is compared as a whole string, so a change in the order of its parts fails too.
 * 31536000 seconds is 365 × 24 × 3600, one year.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let browser: Browser;
let app: AppServer;
/** A backend address that takes connections and never answers. */
let silent: Server;
/**
 * Holds the connections open at this moment, since each one removes itself on close.
 */
const silentSockets = new Set<Socket>();
let silentApp: AppServer;

beforeAll(async () => {
  // The handler neither writes nor ends, so a request sent here stays pending until one side drops
  // the connection.
  silent = createServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the listener is up; reading
  // the address earlier would give null.
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
  const address = silent.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  app = await serveApp();
  silentApp = await serveApp({ backendUrl: `http://127.0.0.1:${port}` });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where the later variables were never
  // assigned.
  await browser?.close();
  // With allSettled, a server that fails to close does not stop the sockets below from being
  // destroyed.
  await Promise.allSettled([app?.close(), silentApp?.close()]);
  // A net server reports itself closed only after its connections have ended, so leftover sockets
  // would keep the next line waiting.
  for (const s of silentSockets) s.destroy();
  await new Promise((ok) => silent?.close(ok));
});

/** A request as a client that takes only `encoding` sends it, path as written (no normalising of dots). */
function rawGet(path: string, encoding = 'identity'): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  // Node's request puts the path on the wire as given, while fetch would first reduce
  // '/assets/../../package.json' to '/package.json' and the server would never see the dots.
  return new Promise((ok, fail) => {
    const r = request({ host: '127.0.0.1', port: app.port, path, headers: { 'accept-encoding': encoding } }, (res) => {
      // The body is not wanted but has to be drained, because 'end' does not fire on a response
      // nobody reads.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    r.on('error', fail);
    r.end();
  });
}

it('sends text compressed by what the browser accepts, keeps hashed files for good and revalidates the rest', async () => {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const responses: Response[] = [];
  // Attached before the navigation, or the document's own response would be missed.
  page.on('response', (r) => responses.push(r));
  await page.goto(app.url);
  await page.getByText('欢迎使用青禾颐家').waitFor();

  const doc = responses.find((r) => new URL(r.url()).pathname === '/')!;
  // The name after 'first-screen-' changes with the build, so the pattern accepts any word
  // characters and dashes there.
  const entry = responses.find((r) => /\/assets\/first-screen-[\w-]+\.js$/.test(r.url()))!;
  expect(await doc.allHeaders()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache', etag: expect.any(String) });
  expect(await entry.allHeaders()).toMatchObject({ 'content-encoding': 'br', 'cache-control': IMMUTABLE, vary: expect.stringMatching(/accept-encoding/i) });

  const heads = await page.evaluate(async () => {
    const out: Record<string, { status: number; cache: string | null; etag: string | null }> = {};
    for (const path of ['/sw.js', '/manifest.webmanifest', '/deployment.json']) {
      const res = await fetch(path);
      out[path] = { status: res.status, cache: res.headers.get('cache-control'), etag: res.headers.get('etag') };
    }
    // The tag just received is sent back as the condition of a second request. Because the caller
    // sets if-none-match itself, fetch hands the 304 to the script instead of answering 200 from
    // the browser's cache.
    const etag = (await fetch('/')).headers.get('etag') ?? '';
    out.revalidated = { status: (await fetch('/', { headers: { 'if-none-match': etag } })).status, cache: null, etag };
    return out;
  });
  expect(heads['/sw.js']).toMatchObject({ status: 200, cache: 'no-cache', etag: expect.any(String) });
  expect(heads['/manifest.webmanifest']).toMatchObject({ status: 200, cache: 'no-cache', etag: expect.any(String) });
  expect(heads['/deployment.json']).toMatchObject({ status: 200, cache: 'no-store', etag: null });
  expect(heads.revalidated.status).toBe(304);

  // A reload takes the hashed script from the browser's cache without asking the server.
  await page.reload();
  await page.getByText('欢迎使用青禾颐家').waitFor();
  // The reload starts a new performance timeline, so the first entry for this address belongs to
  // the reload. A same-origin script taken from the cache reports a transferSize of 0; a missing
  // entry gives undefined and fails the check as well.
  const transferred = await page.evaluate(
    (url) => (performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined)?.transferSize,
    entry.url(),
  );
  expect(transferred).toBe(0);

  // The same script came as br to the browser above; a client naming only gzip has to get gzip.
  const gzip = await rawGet(new URL(entry.url()).pathname, 'gzip');
  expect(gzip.headers['content-encoding']).toBe('gzip');
  // A client route entered directly is answered with the HTML page and status 200, under the same
  // no-cache rule as '/'.
  const deepLink = await rawGet('/family/members');
  expect(deepLink).toMatchObject({ status: 200, headers: { 'content-type': expect.stringContaining('text/html'), 'cache-control': 'no-cache' } });
  // Three spellings of one climb out of the served folder: plain dots, percent-encoded dots, and a
  // path that goes up twice from a subfolder. The answer must be 403, not the HTML page that
  // '/family/members' receives.
  for (const outside of ['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json']) {
    expect((await rawGet(outside)).status, outside).toBe(403);
  }
  await phone.close();
});

it("shows a fresh phone's agreement while its backend does not answer and the backend client has not arrived", async () => {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const held: Route[] = [];
  // A route that is stored and not continued leaves its request pending, which simulates a script
  // still on its way. The void drops the number push returns.
  await page.route(/\/assets\/supabase-service-[\w-]+\.js$/, (route) => void held.push(route));
  await page.goto(silentApp.url);

  await page.getByText('欢迎使用青禾颐家').waitFor();
  // One held request shows that the app has already asked for the backend client and is running
  // without it.
  await expect.poll(() => held.length).toBe(1);
  expect(await page.getByRole('button', { name: '同意并继续' }).isVisible()).toBe(true);
  // Drawn by the app itself, not only the copy the page carries for its first paint.
  expect(await page.evaluate(() => Object.keys(document.querySelector('#root h1')!).some((k) => k.startsWith('__reactFiber$')))).toBe(true);

  // With the client there, the start asks the backend, which keeps it waiting; the agreement stays.
  await held[0].continue();
  // An open socket at the silent listener shows that the backend was really contacted, so the
  // visibility check after it covers the waiting state.
  await expect.poll(() => silentSockets.size).toBeGreaterThan(0);
  expect(await page.getByText('欢迎使用青禾颐家').isVisible()).toBe(true);
  await phone.close();
});
