import type { Browser, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible, launchBrowser, newPhone, registerPhone, startStack, storedUser, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The page of a route while it is the one shown. */
const shownRoute = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]:not([aria-hidden])`);

it('an elder walks by taps from the home to every screen it leads to, and back to the home', async () => {
  const elder = await newPhone(browser, { permissions: ['camera', 'microphone', 'geolocation'] });
  await elder.setGeolocation({ latitude: 31.23041, longitude: 121.47371 });
  const page = await elder.newPage();
  await registerPhone(page, stack.phoneA.url, '王奶奶');
  const family = await newPhone(browser);
  await registerPhone(await family.newPage(), stack.phoneB.url, '李明', (await storedUser(page)).familyKey);
  await family.close();

  // The introduction's promises stand on the home: the green video button and 小禾 at the top right.
  await page.getByText('点一下绿色的"给家人打视频"').waitFor();
  await page.getByRole('button', { name: '跳过' }).click();
  const home = shownRoute(page, '/');
  await home.getByRole('button', { name: /给家人\s*打视频/ }).waitFor();
  await home.getByRole('button', { name: '小禾' }).waitFor();

  // The strip says whether the wake word listens, and closes.
  const strip = home.getByRole('alert').or(home.getByRole('status')).first();
  await strip.waitFor();
  expect(await strip.innerText()).toMatch(/说"你好小禾"唤醒我|唤醒功能暂不可用\s*请检查麦克风权限后重试|还没有录制唤醒词\s*请点「语音设置」，录制三遍唤醒词/);
  await expectAccessible(page, 'elder home with the wake strip');
  await strip.getByRole('button', { name: '关闭提示' }).click();
  await strip.waitFor({ state: 'detached' });

  const backHome = async () => {
    await home.waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
  };
  /** Opens a page from the home, checks it, and goes back the way the page offers. */
  const visit = async (label: string, open: Locator, route: string, back: string | RegExp = '返回') => {
    await open.click();
    const shown = shownRoute(page, route);
    await shown.waitFor();
    await expectAccessible(page, label);
    await shown.getByRole('button', { name: back }).first().click();
    await backHome();
  };

  await visit('AI companion', home.getByRole('button', { name: '小禾' }), '/ai-companion');
  await visit('personal centre', home.getByRole('button', { name: '个人中心' }), '/profile');
  await visit('medicine taken', home.getByRole('button', { name: '我吃药了' }), '/medicine-success', '返回首页');
  await visit('SOS', home.getByRole('button', { name: '我要帮忙' }), '/emergency');
  for (const [tile, route] of [
    ['每日签到', '/daily-checkin'],
    ['我的位置', '/location'],
    ['健康问询', '/health-check'],
    ['用药提醒', '/medicine-reminder'],
    ['服药记录', '/medicine-record'],
    ['语音设置', '/family/wake-settings'],
  ] as const) {
    await visit(tile, home.getByRole('button', { name: tile, exact: true }), route);
  }

  // The video call goes straight to the call screen; the phone call first offers the in-app call or the number.
  await home.getByRole('button', { name: /给家人\s*打视频/ }).click();
  await page.getByRole('heading', { name: '选择要打视频的家人' }).waitFor();
  await expectAccessible(page, 'video call member sheet');
  await page.getByRole('button', { name: '李明' }).click();
  await shownRoute(page, 'call').getByText('与李明视频通话').waitFor();
  await shownRoute(page, 'call').getByRole('button', { name: '挂断' }).click();
  await backHome();

  await home.getByRole('button', { name: /给家人\s*打电话/ }).click();
  await page.getByRole('heading', { name: '选择要打电话的家人' }).waitFor();
  await page.getByRole('button', { name: '李明' }).click();
  await page.getByText('给李明打电话').waitFor();
  await expectAccessible(page, 'call method sheet');
  await page.getByRole('button', { name: /APP内语音通话/ }).click();
  await shownRoute(page, 'call').getByText('与李明语音通话').waitFor();
  await expectAccessible(page, 'voice call');
  await shownRoute(page, 'call').getByRole('button', { name: '挂断' }).click();
  await backHome();

  // The other two tabs, and back to the first.
  const tabs = home.getByRole('navigation');
  await tabs.getByRole('button', { name: '聊天' }).click();
  await home.getByRole('heading', { name: /家庭群聊/ }).waitFor();
  await expectAccessible(page, 'elder home chat tab');
  await tabs.getByRole('button', { name: '我的' }).click();
  await home.getByRole('heading', { name: '个人中心' }).waitFor();
  await expectAccessible(page, 'elder home personal tab');
  await tabs.getByRole('button', { name: '首页' }).click();
  await home.getByRole('button', { name: '我吃药了' }).waitFor();

  // The display settings, reached from the personal centre tab, switch the minimal form on while the home lies beneath;
  // the minimal form leads back to them to switch it off.
  await tabs.getByRole('button', { name: '我的' }).click();
  await home.getByRole('button', { name: /显示设置/ }).click();
  const settings = shownRoute(page, '/settings');
  await settings.getByRole('switch', { name: '极简模式' }).click();
  await page.getByRole('dialog').getByText('点击底部"退出极简模式"可返回设置。').waitFor();
  await page.getByRole('button', { name: '返回首页查看' }).click();
  await backHome();
  await home.getByRole('button', { name: '退出极简模式' }).waitFor();
  await expectAccessible(page, 'minimal elder home');
  await home.getByRole('button', { name: '退出极简模式' }).click();
  await settings.getByRole('switch', { name: '极简模式' }).click();
  await page.getByRole('button', { name: '返回首页查看' }).click();
  await backHome();
  await tabs.getByRole('button', { name: '我的' }).waitFor();
  await elder.close();
});

it("a signed-in elder's home is drawn while the backend has not answered, and fills in once it does", async () => {
  const first = await newPhone(browser);
  const setUp = await first.newPage();
  await registerPhone(setUp, stack.phoneA.url, '张爷爷');
  const family = await newPhone(browser);
  await registerPhone(await family.newPage(), stack.phoneB.url, '张强', (await storedUser(setUp)).familyKey);
  await family.close();
  await setUp.getByRole('button', { name: '跳过' }).click();
  await shownRoute(setUp, '/').getByRole('button', { name: '我吃药了' }).waitFor();
  const signedIn = await first.storageState();
  await first.close();

  const elder = await newPhone(browser, { storageState: signedIn });
  const held: Route[] = [];
  let answering = false;
  await elder.route(`${stack.backend.url}/**`, (route) => void (answering ? route.continue() : held.push(route)));
  const page = await elder.newPage();
  await page.goto(stack.phoneA.url);
  const home = shownRoute(page, '/');
  await home.getByText(/张爷爷/).waitFor();
  await home.getByRole('button', { name: '我吃药了' }).waitFor();
  // The sign-in's reads are still waiting for the backend.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  // A tap meanwhile is answered with the family once the backend answers, not with "no family yet".
  await home.getByRole('button', { name: /给家人\s*打视频/ }).click();
  answering = true;
  for (const route of held.splice(0)) await route.continue();
  await page.getByRole('button', { name: '张强' }).waitFor();
  await elder.close();
});
