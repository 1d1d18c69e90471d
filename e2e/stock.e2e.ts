/*
 * Takes one medicine through the stock page on a single phone: empty list, adding, the low-stock
 * mark, a cancelled deletion and a new start. The steps build on each other, since the entry saved
 * early on is the one looked for after reopening. The missed-medicine page follows, and an
 * accessibility check runs on each state worth reading.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible, launchBrowser, newPhone, openRoute, readPref, registerPhone, startStack, type Stack } from './harness';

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

it('the family keeps a medicine with 3 left, sees it needs buying, and the missed-medicine page reads well', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await registerPhone(page, stack.phoneA.url, '李明');

  await openRoute(page, stack.phoneA.url, '/family/inventory', false);
  await page.getByText('还没有添加药品').waitFor();
  await expectAccessible(page, 'empty medicine stock');

  await page.getByRole('button', { name: '添加药品' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: '药品名称' }).fill('降压片');
  await dialog.getByRole('textbox', { name: '剩余数量' }).fill('3');
  await expectAccessible(page, 'medicine stock item dialog');
  await dialog.getByRole('button', { name: '保存' }).click();
  // The save dialog must be gone before the test goes on, or the later dialog lookups could find
  // this one instead of the delete confirmation.
  await dialog.waitFor({ state: 'detached' });

  const row = page.getByRole('listitem').filter({ hasText: '降压片' });
  await row.getByText('剩余 3 片/粒').waitFor();
  await row.getByText('需购买').waitFor();
  // The page's total has to agree with the mark on the row: one low item gives a count of 1.
  await page.getByText('1 种药品需要购买').waitFor();
  // An entry is stored as one string with '|' between its fields; here the name, an empty field
  // and the quantity 3. It is polled because the write may finish after the row is drawn.
  await expect.poll(() => readPref(page, 'medicine_inventory')).toEqual(['降压片||3']);
  await expectAccessible(page, 'medicine stock with a low item');

  await row.getByRole('button', { name: '降压片 更多操作' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('dialog').getByText('确定要删除「降压片」吗？').waitFor();
  await expectAccessible(page, 'medicine stock delete confirmation');
  // Cancelling is part of the check: the medicine has to survive for the restart below.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // What was stored is there again on the next start.
  await openRoute(page, stack.phoneA.url, '/family/inventory', false);
  await page.getByRole('listitem').filter({ hasText: '降压片' }).getByText('需购买').waitFor();

  await openRoute(page, stack.phoneA.url, '/missed-medicine', false);
  await page.getByText('您错过了服药时间').waitFor();
  await expectAccessible(page, 'missed-medicine page');
  await page.getByRole('button', { name: '我知道了' }).click();
  // The hidden state is met both when the text turns invisible and when it leaves the page.
  await page.getByText('您错过了服药时间').waitFor({ state: 'hidden' });
  await context.close();
});
