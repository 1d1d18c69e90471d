import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { acknowledgeFamilyKey, expectAccessible, launchBrowser, newPhone, startStack, type Stack } from './harness';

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

/** The preference store keeps each value as `{kind, value}` JSON under this prefix in localStorage. */
function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('qh.pref.' + k);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}

async function storedUser(page: Page): Promise<{ id: string; familyKey: string; familyId: string }> {
  return JSON.parse((await readPref(page, 'current_user')) as string);
}

function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none');
    return shown.length === 1 ? (shown[0].dataset.route ?? null) : null;
  });
}

/** The console lines of a phone: the family context logs every change of its member count. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function openRegistration(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '注册新账号' }).click();
  await page.getByRole('textbox', { name: '昵称' }).waitFor();
}

async function chatTexts(page: Page): Promise<string[]> {
  const { familyId } = await storedUser(page);
  const list = ((await readPref(page, `chat_cache_id_${familyId}`)) ?? []) as string[];
  return list.map((t) => (JSON.parse(t) as { text: string }).text);
}

it('an elder creates a family, a family member joins it by key, both phones see both members and the announcements', async () => {
  const phoneA = await (await newPhone(browser)).newPage();
  const logA = consoleOf(phoneA);
  await openRegistration(phoneA, stack.phoneA.url);
  await expectAccessible(phoneA, 'registration');
  await phoneA.getByRole('textbox', { name: '昵称' }).fill('王奶奶');
  await phoneA.getByRole('button', { name: '创建新家族' }).click();
  const shownKey = await acknowledgeFamilyKey(phoneA);
  await phoneA.getByText('一键联系家人').waitFor();
  expect(await shownRoute(phoneA)).toBe('/onboarding');
  await expectAccessible(phoneA, 'onboarding');

  const elder = await storedUser(phoneA);
  expect(elder.familyKey).toMatch(/^[1-9]\d{3}$/);
  expect(shownKey).toBe(elder.familyKey);
  expect(elder.familyId).not.toBe('');

  const phoneB = await (await newPhone(browser)).newPage();
  const logB = consoleOf(phoneB);
  await openRegistration(phoneB, stack.phoneB.url);
  await phoneB.getByRole('button', { name: /我是家属/ }).click();
  await phoneB.getByRole('textbox', { name: '昵称' }).fill('小明');
  await phoneB.getByRole('button', { name: '加入已有家族' }).click();
  await phoneB.getByRole('textbox', { name: '家族密钥' }).fill(elder.familyKey);
  await expectAccessible(phoneB, 'registration, joining a family');
  await phoneB.getByRole('button', { name: '加入', exact: true }).click();
  // The family member's onboarding has a fourth card.
  await phoneB.getByText('一键联系家人').waitFor();
  expect(await phoneB.getByTestId('onboarding-marker').count()).toBe(4);
  const member = await storedUser(phoneB);
  expect(member.familyKey).toBe(elder.familyKey);
  expect(member.familyId).toBe(elder.familyId);

  const bothMembers = (log: string[]) => log.some((l) => l.includes('[家族] 成员变化') && l.endsWith('→ 2'));
  await expect.poll(() => bothMembers(logA), { timeout: 8000 }).toBe(true);
  await expect.poll(() => bothMembers(logB), { timeout: 8000 }).toBe(true);

  const created = `🎉 王奶奶（长辈）创建了家族（密钥：${elder.familyKey}）！`;
  const joined = '🎉 小明（家属）加入了家族！';
  await expect.poll(() => chatTexts(phoneA), { timeout: 8000 }).toEqual(expect.arrayContaining([created, joined]));
  await expect.poll(() => chatTexts(phoneB), { timeout: 8000 }).toEqual(expect.arrayContaining([created, joined]));
  // Each line once, though it reached the phone that posted it through both the stream and the poll.
  for (const texts of [await chatTexts(phoneA), await chatTexts(phoneB)]) {
    expect(texts.filter((t) => t === created)).toHaveLength(1);
    expect(texts.filter((t) => t === joined)).toHaveLength(1);
  }

  // The family member opens the family chat, where both announcements stand.
  await phoneB.goto(`${stack.phoneB.url}/?chat#/family/chat`);
  await phoneB.getByText(created).waitFor();
  await phoneB.getByText(joined).waitFor();
  await expectAccessible(phoneB, 'family chat');
  // The own bubble, and the chooser of whom to call.
  await phoneB.getByRole('textbox', { name: '输入消息' }).fill('妈，我晚上回家吃饭');
  await phoneB.getByRole('button', { name: '发送' }).click();
  await phoneB.getByText('妈，我晚上回家吃饭').waitFor();
  await expectAccessible(phoneB, 'family chat, own bubble');
  await phoneB.getByRole('button', { name: '选择家人通话' }).click();
  await phoneB.getByRole('button', { name: '视频通话' }).first().waitFor();
  await expectAccessible(phoneB, 'call chooser');
  await phoneB.keyboard.press('Escape');

  // The elder finishes the introduction; the next start signs in again by itself.
  await phoneA.getByRole('button', { name: '跳过' }).click();
  await expect.poll(() => shownRoute(phoneA), { timeout: 5000 }).toBe('/');
  logA.length = 0;
  await phoneA.reload();
  await expect.poll(() => shownRoute(phoneA), { timeout: 10_000 }).toBe('/');
  expect((await storedUser(phoneA)).id).toBe(elder.id);
  await expect.poll(() => bothMembers(logA), { timeout: 8000 }).toBe(true);
  await expectAccessible(phoneA, 'elder home');

  // The elder's page for calling the family lists the family member.
  await phoneA.goto(`${stack.phoneA.url}/?contact#/video-call`);
  await phoneA.getByText('小明').waitFor();
  // Each round call button has its name written beneath it.
  for (const name of ['视频通话', '语音通话', '打电话']) await phoneA.getByRole('button', { name, exact: true }).getByText(name).waitFor();
  await expectAccessible(phoneA, 'contact family');

  // The elder sees the family member's line as another's bubble.
  await phoneA.goto(`${stack.phoneA.url}/?chat#/family/chat`);
  await phoneA.getByText('妈，我晚上回家吃饭').waitFor();
  await expectAccessible(phoneA, 'family chat, bubble of another');
});
