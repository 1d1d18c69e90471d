/*
 * Checks that the agreement is on screen before the app's scripts run, that the app takes it over
 * without a visible change, and that an early tap still counts. Those tests hold the scripts back,
 * act on the bare page and then release them. The last test does the reverse: it stores the
 * consent first, lets the scripts load freely and watches that the agreement is never inserted.
 * The server and browser are shared, while each test opens its own phone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { expectAccessible, launchBrowser, newPhone, serveApp } from './harness';
import type { AppServer } from '../server/app-server';

/** Every script of the build: the app cannot start while they are held. */
const SCRIPTS = '**/assets/*.js';
/**
 * The observer in the last test spells this text out again, because an init script runs in the
 * page and cannot see this constant. Change both together.
 */
const HEADING = '欢迎使用青禾颐家';

let browser: Browser;
let app: AppServer;
beforeAll(async () => {
  app = await serveApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Holds every script of the build until the returned function lets them through. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so release is already the real resolver when it is
  // returned. After it is called, later script requests pass without waiting.
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(SCRIPTS, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Where the agreement's parts lie and how they look: the same before and after the app draws it, or the screen jumps. */
function looks(page: Page): Promise<unknown> {
  // Entries are grouped by selector and then follow document order, so a missing, added or moved
  // element fails the comparison as well as a changed style.
  return page.evaluate(() =>
    ['h1', 'section', 'button'].flatMap((sel) =>
      [...document.querySelectorAll<HTMLElement>(`#root ${sel}`)].map((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return { sel, text: el.textContent, box: [r.x, r.y, r.width, r.height], colour: s.color, background: s.backgroundColor, radius: s.borderRadius, font: s.font };
      }),
    ),
  );
}

it('a fresh phone shows the agreement before the app has run, and the app takes it over in place', async () => {
  const page = await (await newPhone(browser)).newPage();
  const release = await holdScripts(page);
  // The default would wait for the load event, which the held scripts can keep from coming.
  await page.goto(app.url, { waitUntil: 'commit' });

  await page.getByRole('heading', { name: HEADING }).waitFor();
  await expectAccessible(page, 'agreement before the app runs');
  const before = await looks(page);
  // The mark is a property of this one element, not part of its markup. A heading without it must
  // be a new one, which shows that the app has drawn its own.
  await page.evaluate(() => ((document.querySelector('#root h1') as HTMLElement & { drawnByPage?: boolean }).drawnByPage = true));

  release();
  await page.waitForFunction(() => {
    const h1 = document.querySelector('#root h1') as (HTMLElement & { drawnByPage?: boolean }) | null;
    return h1 !== null && !h1.drawnByPage;
  });
  expect(await looks(page)).toEqual(before);

  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '注册新账号' }).waitFor();
});

it('a tap on the drawn agreement before the app runs is not lost', async () => {
  const page = await (await newPhone(browser)).newPage();
  const release = await holdScripts(page);
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: '同意并继续' }).click();
  // No second tap follows, so the next screen can only come from the tap made while the scripts
  // were held.
  release();
  await page.getByRole('button', { name: '注册新账号' }).waitFor();
});

it('a phone that has agreed never shows the agreement while it starts', async () => {
  const phone = await newPhone(browser);
  await phone.addInitScript(() => {
    localStorage.setItem('qh.pref.privacy_agreed', JSON.stringify({ kind: 'bool', value: true }));
    const w = window as unknown as { agreementSeen: boolean };
    w.agreementSeen = false;
    // Looking at the end would miss an agreement that was shown briefly and removed. The observer
    // starts before the page's own scripts and remembers any insertion.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.textContent?.includes('欢迎使用青禾颐家')) w.agreementSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await phone.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: '注册新账号' }).waitFor();
  expect(await page.evaluate(() => (window as unknown as { agreementSeen: boolean }).agreementSeen)).toBe(false);
});
