/*
 * Starts one app server and one browser, opens the start page and polls the body text until the
 * app's name shows up, so content drawn after the load event still counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, serveApp } from './harness';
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

it('serves the app to a phone', async () => {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.textContent('body')).toContain('青禾颐家');
  await phone.close();
});
