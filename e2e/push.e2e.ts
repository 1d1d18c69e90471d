/*
 * Checks which phones turn a row in the push_queue table into a notice. Setup writes two families
 * straight into the backend, and signedInPhone then opens pages whose local storage already holds
 * a matching account, so no registration screen is involved. A replaced Notification class stores
 * what the page shows, and the test reads that list back after inserting alerts. Phones must be
 * listening before the first alert is inserted, and the later alerts act as markers that prove the
 * earlier ones were not delivered to the wrong phone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible, launchBrowser, newPhone, serverClient, startStack, type Stack } from './harness';
import { newAppUser } from '../src/accounts/app-user';

let stack: Stack;
let browser: Browser;
let admin: SupabaseClient;
/**
 * Filled as phones open, so teardown can close them even when the test stops halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * The shape of the entries the init script pushes. Fields the page leaves out are stored as empty
 * strings, not undefined.
 */
interface Recorded {
  title: string;
  body: string;
  tag: string;
  channelId: string;
}

/**
 * The id, family key and family id must agree with the rows written in beforeAll. The display name
 * follows the same pattern as the names in those rows and in the alerts.
 */
function account(id: string, familyKey: string, familyId: string) {
  return newAppUser({ id, username: `用户${id}`, password: '', displayName: `名${id}`, role: 'family', familyId, familyKey });
}

/** A phone signed in as the account, recording every notice the page hands the Notification API. */
async function signedInPhone(origin: string, user: ReturnType<typeof account>, route: string): Promise<Page> {
  const context = await newPhone(browser, { permissions: ['notifications'] });
  contexts.push(context);
  // This function is sent to the browser as source and runs before the page's own scripts on each
  // load. It cannot reach variables of the test, so the user is passed in as an argument.
  await context.addInitScript((u) => {
    const put = (key: string, v: unknown) => {
      // The script runs again on a reload, so a value is written only where none exists; otherwise
      // it would overwrite what the app has stored since.
      if (localStorage.getItem(`qh.pref.${key}`) === null) localStorage.setItem(`qh.pref.${key}`, JSON.stringify(v));
    };
    put('privacy_agreed', { kind: 'bool', value: true });
    put('onboarded', { kind: 'bool', value: true });
    // Encoded twice on purpose: the account is a JSON string inside the preference record, which
    // put encodes again.
    put('current_user', { kind: 'string', value: JSON.stringify(u) });
    put('all_accounts', { kind: 'string', value: JSON.stringify([u]) });
    const recorded: unknown[] = [];
    (window as unknown as { __notices: unknown[] }).__notices = recorded;
    const Real = window.Notification;
    // Extending the real class keeps real notices appearing. The entry is pushed after super
    // returns, so a constructor that throws leaves no record.
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const data = (options?.data ?? {}) as { channelId?: string };
        recorded.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', channelId: data.channelId ?? '' });
      }
    }
    window.Notification = Recording as typeof Notification;
  }, user);
  const page = await context.newPage();
  // The wait is set up before the navigation, since the log line could otherwise appear before
  // anyone looks for it. Returning after it lets callers insert alerts knowing the page has begun
  // to listen.
  const listening = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[推送] 开始监听'), timeout: 20_000 });
  await page.goto(`${origin}${route}`);
  await listening;
  return page;
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Recorded[] }).__notices);

