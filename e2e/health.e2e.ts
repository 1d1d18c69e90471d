/*
 * Runs two browser tests against one started stack and one browser. The first registers an elder
 * and a family member under the same family key, taps a button on the elder's health page, and
 * polls the notices recorded on the family's page. The second checks how the device scan page
 * reacts without Bluetooth. Each test opens its own phones and closes their contexts at the end,
 * while the stack and browser last for the whole run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible, launchBrowser, noticePhone, openRoute, recordedNotices, registerPhone, startStack, storedUser, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when setup fails early: if startStack rejects, browser is still
  // undefined, and teardown must not add an error of its own.
  await browser?.close();
  await stack?.close();
});

it('"很不舒服" on the elder phone reaches the family phone as a health notice', async () => {
  const elder = await noticePhone(browser);
  const family = await noticePhone(browser);
  await registerPhone(elder.page, stack.phoneA.url, '王奶奶');
  // The elder must register first, because this key is what places the second phone in the same
  // family.
  const { familyKey } = await storedUser(elder.page);
  await registerPhone(family.page, stack.phoneB.url, '李明', familyKey);

  await openRoute(family.page, stack.phoneB.url, '/family/chat', true);
  await openRoute(elder.page, stack.phoneA.url, '/health-check', true);
  await elder.page.getByText('请选择您的感受').waitFor();
  await expectAccessible(elder.page, 'health question page');

  await elder.page.getByRole('button', { name: /很不舒服/ }).click();
  // Delivery is asynchronous, so the list is polled for up to ten seconds. Title and body must
  // match on one and the same notice, and the body starts with the name the elder registered
  // under.
  await expect
    .poll(async () => (await recordedNotices(family.page)).some((n) => n.title === '🚨 健康异常！' && n.body === '王奶奶老人表示很不舒服，需要家人关注！'), {
      timeout: 10_000,
    })
    .toBe(true);
  await elder.page.getByText('已自动通知家人！请保持冷静，家人很快就会联系您。').waitFor();
  await elder.page.getByText('🚨 已向家人发送紧急通知').waitFor();
  await expectAccessible(elder.page, 'health question page after the alert');
  await Promise.all([elder.context.close(), family.context.close()]);
});

it('the device scan page says Bluetooth is unavailable on a computer without an adapter', async () => {
  const phone = await noticePhone(browser);
  await registerPhone(phone.page, stack.phoneA.url, '张爷爷');
  await openRoute(phone.page, stack.phoneA.url, '/family/device-scan', false);
  const dialog = phone.page.getByRole('dialog');
  await dialog.getByText('蓝牙不可用').waitFor();
  await expectAccessible(phone.page, 'device scan page, Bluetooth unavailable');

  await dialog.getByRole('button', { name: '重试' }).click();
  await phone.page.getByText('正在扫描附近设备…').waitFor();
  await expectAccessible(phone.page, 'device scan page, scanning');
  await phone.context.close();
});
