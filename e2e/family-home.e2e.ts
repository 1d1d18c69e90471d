/*
 * Walks a phone registered as a family member through the screens reachable from the family home,
 * in a real Chromium against a freshly started stack. A second phone joins the family early on,
 * which gives the home one member to count and to call. The walk is a single long test whose steps
 * share one page stack and one preference store, so each leg must end on the page where the next
 * begins. `shownRoute` reads which page is visible, `onRoute` waits for it, and `visit` builds a
 * round trip from both.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { acknowledgeFamilyKey, expectAccessible, launchBrowser, newPhone, readPref, registerPhone, startStack, storedUser, type Stack } from './harness';

let browser: Browser;
let stack: Stack;

// Runs once for the file. If the stack fails to start, `browser` stays undefined.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

// The optional calls let the cleanup run after a failed start. The browser goes first, so its
// pages are gone before the servers they talk to.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Gives the route only when exactly one page is visible. With none, or with two during a change of
 * page, it gives null, so a half-finished navigation never passes for an arrival.
 */
function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none');
    return shown.length === 1 ? (shown[0].dataset.route ?? null) : null;
  });
}

/**
 * Polls because a tap returns before the app has changed pages. The match is exact: 'call' and
 * '/call' are different routes.
 */
async function onRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe(route);
}

/** The part of the family home that a tab shows. */
const tab = (page: Page, label: string) => page.locator(`[data-tab="${label}"]`);

/** Taps an entry, sees its page and its accessibility, and comes back by the page's own back button. */
async function visit(page: Page, tap: () => Promise<void>, route: string, label: string, back = '/family'): Promise<void> {
  // The tap comes in as a function so that it happens here, after the previous visit has fully
  // returned.
  await tap();
  await onRoute(page, route);
  // Pages beneath stay in the document, so the heading and the back button are looked up inside
  // this route's element.
  const shown = page.locator(`[data-route="${route}"]`);
  await shown.getByRole('heading').first().waitFor();
  await expectAccessible(page, label);
  await shown.getByRole('button', { name: '返回', exact: true }).first().click();
  // Waiting for the page beneath keeps the next tap from landing on a page that is still closing.
  await onRoute(page, back);
}

