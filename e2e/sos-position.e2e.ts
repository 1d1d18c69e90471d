/*
 * Sends an SOS from an elder's phone to a family phone, once with a position available and once
 * with positions refused. The family phone joins with the key read from the elder's storage, so
 * the elder registers first, and the contact must be stored before the SOS page starts. The
 * expected position text of each case is then looked for in the chat, and in the emergency list
 * and the elder's own notices where a position exists.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatTexts, expectAccessible, launchBrowser, newPhone, noticePhone, openRoute, recordedNotices, registerPhone, startStack, storedUser, type Stack } from './harness';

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

/** The elder's one personal contact, as the contacts page stores it. */
async function addContact(page: Page): Promise<void> {
  // A stored preference is encoded twice: an outer object with kind and value, where value is
  // itself a JSON string. The edit unwraps both layers, changes the content and wraps it again,
  // keeping kind. It needs the keys to exist, so registration has to come first.
  await page.evaluate(() => {
    const relations = [{ name: '李明', relationship: '儿子', phone: '13800000001' }];
    const edit = (key: string, change: (v: unknown) => unknown) => {
      const stored = JSON.parse(localStorage.getItem(`qh.pref.${key}`)!) as { kind: string; value: string };
      localStorage.setItem(`qh.pref.${key}`, JSON.stringify({ ...stored, value: JSON.stringify(change(JSON.parse(stored.value))) }));
    };
    // The user is kept in two places, as the current user and in the account list, and both get
    // the contact so that they agree.
    edit('current_user', (u) => ({ ...(u as object), relations }));
    edit('all_accounts', (list) => (list as object[]).map((u) => ({ ...u, relations })));
  });
}

/** Opens the SOS page as a fresh start and holds the button down at once, before any position was asked for. */
async function pressAtOnce(page: Page, url: string): Promise<void> {
  await openRoute(page, url, '/emergency', true);
  const sos = page.getByRole('button', { name: 'SOS 长按发送求助' });
  // The press uses raw mouse events at the button's centre, because a normal click would release
  // at once. A box at x 100 with width 80 is pressed at x 140.
  const box = (await sos.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the long press has sent the alert.
  await page.getByText('求助已发送 ✓').waitFor();
  await page.mouse.up();
}

it.each([
  ['a fixed position', true, '位置：(31.2304, 121.4737)'],
  ['positions refused', false, '位置：未能获取'],
])('an SOS pressed at once with %s tells the family where the elder is, or that it is not known', async (_case, allowed, where) => {
  // The refused case grants notifications alone, so the browser denies the position. That branch
  // brings no page, and the next line opens one.
  const elder = allowed ? await noticePhone(browser) : { context: await newPhone(browser, { permissions: ['notifications'] }), page: null as Page | null };
  const elderPage = elder.page ?? (await elder.context.newPage());
  const family = await noticePhone(browser);
  await registerPhone(elderPage, stack.phoneA.url, '王奶奶');
  const { familyKey } = await storedUser(elderPage);
  await registerPhone(family.page, stack.phoneB.url, '李明', familyKey);
  await addContact(elderPage);

  // The family's chat is already open when the alert goes out, so the lines have to reach a
  // running page.
  await openRoute(family.page, stack.phoneB.url, '/family/chat', true);
  await pressAtOnce(elderPage, stack.phoneA.url);

  const positionLine = `📍 王奶奶发出的SOS求助，${where}`;
  const contactLine = `🚨 SOS紧急求助！儿子（李明）请立即确认情况。${where}`;
  // The contact line carries the outcome of the position request, so waiting for it first means
  // the checks below do not read the chat while the position is still being sought.
  await expect.poll(() => chatTexts(family.page), { timeout: 20_000 }).toContain(contactLine);
  await elderPage.getByText('✅ 已通知 1 位家人').waitFor();
  const texts = await chatTexts(family.page);
  // Matched by its beginning, the general alert must be there exactly once, with or without a
  // position.
  expect(texts.filter((t) => t.startsWith('🚨 SOS求助！王奶奶发出紧急求助信号！请立即联系确认情况'))).toHaveLength(1);
  // A separate position line is expected once when a position is known; a refusal must leave no
  // such line at all.
  expect(texts.filter((t) => t.startsWith('📍'))).toEqual(allowed ? [positionLine] : []);
  // '定位中' says that locating is still going on; such interim text must not reach the family.
  expect(texts.some((t) => t.includes('定位中'))).toBe(false);
  if (allowed) {
    expect((await recordedNotices(elderPage)).filter((n) => n.title === '🚨 SOS紧急求助！').map((n) => n.body)).toEqual([`儿子 李明 请立即确认老人安全！${where}`]);
  }

  // The family's emergency list reads the alert's row: with the position once it came back.
  await openRoute(family.page, stack.phoneB.url, '/family/emergency', false);
  // With a position the row's text has been replaced by one that includes it; after a refusal the
  // row keeps the wording of the first alert.
  const shown = allowed ? `王奶奶：发出紧急求助！${where}` : '王奶奶：发出紧急求助信号！请立即联系确认情况';
  await family.page.getByRole('listitem').filter({ hasText: '🔴 未处理' }).last().getByText(shown).waitFor();
  await expectAccessible(family.page, 'family emergency list with a position');
  await Promise.all([elder.context.close(), family.context.close()]);
});
