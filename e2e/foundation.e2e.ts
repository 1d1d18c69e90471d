/*
 * Checks the very first start of the app: the agreement, its refusal, the login page and the page
 * stack beneath it. The app is served without a backend or gateway, so it runs offline. The steps
 * depend on their order, because the consent given midway is what the reload later relies on.
 * `shownRoute` tells which page is visible, while `stackRoutes` lists the hidden ones too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, newPhone, serveApp } from './harness';
import type { AppServer } from '../server/app-server';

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

/** The route of the page that is shown; the pages beneath stay in the document, hidden. */
function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none');
    return shown.length === 1 ? shown[0].dataset.route ?? null : null;
  });
}

/**
 * Lists the routes in document order, bottom page first, so '/login' above the elder home reads
 * ['/', '/login'].
 */
function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-route]')].map((el) => el.dataset.route ?? ''));
}

it('a fresh phone asks for the agreement, then opens /login above the elder home, and skips it after a reload', async () => {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await page.goto(app.url);

  await page.getByText('欢迎使用青禾颐家').waitFor();
  // No page is mounted before consent.
  expect(await stackRoutes(page)).toEqual([]);
  await expectAccessible(page, 'agreement');

  await page.getByRole('button', { name: '拒绝' }).click();
  const refusal = page.getByText('同意隐私政策后才能使用青禾颐家。');
  await refusal.waitFor();
  await expectAccessible(page, 'agreement refused');
  await page.getByRole('button', { name: '退出应用' }).click();
  // Leaving the refusal leads back to the agreement, so the user can still accept.
  await refusal.waitFor({ state: 'hidden' });
  await expect.poll(() => page.getByText('欢迎使用青禾颐家').isVisible()).toBe(true);

  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect.poll(() => shownRoute(page)).toBe('/login');
  expect(await stackRoutes(page)).toEqual(['/', '/login']);
  expect(new URL(page.url()).hash).toBe('#/login');
  await page.getByRole('button', { name: '注册新账号' }).waitFor();
  await expectAccessible(page, 'login');

  // The reload keeps the browser context and its storage, and with it the consent.
  await page.reload();
  await expect.poll(() => shownRoute(page)).toBe('/login');
  // `count()` does not wait, so it is read only after '/login' has appeared.
  expect(await page.getByText('欢迎使用青禾颐家').count()).toBe(0);
  expect(await stackRoutes(page)).toEqual(['/', '/login']);

  // The browser's back button closes the login page and shows the elder home beneath it.
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe('/');
  await expectAccessible(page, 'elder home, signed out');
  await phone.close();
});