it('a family member creates the family, walks by taps to every screen the family home leads to, and back', async () => {
  const phone = await (await newPhone(browser)).newPage();
  await phone.goto(stack.phoneA.url);
  await phone.getByRole('button', { name: '同意并继续' }).click();
  await phone.getByRole('button', { name: '注册新账号' }).click();
  // `registerPhone` picks this role only when it is given a key to join with, so a family member
  // who creates a family is walked through by hand.
  await phone.getByRole('button', { name: /我是家属/ }).click();
  await phone.getByRole('textbox', { name: '昵称' }).fill('小明');
  await phone.getByRole('button', { name: '创建新家族' }).click();
  await phone.getByRole('dialog', { name: /你的家族密钥/ }).waitFor();
  // The check has to precede `acknowledgeFamilyKey`, which closes the dialog.
  await expectAccessible(phone, 'the new family key');
  const shownKey = await acknowledgeFamilyKey(phone);
  expect(shownKey).toBe((await storedUser(phone)).familyKey);

  // The second phone joins with the key the first one showed.
  const second = await (await newPhone(browser)).newPage();
  // Given a key, `registerPhone` takes the joining path and returns "", so the next line reads the
  // key from the second phone's storage instead.
  await registerPhone(second, stack.phoneB.url, '王奶奶', shownKey);
  expect((await storedUser(second)).familyKey).toBe(shownKey);

  // The family member's introduction names the family home's own controls.
  await phone.getByText('点首页的"视频通话"').waitFor();
  await phone.getByRole('button', { name: '跳过' }).click();
  // A phone without a usable microphone is told why and may go on to the home.
  await phone.getByText('第 1 步：录制方言唤醒词').waitFor();
  await phone.getByRole('status').getByText(/现在无法录制唤醒词/).waitFor();
  await expectAccessible(phone, 'quick record without a microphone');
  await phone.getByRole('button', { name: '稍后再说' }).click();
  await onRoute(phone, '/family');

  const home = tab(phone, '首页');
  // The one member is the second phone. The longer timeout leaves room for its joining to reach
  // this phone through the servers.
  await home.getByText('已连接 1 位成员，可呼叫 1 位重点联系人').waitFor({ timeout: 15_000 });
  await expectAccessible(phone, 'family workbench');
  for (const promised of ['视频通话', '用药管理']) await home.getByRole('button', { name: promised }).waitFor();

  // "打电话" finds no number and says where it is entered.
  await home.getByRole('button', { name: '打电话' }).click();
  // 王奶奶 registered with a nickname and a key but no phone number, which is why the call cannot be
  // dialled.
  await phone.getByText('王奶奶 还没有设置手机号（请其在"我的"→资料卡里填写）').waitFor();

  // Each pair is a button's name and the exact route it must open; the name also labels an
  // accessibility failure.
  const tiles: Array<[string, string]> = [
    ['家族成员', '/family/members'],
    ['位置守护', '/family/location'],
    ['健康记录', '/family/health'],
    ['用药管理', '/family/medicine'],
    ['紧急通知', '/family/emergency'],
    ['方言录制', '/family/dialect-recording'],
    ['智能守护', '/family/guardian'],
  ];
  // Visits run one after another, since they share one page. `home` is a locator that is resolved
  // anew at each tap.
  for (const [label, route] of tiles) await visit(phone, () => home.getByRole('button', { name: label }).click(), route, label);

  // The call tiles with one member to call open the call screen at once; hanging up comes back.
  await home.getByRole('button', { name: '语音通话' }).click();
  await onRoute(phone, 'call');
  await phone.getByRole('button', { name: '挂断' }).click();
  await onRoute(phone, '/family');

  await home.getByRole('button', { name: '联系人' }).click();
  await phone.getByRole('heading', { name: '家庭成员' }).waitFor();
  await expectAccessible(phone, 'contacts chooser');
  await phone.keyboard.press('Escape');
  // Waits until the chooser has left the document, so that it cannot cover the next button.
  await phone.getByRole('heading', { name: '家庭成员' }).waitFor({ state: 'detached' });

  await home.getByRole('button', { name: '家族群聊' }).click();
  // The chat opens as a tab of the home and not as a route, so its text box is the sign of
  // arrival.
  await tab(phone, '群聊').getByRole('textbox', { name: '输入消息' }).waitFor();
  await expectAccessible(phone, 'family chat tab');

  // "我的": the personal centre and every settings page it leads to.
  await phone.getByRole('button', { name: '我的', exact: true }).click();
  const me = tab(phone, '我的');
  await me.getByRole('heading', { name: '个人中心' }).waitFor();
  await expectAccessible(phone, 'personal centre');

  await me.getByRole('button', { name: '编辑资料' }).click();
  await onRoute(phone, 'profile-edit');
  await expectAccessible(phone, 'profile editor');
  await phone.getByRole('textbox', { name: '手机号' }).fill('13800000000');
  await phone.getByRole('button', { name: '保存' }).click();
  // Saving closes the editor by itself, so `visit`, which presses the back button, does not fit
  // here.
  await onRoute(phone, '/family');
  // The number appearing in the tab beneath shows that the saved profile reached the home without
  // a reload.
  await me.getByText('13800000000').waitFor();

  // The same page as from the tile, now reached from another tab; the label tells the two apart in
  // a failure.
  await visit(phone, () => me.getByRole('button', { name: '查看家族成员' }).click(), '/family/members', 'members from the personal centre');
  await visit(phone, () => me.getByRole('button', { name: /方言语音包/ }).click(), '/family/dialect-recording', 'voice pack from the personal centre');
  await visit(phone, () => me.getByRole('button', { name: /问题反馈/ }).click(), '/feedback', 'feedback');
  await visit(phone, () => me.getByRole('button', { name: /内测反馈/ }).click(), '/beta-feedback', 'beta feedback');
  await visit(phone, () => me.getByRole('button', { name: /紧急联系人/ }).click(), '/family/contacts', 'contacts from the personal centre');

  // The display settings and what they open.
  await me.getByRole('button', { name: /显示设置/ }).click();
  await onRoute(phone, '/settings');
  const settings = phone.locator('[data-route="/settings"]');
  await settings.getByRole('heading', { name: '显示设置' }).waitFor();
  await expectAccessible(phone, 'display settings');
  await settings.getByRole('button', { name: '字体特大' }).click();
  // Reads the computed size of the heading, so the test sees the setting take effect on the page
  // and not just in the stored preference.
  await expect.poll(() => settings.getByRole('heading', { name: '显示设置' }).evaluate((h) => getComputedStyle(h).fontSize)).toBe('40px');
  expect(await shownRoute(phone)).toBe('/settings');
  expect(await readPref(phone, 'font_size')).toBe('huge');
  await expectAccessible(phone, 'display settings at the largest text');
  // Back to the standard size, so that the pages visited from here on are not checked at the
  // largest one.
  await settings.getByRole('button', { name: '字体标准' }).click();
  // These pages open above the settings, so the return route is '/settings'; the default '/family'
  // would time out.
  await visit(phone, () => settings.getByRole('button', { name: /操作记录/ }).click(), 'operation-log', 'operation log', '/settings');
  await visit(phone, () => settings.getByRole('button', { name: '个性化语音包' }).click(), '/voice-profile', 'voice profile', '/settings');
  await visit(phone, () => settings.getByRole('button', { name: /运营后台/ }).click(), '/admin', 'operations', '/settings');
  await visit(phone, () => settings.getByRole('button', { name: /描述问题并一键导出日志/ }).click(), '/beta-feedback', 'beta feedback from the settings', '/settings');
  // The policy opens as a dialog above the settings, so there is no route to wait for and it
  // closes by its own button.
  await settings.getByRole('button', { name: /隐私政策/ }).click();
  await phone.getByRole('dialog', { name: '隐私政策' }).waitFor();
  await expectAccessible(phone, 'privacy policy');
  await phone.getByRole('button', { name: '关闭' }).click();
  await settings.getByRole('button', { name: '返回', exact: true }).click();
  await onRoute(phone, '/family');

  // The family settings keep the key that the family was created with.
  await me.getByRole('button', { name: /家族设置/ }).click();
  await onRoute(phone, '/family-settings');
  const family = phone.locator('[data-route="/family-settings"]');
  await expectAccessible(phone, 'family settings');
  await family.getByRole('button', { name: /家族密钥/ }).click();
  // Compares with the key read at creation, so a key replaced during the walk would fail here.
  expect((await phone.getByRole('dialog').getByTestId('family-key-box').innerText()).trim()).toBe(shownKey);
  await phone.getByRole('button', { name: '知道了' }).click();
  await family.getByRole('button', { name: /关于青禾颐家/ }).click();
  await phone.getByRole('dialog', { name: '关于青禾颐家' }).waitFor();
  await expectAccessible(phone, 'about');
  await phone.getByRole('button', { name: '关闭' }).click();
  await family.getByRole('button', { name: '返回', exact: true }).click();
  await onRoute(phone, '/family');

  await me.getByRole('button', { name: '添加家庭成员' }).click();
  await phone.getByRole('dialog', { name: '添加家庭成员' }).waitFor();
  await phone.getByRole('button', { name: '知道了' }).click();

  // The side switch leaves the elder's home alone on the stack.
  await me.getByRole('button', { name: /切换模式/ }).click();
  // `shownRoute` needs a single visible page, so this also fails if the family home were still
  // showing above or beside the elder's.
  await onRoute(phone, '/');
  expect(await readPref(phone, 'last_mode')).toBe('elder');
  // `readPref` unwraps the store's own JSON, but the user is itself saved as a JSON string and
  // needs a second parse. The type of `storedUser` has no `role`, hence the direct read.
  expect(JSON.parse((await readPref(phone, 'current_user')) as string).role).toBe('elder');
});
