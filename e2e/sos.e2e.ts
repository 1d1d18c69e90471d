/*
 * Follows one SOS from the elder's phone to the family's and its handling back again. The elder
 * registers first because the family phone joins with the elder's key, and the contacts are
 * written to storage before the SOS page loads them. The alert is then checked as notices, chat
 * lines and a row in the emergency list. Marking that row handled on the family phone has to show
 * up on the elder's phone, both in chat and in the list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chatTexts, expectAccessible, launchBrowser, noticePhone, openRoute, recordedNotices, registerPhone, startStack, storedUser, type Stack } from './harness';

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

it('an SOS on the elder phone reaches the family phone as a notice, chat lines and an alert that either phone then sees handled', async () => {
  const elder = await noticePhone(browser);
  const family = await noticePhone(browser);
  await registerPhone(elder.page, stack.phoneA.url, '王奶奶');
  const { familyKey } = await storedUser(elder.page);
  await registerPhone(family.page, stack.phoneB.url, '李明', familyKey);

  // The elder's two personal contacts, as the contacts page stores them.
  await elder.page.evaluate(() => {
    // Two contacts make the counts below tell apart what is sent once per alert from what is sent
    // once per contact.
    const relations = [
      { name: '李明', relationship: '儿子', phone: '13800000001' },
      { name: '李芳', relationship: '女儿', phone: '13800000002' },
    ];
    // The value inside the stored object is a JSON string of its own, so it is parsed and written
    // back separately while the other fields stay as they were.
    const edit = (key: string, change: (v: unknown) => unknown) => {
      const stored = JSON.parse(localStorage.getItem(`qh.pref.${key}`)!) as { kind: string; value: string };
      localStorage.setItem(`qh.pref.${key}`, JSON.stringify({ ...stored, value: JSON.stringify(change(JSON.parse(stored.value))) }));
    };
    // Both the current user and the account list hold a copy of the contacts; changing one alone
    // would leave them in conflict.
    edit('current_user', (u) => ({ ...(u as object), relations }));
    edit('all_accounts', (list) => (list as object[]).map((u) => ({ ...u, relations })));
  });

  await openRoute(family.page, stack.phoneB.url, '/family/chat', true);
  await openRoute(elder.page, stack.phoneA.url, '/emergency', true);
  // The second contact's name on the page shows that the rewritten storage was loaded before the
  // button is pressed.
  await elder.page.getByText('李芳').waitFor();
  await expectAccessible(elder.page, 'SOS page');

  const sos = elder.page.getByRole('button', { name: 'SOS 长按发送求助' });
  const box = (await sos.boundingBox())!;
  // Moving and pressing by hand keeps the button down for as long as the test wants, which a click
  // cannot do.
  await elder.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await elder.page.mouse.down();
  // Held until the long press has sent the alert.
  await elder.page.getByText('求助已发送 ✓').waitFor();
  await elder.page.mouse.up();

  const location = '位置：(31.2304, 121.4737)';
  // Picks out the general alert. The contact lines begin with '🚨 SOS紧急求助！' and so do not match.
  const alertLine = (t: string) => t.startsWith('🚨 SOS求助！王奶奶发出紧急求助');
  await expect.poll(async () => (await recordedNotices(family.page)).some((n) => n.title === '🚨 SOS求助！' && n.body.startsWith('王奶奶发出紧急求助')), { timeout: 10_000 }).toBe(true);
  // arrayContaining ignores order and additional lines, so it would accept a repeated alert; the
  // count after it rules that out.
  await expect
    .poll(() => chatTexts(family.page), { timeout: 10_000 })
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^🚨 SOS求助！王奶奶发出紧急求助/),
        `🚨 SOS紧急求助！儿子（李明）请立即确认情况。${location}`,
        `🚨 SOS紧急求助！女儿（李芳）请立即确认情况。${location}`,
      ]),
    );
  expect((await chatTexts(family.page)).filter(alertLine)).toHaveLength(1);
  await elder.page.getByText('✅ 已通知 2 位家人').waitFor();
  // The elder phone itself shows one notice per contact.
  expect((await recordedNotices(elder.page)).filter((n) => n.title === '🚨 SOS紧急求助！').map((n) => n.body)).toEqual([
    `儿子 李明 请立即确认老人安全！${location}`,
    `女儿 李芳 请立即确认老人安全！${location}`,
  ]);

  // The family phone's emergency list holds the elder's alert, and marks it handled for the whole family.
  await openRoute(family.page, stack.phoneB.url, '/family/emergency', false);
  // The locator is evaluated anew at each use and stops matching once the row is no longer marked
  // open, so the checks after the click search the whole page instead.
  const open1 = family.page.getByRole('listitem').filter({ hasText: '🔴 未处理' });
  await open1.getByText('王奶奶：发出紧急求助').waitFor();
  await expectAccessible(family.page, 'family emergency list');
  await open1.getByRole('button', { name: '标记为已处理' }).click();
  await family.page.getByText('✅ 已处理').waitFor();
  // count() does not wait, so it is read only after the handled mark has appeared.
  expect(await family.page.getByText('🔴 未处理').count()).toBe(0);

  const handled = '✅ 紧急通知已处理：SOS求助（王奶奶）';
  // Nothing has been done on the elder's phone since the press, so this line can only stem from
  // the family phone's click.
  await expect.poll(() => chatTexts(elder.page), { timeout: 10_000 }).toContain(handled);
  await openRoute(elder.page, stack.phoneA.url, '/family/emergency', false);
  await elder.page.getByText('✅ 已处理').waitFor();
  expect(await elder.page.getByText('🔴 未处理').count()).toBe(0);
  await expectAccessible(elder.page, 'elder emergency list');
  await Promise.all([elder.context.close(), family.context.close()]);
});
