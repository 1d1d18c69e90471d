import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatTexts, launchBrowser, newPhone, noticePhone, openRoute, recordedNotices, registerPhone, serverClient, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** An alert as another member's phone writes it: a member row of its own, then the `push_queue` row. */
async function alertFrom(familyKey: string, userId: string, body: string): Promise<void> {
  const sb = serverClient(stack.backend);
  try {
    expect((await sb.from('family_members').insert({ family_key: familyKey, user_id: userId, user_name: `名${userId}`, role: 'member', relation: '家属' })).error).toBeNull();
    const row = { family_key: familyKey, from_user_id: userId, from_name: `名${userId}`, push_type: 'SOS求助', title: '🚨 SOS求助！', body, push_data: JSON.stringify({ user_id: userId }) };
    expect((await sb.from('push_queue').insert(row)).error).toBeNull();
  } finally {
    await sb.removeAllChannels();
  }
}

const bodies = async (page: Page) => (await recordedNotices(page)).map((n) => n.body);

it('two families on one computer each see only their own chat and alerts; a saved account signs in again by itself', async () => {
  const x = await noticePhone(browser);
  const y = await noticePhone(browser);
  const keyX = await registerPhone(x.page, stack.phoneA.url, '王奶奶');
  const keyY = await registerPhone(y.page, stack.phoneB.url, '李爷爷');
  expect(keyX).not.toBe(keyY);
  const createdX = `🎉 王奶奶（长辈）创建了家族（密钥：${keyX}）！`;
  const createdY = `🎉 李爷爷（长辈）创建了家族（密钥：${keyY}）！`;
  await expect.poll(() => chatTexts(x.page), { timeout: 8000 }).toContain(createdX);
  await expect.poll(() => chatTexts(y.page), { timeout: 8000 }).toContain(createdY);

  // A start of the app with the account saved: the push listener runs only for a user signed in at start.
  await Promise.all([openRoute(x.page, stack.phoneA.url, '/', true), openRoute(y.page, stack.phoneB.url, '/', true)]);
  await alertFrom(keyX, 'x2', '王家的求助');
  await alertFrom(keyY, 'y2', '李家的求助');
  await expect.poll(() => bodies(x.page), { timeout: 10_000 }).toContain('王家的求助');
  await expect.poll(() => bodies(y.page), { timeout: 10_000 }).toContain('李家的求助');
  // A later alert of each phone's own family arriving shows the other family's, sent before it, never came.
  await alertFrom(keyX, 'x3', '王家的第二次求助');
  await alertFrom(keyY, 'y3', '李家的第二次求助');
  await expect.poll(() => bodies(x.page), { timeout: 10_000 }).toContain('王家的第二次求助');
  await expect.poll(() => bodies(y.page), { timeout: 10_000 }).toContain('李家的第二次求助');
  expect(await bodies(x.page)).not.toContain('李家的求助');
  expect(await bodies(y.page)).not.toContain('王家的求助');
  expect(await chatTexts(x.page)).not.toContain(createdY);
  expect(await chatTexts(y.page)).not.toContain(createdX);

  // The same account on a phone that holds it as an older version stored it (no token anywhere): it proves its key at start, unasked.
  const saved = await x.context.storageState();
  for (const origin of saved.origins) origin.localStorage = origin.localStorage.filter((e) => e.name !== 'qh.pref.family_token');
  expect(saved.origins.some((o) => o.localStorage.some((e) => e.name === 'qh.pref.current_user'))).toBe(true);
  await x.context.close();
  const again = await newPhone(browser, { storageState: saved });
  const page = await again.newPage();
  await openRoute(page, stack.phoneA.url, '/', true);
  const sb = serverClient(stack.backend);
  try {
    expect((await sb.from('family_messages').insert({ family_key: keyX, sender_id: 'x2', sender_name: '名x2', text: '妈，我到家了', created_at: '2026-12-27T10:00:00.000' })).error).toBeNull();
    expect((await sb.from('family_messages').insert({ family_key: keyY, sender_id: 'y2', sender_name: '名y2', text: '李家的话', created_at: '2026-12-27T10:00:01.000' })).error).toBeNull();
  } finally {
    await sb.removeAllChannels();
  }
  await page.goto(`${stack.phoneA.url}/?chat#/family/chat`);
  await page.getByText('妈，我到家了').waitFor();
  expect(await page.getByText('李家的话').count()).toBe(0);
  await again.close();
  await y.context.close();
});
