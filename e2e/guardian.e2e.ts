/*
 * Follows one elder through a day in which she records a mood and a heart rate, checks in, and
 * opens the guardian page that sums this up. All steps use one browser context, because each page
 * is opened as a fresh start and finds the earlier entries only in what was kept. The order
 * matters: the guardian's list depends on the record made first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chatTexts, expectAccessible, launchBrowser, newPhone, openRoute, registerPhone, startStack, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

it('the elder records how she feels, checks in for the family and sees the guardian rate her day', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  // Without a key to join, this creates a new family, whose chat later receives the check-in.
  await registerPhone(page, stack.phoneA.url, '王奶奶');

  // `false` skips waiting for the push listener, which nothing here depends on.
  await openRoute(page, stack.phoneA.url, '/family/health', false);
  await page.getByText('还没有健康记录').waitFor();
  await expectAccessible(page, 'family health page, empty');
  await page.getByRole('button', { name: '记录健康状态' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('今天心情如何？').waitFor();
  await dialog.getByRole('button', { name: '😟 不太舒服' }).click();
  await dialog.getByLabel('心率 (如 72)').fill('72');
  await expectAccessible(page, 'health record dialog');
  await dialog.getByRole('button', { name: '保存' }).click();
  await dialog.waitFor({ state: 'detached' });
  const card = page.getByRole('listitem');
  // 无备注 stands for the note, which the dialog was saved without.
  await card.getByText('心情: 不太舒服 · 无备注').waitFor();
  await card.getByText('72 bpm').waitFor();
  await expectAccessible(page, 'family health page with a record');

  await openRoute(page, stack.phoneA.url, '/daily-checkin', false);
  await page.getByRole('button', { name: '我很好' }).waitFor();
  await expectAccessible(page, 'daily check-in');
  await page.getByRole('button', { name: '我很好' }).click();
  await page.getByText('您的平安消息已通知家人 💚').waitFor();
  await expectAccessible(page, 'daily check-in, done');
  // Polls the chat kept on the phone, since the message may arrive there after the page has
  // confirmed.
  await expect.poll(() => chatTexts(page)).toContain('✅ 王奶奶 今日已签到，一切安好');

  await openRoute(page, stack.phoneA.url, '/family/guardian', false);
  const items = page.getByRole('list', { name: '需关注事项' });
  await items.waitFor();
  // `allTextContents` does not wait, hence the wait for the list above. The comparison is exact in
  // content and order: no medicine was taken and the mood was 不太舒服, and any further item would
  // fail.
  expect(await items.getByRole('listitem').allTextContents()).toEqual(['今日未服药', '最近健康问询：不太舒服']);
  await page.getByText('以上数据来自本手机的记录').waitFor();
  await expectAccessible(page, 'guardian centre');
  await context.close();
});