/** The row exactly as a phone's sendToFamily writes it. */
async function alertFrom(userId: string, familyKey: string, title: string, body: string, pushType: string): Promise<void> {
  const { error } = await admin.from('push_queue').insert({
    family_key: familyKey,
    from_user_id: userId,
    from_name: `名${userId}`,
    push_type: pushType,
    title,
    body,
    push_data: JSON.stringify({ user_id: userId }),
  });
  // The client reports a failed insert in its result instead of throwing, so without this check a
  // rejected row would surface later as a missing notice.
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  admin = serverClient(stack.backend);
  const families = await admin
    .from('families')
    .insert([
      { family_key: '1111', head_id: 'a', members: ['a', 'b'] },
      { family_key: '2222', head_id: 'c', members: ['c', 'd'] },
    ])
    .select();
  if (families.error) throw new Error(families.error.message);
  // The database assigns the family ids, so they are looked up by key from the returned rows and
  // then used to link the members.
  const id = (key: string) => String((families.data as { id: number; family_key: string }[]).find((f) => f.family_key === key)!.id);
  const members = await admin.from('family_members').insert([
    { family_id: Number(id('1111')), family_key: '1111', user_id: 'a', user_name: '名a', role: 'head', relation: '家族长' },
    { family_id: Number(id('1111')), family_key: '1111', user_id: 'b', user_name: '名b', role: 'member', relation: '家属' },
    { family_id: Number(id('2222')), family_key: '2222', user_id: 'c', user_name: '名c', role: 'head', relation: '家族长' },
    { family_id: Number(id('2222')), family_key: '2222', user_id: 'd', user_name: '名d', role: 'member', relation: '家属' },
  ]);
  if (members.error) throw new Error(members.error.message);
});

afterAll(async () => {
  // A context that fails to close is ignored so that the remaining ones, the browser and the stack
  // still get their turn.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await admin?.removeAllChannels();
  await stack?.close();
});

it("an alert from phone A stands as a notice on the family's other phone, not on A nor on another family's phone", async () => {
  const ids = await admin.from('families').select('id,family_key');
  const idOf = (key: string) => String((ids.data as { id: number; family_key: string }[]).find((f) => f.family_key === key)!.id);
  // B and C share one origin, but each has its own browser context and therefore its own local
  // storage and account.
  const [a, b, c] = await Promise.all([
    signedInPhone(stack.phoneA.url, account('a', '1111', idOf('1111')), '/#/family'),
    signedInPhone(stack.phoneB.url, account('b', '1111', idOf('1111')), '/#/family/contacts'),
    signedInPhone(stack.phoneB.url, account('c', '2222', idOf('2222')), '/#/family'),
  ]);
  await expectAccessible(a, 'family home');
  await expectAccessible(b, 'contacts');
  await b.getByRole('button', { name: '添加联系人' }).click();
  await b.getByRole('button', { name: '女儿' }).click();
  // Waits until the chip is really pressed, so the accessibility check below sees the chosen
  // state.
  await b.locator('[aria-pressed="true"]', { hasText: '女儿' }).waitFor();
  // Away from the chip, which shows its resting colour again.
  await b.mouse.move(0, 0);
  await expectAccessible(b, 'contact dialog, a relation chosen');
  await b.getByRole('button', { name: '取消' }).click();

  await alertFrom('a', '1111', '🚨 SOS求助！', '名a 需要帮助', 'SOS求助');
  await expect.poll(() => notices(b), { timeout: 5000 }).toHaveLength(1);
  expect((await notices(b))[0]).toMatchObject({ title: '🚨 SOS求助！', body: '名a 需要帮助', channelId: 'push_emergency' });

  await alertFrom('a', '1111', '🚨 健康异常！', '名a老人表示很不舒服，需要家人关注！', '健康异常');
  await expect.poll(() => notices(b), { timeout: 5000 }).toHaveLength(2);
  const [first, second] = await notices(b);
  expect(second).toMatchObject({ title: '🚨 健康异常！', channelId: 'push_emergency' });
  // A browser replaces a standing notice when a new one carries the same tag. Different tags keep
  // both alerts visible.
  expect(second.tag).not.toBe(first.tag);

  // Later alerts that A and C do get: each phone's stream brings the rows in order, so A's own had come by then.
  await alertFrom('b', '1111', '🚨 SOS求助！', '名b 需要帮助', 'SOS求助');
  await alertFrom('d', '2222', '🚨 SOS求助！', '名d 需要帮助', 'SOS求助');
  // The count is what proves the filtering. A's two alerts came before B's, so a phone that showed
  // its own would hold three entries here, and C would likewise hold more than the one from D.
  await expect.poll(() => notices(a)).toHaveLength(1);
  await expect.poll(() => notices(c)).toHaveLength(1);
  expect((await notices(a))[0]).toMatchObject({ body: '名b 需要帮助' });
  expect((await notices(c))[0]).toMatchObject({ body: '名d 需要帮助' });
});
