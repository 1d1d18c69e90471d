import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chatTexts, expectAccessible, launchBrowser, noticePhone, openRoute, readPref, recordedNotices, registerPhone, startStack, storedUser, type Stack } from './harness';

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

/** "HH:MM" of a moment on a China wall clock, where the phones and their reminders live. */
function shanghaiClock(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

it('a plan the family adds rings on the family phone, reaches the elder and rings there too, and the dose confirmed there is posted and counted once, also after a reload', async () => {
  const elder = await noticePhone(browser);
  const family = await noticePhone(browser);
  // The family phone's clock runs as usual until the test moves it on to the reminder.
  await family.context.clock.install();
  await registerPhone(elder.page, stack.phoneA.url, '王奶奶');
  const { familyKey } = await storedUser(elder.page);
  await registerPhone(family.page, stack.phoneB.url, '李明', familyKey);

  // The family adds a plan for two minutes from now.
  const time = shanghaiClock(Date.now() + 2 * 60_000);
  await openRoute(family.page, stack.phoneB.url, '/family/medicine', true);
  await family.page.getByText('还没有添加药品').waitFor();
  await expectAccessible(family.page, 'family medicine plans, empty');
  await family.page.getByRole('button', { name: '添加药品' }).first().click();
  const sheet = family.page.getByRole('form', { name: '添加药品' });
  await sheet.getByRole('textbox', { name: '药品名称' }).fill('降压片');
  await sheet.getByRole('textbox', { name: '剂量' }).fill('1片');
  await sheet.getByRole('textbox', { name: '用法（可选）' }).fill('饭后服用');
  await sheet.getByLabel('用药时间').fill(time);
  await expectAccessible(family.page, 'plan sheet');
  await sheet.getByRole('button', { name: '保存' }).click();
  await family.page.getByRole('button', { name: new RegExp(`^降压片，${time}，`) }).waitFor();
  await expectAccessible(family.page, 'family medicine plans');
  // The plan is in the family's backend once this phone counts it as uploaded.
  await expect.poll(async () => JSON.parse(((await readPref(family.page, 'medicines_sync')) as string | null) ?? '{"synced":[]}').synced.length).toBe(1);

  // At the plan's time the family phone rings.
  await family.page.clock.fastForward('02:30');
  await expect.poll(async () => (await recordedNotices(family.page)).some((n) => n.title === '💊 降压片')).toBe(true);

  // The elder phone, which holds no plans yet, takes the family's and shows the one due.
  await openRoute(elder.page, stack.phoneA.url, '/medicine-reminder', true);
  await elder.page.getByText('该吃药啦').waitFor();
  await elder.page.getByText('降压片', { exact: true }).first().waitFor();
  await elder.page.getByText(time).first().waitFor();
  await expectAccessible(elder.page, 'medicine reminder');
  // The elder's phone, holding the plan now, sets its own reminder for it.
  await expect.poll(() => elder.page.evaluate(() => localStorage.getItem('qh.notifications.daily') ?? '')).toContain('💊 降压片');

  await elder.page.getByRole('button', { name: '我已吃药' }).click();
  await elder.page.getByText('太棒了！').waitFor();
  await expectAccessible(elder.page, 'medicine taken');
  // A reload of the success page (pull-to-refresh, a restored tab) lands on the home and records nothing.
  await elder.page.reload();
  await expect.poll(() => elder.page.evaluate(() => location.hash)).not.toBe('#/medicine-success');
  await elder.page.locator('[data-route]').first().waitFor({ state: 'attached' });
  expect(await elder.page.getByText('太棒了！').count()).toBe(0);
  expect((await readPref(elder.page, 'medicine_records')) as string[]).toHaveLength(1);
  expect(JSON.parse((await readPref(elder.page, 'daily_stats')) as string)).toMatchObject({ medicineTaken: 1 });

  const line = `💊 降压片 ${time} 已服药 ✅`;
  await expect.poll(() => chatTexts(family.page), { timeout: 10_000 }).toContain(line);
  expect((await chatTexts(family.page)).filter((t) => t === line)).toHaveLength(1);

  await openRoute(elder.page, stack.phoneA.url, '/medicine-record', false);
  await elder.page.getByRole('group', { name: '总记录 1' }).waitFor();
  await elder.page.getByRole('group', { name: '已按时 1' }).waitFor();
  expect(await elder.page.getByRole('list', { name: '服药记录列表' }).getByRole('listitem').count()).toBe(1);
  await expectAccessible(elder.page, 'medicine records');
  await Promise.all([elder.context.close(), family.context.close()]);
});
