/*
 * Drives one long scenario in which a family phone edits medicine plans and an untouched elder
 * phone has to follow. Each edit goes through savePlan or the delete dialog, and its effect is
 * read from the elder page's local storage through armed and armedIds. The elder's clock is
 * installed before the app loads, so the last step can jump to a reminder without waiting for it.
 * Speech requests are collected from the start and checked at the end. The steps build on each
 * other and cannot be reordered.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noticePhone, openRoute, readPref, registerPhone, startStack, storedUser, type Stack } from './harness';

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
  // The h23 cycle writes midnight as 00, and the two-digit fields keep the text identical to what
  // armed builds and what a time input accepts.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

/** The daily reminders the phone's notification layer holds, as "HH:MM title", in time order. */
async function armed(page: Page): Promise<string[]> {
  // An absent entry counts as no reminders. Hour and minute are stored as numbers and padded here,
  // so 8 and 5 become "08:05"; without the padding a plain text sort would put "10:00" before
  // "8:05".
  const raw = await page.evaluate(() => localStorage.getItem('qh.notifications.daily'));
  const list = (raw ? JSON.parse(raw) : []) as { notification: { title: string }; at: { hour: number; minute: number } }[];
  return list.map((e) => `${String(e.at.hour).padStart(2, '0')}:${String(e.at.minute).padStart(2, '0')} ${e.notification.title}`).sort();
}

/** The plan ids the phone records as armed. */
async function armedIds(page: Page): Promise<string[]> {
  // The preference holds JSON as a string, hence the second parse. An absent preference yields an
  // empty list.
  const held = JSON.parse(((await readPref(page, 'medicine_reminders')) as string | null) ?? '{}') as Record<string, { armed: boolean }>;
  return Object.entries(held)
    .filter(([, h]) => h.armed)
    .map(([id]) => id);
}

/**
 * Adds a plan, or edits the one named by existing. When editing, the name field is left alone, so
 * edit.name has no effect there.
 */
async function savePlan(page: Page, edit: { name: string; time?: string; enabled?: boolean }, existing?: string): Promise<void> {
  // The row's button name starts with the medicine's name and a full-width comma; anchoring on
  // both keeps a longer name with the same beginning from matching.
  if (existing) await page.getByRole('button', { name: new RegExp(`^${existing}，`) }).click();
  else await page.getByRole('button', { name: '添加药品' }).first().click();
  const sheet = page.getByRole('form', { name: existing ? '编辑药品' : '添加药品' });
  if (!existing) await sheet.getByRole('textbox', { name: '药品名称' }).fill(edit.name);
  if (edit.time) await sheet.getByLabel('用药时间').fill(edit.time);
  // Compared with undefined because false is a real request, namely to switch the reminder off.
  if (edit.enabled !== undefined) await sheet.getByLabel('启用提醒').setChecked(edit.enabled);
  await sheet.getByRole('button', { name: '保存' }).click();
  // Waiting for the sheet to go keeps the next call from working on a form that is still closing.
  await sheet.waitFor({ state: 'detached' });
}

it('the elder home, left open, follows each plan the family adds, moves, switches off and deletes, and a reminder due on screen opens its page and speaks', async () => {
  const elder = await noticePhone(browser);
  const family = await noticePhone(browser);
  // The elder's clock runs as usual until the test moves it on to a reminder.
  await elder.context.clock.install();
  const tts: string[] = [];
  // Attached before the first page load so that no speech request is missed. The text may arrive
  // plain or as base64, and both end up as readable text in tts.
  elder.page.on('request', (r) => {
    if (!r.url().includes('/api/tts/synthesize')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { text?: string; textBase64?: string };
    tts.push(body.text ?? Buffer.from(body.textBase64 ?? '', 'base64').toString('utf8'));
  });
  await registerPhone(elder.page, stack.phoneA.url, '王奶奶');
  const { familyKey } = await storedUser(elder.page);
  await registerPhone(family.page, stack.phoneB.url, '李明', familyKey);
  // From here on the elder's home stays as it is: no tap, no reload.
  const elderRoute = () => elder.page.evaluate(() => location.hash);
  const home = await elderRoute();

  const now = Date.now();
  // Offsets of 3, 6 and 2 minutes give three different times, so a moved plan is distinguishable
  // from the old one. At 10:00:40 they are 10:03, 10:06 and 10:02. Seconds are cut off, so t3 lies
  // between one and two minutes ahead, and the edits have to finish within that span.
  const [t1, t2, t3] = [3, 6, 2].map((m) => shanghaiClock(now + m * 60_000));
  await openRoute(family.page, stack.phoneB.url, '/family/medicine', true);
  await family.page.getByText('还没有添加药品').waitFor();

  await savePlan(family.page, { name: '降压片', time: t1 });
  await expect.poll(() => armed(elder.page)).toEqual([`${t1} 💊 降压片`]);

  await savePlan(family.page, { name: '降压片', time: t2 }, '降压片');
  await expect.poll(() => armed(elder.page)).toEqual([`${t2} 💊 降压片`]);

  await savePlan(family.page, { name: '降压片', enabled: false }, '降压片');
  await expect.poll(() => armed(elder.page)).toEqual([]);
  // The armed flags are kept apart from the notification list, so both must show that the
  // switched-off plan is gone.
  expect(await armedIds(elder.page)).toEqual([]);

  await savePlan(family.page, { name: '钙片', time: t3 });
  await expect.poll(() => armed(elder.page)).toEqual([`${t3} 💊 钙片`]);
  await family.page.getByRole('listitem').filter({ hasText: '降压片' }).getByRole('button', { name: '删除' }).click();
  await family.page.getByRole('dialog', { name: '删除药品' }).getByRole('button', { name: '删除' }).click();
  await family.page.getByRole('button', { name: /^降压片，/ }).waitFor({ state: 'detached' });
  // The deleted plan was already disarmed, so the reminder list cannot reveal the deletion. The
  // elder's stored plan count falling to one does.
  await expect.poll(async () => ((await readPref(elder.page, 'medicines')) as string[] | null)?.length ?? 0).toBe(1);
  expect(await armed(elder.page)).toEqual([`${t3} 💊 钙片`]);
  // An unchanged hash shows that the syncing so far did not move the elder off the home page.
  expect(await elderRoute()).toBe(home);

  // The 钙片 falls due with the home on screen: its page opens and its voice line is spoken.
  await elder.page.clock.fastForward('03:00');
  await expect.poll(elderRoute).toBe('#/medicine-reminder');
  await elder.page.getByText('该吃药啦').waitFor();
  await elder.page.getByText('钙片', { exact: true }).first().waitFor();
  await expect.poll(() => tts).toContain(`您有1种药。下一个是钙片，${t3}。`);
  await Promise.all([elder.context.close(), family.context.close()]);
});
