/*
 * Covers the feedback pages and the tools meant for operators and developers. The first test
 * stores a feedback on the phone, sends a beta report and compares the row in the backend with the
 * text the dialog had shown, then sees the developer panel refuse. It runs on the stack's own app,
 * which has no developer configured. The second test therefore starts another app server on the
 * same backend and gateway, with a developer name and password hash in its deployment.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startAppServer } from '../server/app-server';
import { expectAccessible, launchBrowser, newPhone, openRoute, readPref, registerPhone, serverClient, startStack, storedUser, type Stack } from './harness';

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

/** The page of a route while it is the one shown. */
const shownRoute = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]:not([aria-hidden])`);

it('a feedback is stored on the phone and a beta report, shown first, reaches the backend without the family key', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await registerPhone(page, stack.phoneA.url, '王奶奶');
  // Kept for the check further down that the key does not appear in the report.
  const { familyKey } = await storedUser(page);

  // The home's "我的" tab is the personal centre, whose entries lead to both feedback pages.
  await page.getByRole('button', { name: '跳过' }).click();
  // A locator holds no element, so this one still works each time the test returns to the home.
  const home = shownRoute(page, '/');
  // Without exact, the name would match as a substring and could take in longer button names.
  await home.getByRole('button', { name: '我的', exact: true }).click();
  await home.getByRole('button', { name: /问题反馈/ }).click();
  await page.getByText('暂无反馈记录').waitFor();
  await expectAccessible(page, 'empty feedback page');
  await page.getByRole('radio', { name: '问题' }).click();
  await page.getByRole('textbox', { name: '反馈内容' }).fill('提醒的声音太小');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await page.getByText('✅ 反馈已提交').waitFor();
  await page.getByRole('listitem').filter({ hasText: '提醒的声音太小' }).waitFor();
  // The preference holds a JSON string, so it is parsed once more. The comparison wants exactly
  // one entry but leaves its other fields open.
  const stored = JSON.parse((await readPref(page, 'all_feedback')) as string) as Array<{ category: string; content: string }>;
  expect(stored).toEqual([expect.objectContaining({ category: '问题', content: '提醒的声音太小' })]);
  await expectAccessible(page, 'feedback page with an entry');

  // first() is needed where the page has more than one button of this name, as Playwright refuses
  // to click an ambiguous match.
  await shownRoute(page, '/feedback').getByRole('button', { name: '返回' }).first().click();
  await home.getByRole('button', { name: /内测反馈/ }).click();
  await page.getByRole('radio', { name: '语音问题' }).click();
  await page.getByRole('textbox', { name: '描述问题' }).fill('说你好小禾没有反应');
  await expectAccessible(page, 'beta feedback page');
  await page.getByRole('button', { name: '提交反馈' }).click();
  const dialog = page.getByRole('dialog');
  // The text is taken before sending, so the stored row can be held against what the user was
  // actually shown.
  const shown = await dialog.getByLabel('将发送的调试日志').textContent();
  expect(shown).toContain('[反馈] 语音问题 — 说你好小禾没有反应');
  await expectAccessible(page, 'beta report before sending');
  await dialog.getByRole('button', { name: '发送' }).click();
  await page.getByText('反馈已提交，感谢！').waitFor();
  await page.getByRole('button', { name: '已提交' }).waitFor();

  const sb = serverClient(stack.backend);
  const { data, error } = await sb.from('feedbacks').select('*');
  expect(error).toBeNull();
  // Exactly one row may exist, so nothing else in this stack may have sent a report before. The
  // version is 'v' plus the one in package.json, so 1.2.0 would be expected as v1.2.0; the file is
  // read relative to the working directory.
  expect(data).toEqual([expect.objectContaining({ category: '语音问题', description: '说你好小禾没有反应', version: `v${(JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version}` })]);
  const row = data![0] as { log_text: string };
  expect(row.log_text).toBe(shown);
  // The lookarounds reject the key as a number of its own but allow the same digits inside a
  // longer one. For a key of 123456, 'key=123456' would fail the test and '91234567' would not.
  expect(row.log_text).not.toMatch(new RegExp(`(?<!\\d)${familyKey}(?!\\d)`));
  // The row must not even have a column for the sender's id.
  expect(row).not.toHaveProperty('user_id');

  // The operations page, from the display settings.
  await shownRoute(page, '/beta-feedback').getByRole('button', { name: '返回' }).first().click();
  await home.getByRole('button', { name: /显示设置/ }).click();
  await shownRoute(page, '/settings').getByRole('button', { name: /运营后台/ }).click();
  await page.getByText('📊 今日概况').waitFor();
  await expectAccessible(page, 'operations page');
  // The tools no screen opens, reached by their route, with no developer identity configured.
  await openRoute(page, stack.phoneA.url, '/family/keep-alive-guide', false);
  await page.getByText('设置步骤（共 4 步）').waitFor();
  await expectAccessible(page, 'keep-alive guide');
  await openRoute(page, stack.phoneA.url, '/dev-panel', false);
  await page.getByText('权限不足').waitFor();
  await expectAccessible(page, 'developer panel refused');
  // The refusal leads back to the page its address was opened on.
  await shownRoute(page, '/dev-panel').getByRole('button', { name: '返回' }).click();
  await shownRoute(page, '/').waitFor();
  await context.close();
});

it('the developer identity, with its password, opens the panel, the feedback of every user and the UI check', async () => {
  // Served from 'dist' under the working directory, which must therefore be built already, on a
  // port the system picks. The password entry reads salt:iterations:hash in hex. The salt is 'a1'
  // sixteen times, 32 digits or 16 bytes, and the hash must be derived with the same salt and the
  // same 600000 rounds that the entry states; its 32 bytes make 64 digits.
  const app = await startAppServer({
    root: 'dist',
    port: 0,
    deployment: {
      supabaseUrl: stack.backend.url,
      supabaseAnonKey: stack.backend.anonKey,
      gatewayBaseUrl: stack.gateway.url,
      developerUsername: 'dev01',
      developerPasswordPbkdf2: `${'a1'.repeat(16)}:600000:${pbkdf2Sync('e2e-secret', Buffer.from('a1'.repeat(16), 'hex'), 600_000, 32, 'sha256').toString('hex')}`,
    },
  });
  const context = await newPhone(browser);
  // The context and this server belong to the test alone, and the shared teardown does not know
  // them, so they are closed even when a step fails.
  try {
    const page = await context.newPage();
    // The registered name equals the configured developerUsername; the password is asked for on
    // top of it.
    await registerPhone(page, app.url, 'dev01');
    await openRoute(page, app.url, '/dev-panel', false);
    // A wrong password is tried first: it must give the refusal and still leave the prompt usable
    // for the right one.
    await page.getByLabel('开发者密码').fill('wrong');
    await page.getByRole('button', { name: '验证' }).click();
    await page.getByText('权限不足').waitFor();
    await expectAccessible(page, 'developer password prompt');
    await page.getByLabel('开发者密码').fill('e2e-secret');
    await page.getByRole('button', { name: '验证' }).click();
    await page.getByText('🔧 超级开发者模式 — 全部调试功能已解锁').waitFor();
    await expectAccessible(page, 'developer panel');

    await page.getByRole('button', { name: '查看全部用户反馈' }).click();
    await page.getByRole('heading', { name: '全部反馈(开发者)' }).waitFor();
    await page.getByRole('textbox', { name: '反馈内容' }).fill('开发者自测');
    await page.getByRole('button', { name: '提交反馈' }).click();
    // Limits the buttons to the entry just written, since this view can list other feedback too.
    const entry = page.getByRole('listitem').filter({ hasText: '开发者自测' });
    await entry.getByRole('button', { name: '标记为已解决' }).click();
    await entry.getByRole('button', { name: '已解决' }).waitFor();
    await expectAccessible(page, 'developer feedback view');

    // Goes back from the feedback view to the panel, where the next button is.
    await page.goBack();
    await page.getByRole('button', { name: 'UI 适配检查' }).click();
    await page.getByText('常规 (361–412)').waitFor();
    await expectAccessible(page, 'UI check page');
  } finally {
    await context.close();
    await app.close();
  }
});
