// The elder home as the app draws it: the real services over fakes of the device facilities, no backend.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newAppUser } from '../accounts/app-user';
import { AppRoot } from './app-root';
import { buildServices, type Services } from './services';
import { deploymentSettingsFromBuild } from '../core/deployment-settings';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake';
import { afterPaint } from '../core/after-paint';
import { WAKE_HINT, WAKE_UNHEARD, WAKE_WARNING } from '../screens/homes/elder-home-page';

/**
 * Both are replaced by each call of start, and the helpers below read them at call time. A test
 * that renders again without start keeps its counts and settings.
 */
let platform: FakePlatform;
let services: Services;
/** The texts the gateway was asked to speak, in order. */
let synthesized: string[] = [];

// The gateway speaks every text; nothing else of it answers.
const gateway: typeof fetch = async (input, init) => {
  // Other requests get a 503, so what the tests see comes from local state and not from a server's
  // answer.
  if (!String(input).endsWith('/api/tts/synthesize')) return new Response('', { status: 503 });
  const body = JSON.parse(String(init?.body)) as { text?: string; textBase64?: string };
  // The text arrives either plain or as base64. atob yields one character per byte, so the bytes
  // have to be collected and decoded as UTF-8 before Chinese text can be compared.
  synthesized.push(body.text ?? new TextDecoder().decode(Uint8Array.from(atob(body.textBase64 ?? ''), (c) => c.charCodeAt(0))));
  return Response.json({ ok: true, audio: 'SUQzAwAAAAAA' });
};

/**
 * Order matters: the wake preference and the caller's setUp are both applied before the render, so
 * the first frame already sees them. setUp is not awaited, so it should make its changes
 * synchronously.
 */
async function start(setUp: (s: Services) => void = () => {}, initialRoute = '/') {
  platform = createFakePlatform();
  synthesized = [];
  services = buildServices(platform, { settings: { ...deploymentSettingsFromBuild(), supabaseUrl: 'https://your-project.invalid' }, fetcher: gateway });
  // The wake word is switched off, so that it answers at once that it cannot start.
  await platform.preferences.setBool('wake_v4_master', false);
  setUp(services);
  return render(<AppRoot services={services} initialRoute={initialRoute} />);
}

/**
 * A function, because the navigator is attached by a layout effect of the rendered app; before
 * start has rendered there is nothing to return.
 */
const nav = () => services.navigatorKey.currentState!;
/**
 * Looks the page up by its route attribute, which also finds it while another page covers it. Role
 * queries skip hidden elements unless told otherwise.
 */
const home = () => document.querySelector<HTMLElement>('[data-route="/"]')!;
const visits = () => services.usage.get('进入页面:老人首页');

// Runs on the services of the test just finished, before the next start replaces them.
afterEach(() => {
  services.incomingCalls.stop();
});

describe('the elder home', () => {
  it('counts each opening of the screen once and tries the wake word after the first frame', async () => {
    const first = await start();
    await waitFor(() => expect(visits()).toBe(1));
    first.unmount();
    // Renders with the same services, so the counter carries on: the second opening takes it from
    // 1 to 2. Calling start here would begin from zero.
    render(<AppRoot services={services} initialRoute="/" />);
    await waitFor(() => expect(visits()).toBe(2));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
  });

  it('a wake word that cannot start shows the two-line warning, which closes for good', async () => {
    await start();
    const alert = await screen.findByRole('alert');
    // Matches on the textContent of the whole SPAN, since a plain text query would miss a message
    // broken up by child elements. The tag check keeps the enclosing elements, which have the same
    // textContent, from matching as well.
    expect(within(alert).getByText((_, el) => el?.textContent === WAKE_WARNING && el.tagName === 'SPAN')).toBeInTheDocument();
    fireEvent.click(within(alert).getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Closing the warning must not bring up the hint in its place.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a listening wake word shows the hint; once closed no strip shows again while it keeps listening', async () => {
    await start((s) => {
      s.wake.running.set(true);
      s.wake.hearing.set(true);
    });
    const hint = await screen.findByRole('status');
    expect(hint).toHaveTextContent(WAKE_HINT);
    fireEvent.click(within(hint).getByRole('button', { name: '关闭提示' }));
    // Each change has its own act so that the stopped state is really rendered. In a single act
    // the two changes could be batched, and the screen would never see the wake word stop.
    act(() => services.wake.running.set(false));
    act(() => services.wake.running.set(true));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The rows vary `running` and `hearing`: both true gives the hint as a status, running without
  // hearing gives its own alert, and neither gives the warning.
  it.each([
    ['runs with a template or the spotter hearing', true, true, 'status', WAKE_HINT],
    ['runs with nothing that hears the word', true, false, 'alert', WAKE_UNHEARD],
    ['could not start', false, false, 'alert', WAKE_WARNING],
  ] as const)('a wake word that %s shows %s', async (_case, running, hearing, role, text) => {
    await start((s) => {
      s.wake.running.set(running);
      s.wake.hearing.set(hearing);
    });
    const strip = await screen.findByRole(role);
    expect(within(strip).getByText((_, el) => el?.textContent === text && el.tagName === 'SPAN')).toBeInTheDocument();
    // Asks for the opposite role, so that a hint and a warning shown together would fail.
    expect(screen.queryByRole(role === 'alert' ? 'status' : 'alert')).toBeNull();
  });

  // Starts on "/family" with the home beneath it, so the home is mounted but covered. The
  // signed-in role then decides the outcome: one start for an elder, none for a family member.
  it.each([
    ['an elder', 'elder', 1],
    ['a family member', 'family', 0],
  ])("the home beneath %s's pages starts the wake word %i times", async (_who, role, starts) => {
    let calls = 0;
    await start((s) => {
      s.auth.user.set(newAppUser({ id: '1', username: 'wang', password: '', displayName: '王奶奶', role }));
      // Bound before it is replaced, so that the wrapper can count the call and still run the real
      // start on its own object.
      const original = s.wake.start.bind(s.wake);
      s.wake.start = () => {
        calls++;
        return original();
      };
    }, '/family');
    await waitFor(() => expect(visits()).toBe(1));
    // Asked after the home's own: it runs once the home has had its turn.
    await act(() => new Promise<void>((resolve) => afterPaint(resolve)));
    // Checked after a later afterPaint callback; for the family member a zero read any earlier
    // would prove nothing, as the home might not have had its turn yet.
    expect(calls).toBe(starts);
  });

  it('switches to the minimal form and back while it lies beneath the settings, returning to its home tab and keeping its own state', async () => {
    await start();
    // Leaves the home tab on purpose, so that the return to it at the end can be told apart from a
    // tab that never changed.
    fireEvent.click(within(home()).getByRole('button', { name: '我的' }));
    const settings = () => document.querySelector<HTMLElement>('[data-route="/settings"]')!;
    const flipMinimal = async (from: string[] = []) => {
      for (const page of from) act(() => void nav().push(page));
      act(() => void nav().push('/settings'));
      // The settings page is loaded lazily, so its element may appear some time after the push.
      const page = await waitFor(() => {
        expect(settings()).not.toBeNull();
        return settings();
      });
      fireEvent.click(await within(page).findByRole('switch', { name: '极简模式' }));
      fireEvent.click(await screen.findByRole('button', { name: '返回首页查看' }));
      await waitFor(() => expect(home().style.display).not.toBe('none'));
      // Every page above the home must be gone, including "/profile" in the first walk, not merely
      // the settings page.
      expect(nav().pageNames).toEqual(['/']);
    };

    // Opened from the personal centre's page, the settings return past it to the home itself.
    await flipMinimal(['/profile']);
    expect(await within(home()).findByRole('button', { name: '退出极简模式' })).toBeInTheDocument();
    expect(within(home()).queryByRole('navigation')).toBeNull();

    await flipMinimal();
    // The tab chosen at the start was 我的; coming back from the minimal form selects 首页 instead.
    expect(await within(home()).findByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    // Still one visit after both switches: the home changed its form without being mounted anew.
    expect(visits()).toBe(1);
    // Two walks through the settings page of the whole app: slow on a loaded machine.
  }, 20_000);

  describe('entering it', () => {
    const elder = (s: Services) => s.auth.user.set(newAppUser({ id: '1', username: 'wang', password: '', displayName: '王奶奶', role: 'elder' }));

    // The clock tap at the end serves as a marker. Had closing the settings made the home speak
    // the time again, that text would stand second in `synthesized`, where the weather is
    // expected.
    it('speaks the time once, also after a page above it closes', async () => {
      await start(elder);
      await waitFor(() => expect(synthesized).toHaveLength(1));
      expect(synthesized[0]).toMatch(/^现在是\d+点\d\d分。\d+月\d+日。/);
      act(() => void nav().push('/settings'));
      await waitFor(() => expect(nav().pageNames).toEqual(['/', '/settings']));
      act(() => void nav().pop());
      fireEvent.click(within(home()).getByText(/^\d\d:\d\d$/));
      await waitFor(() => expect(synthesized).toHaveLength(2));
      expect(synthesized[1]).toContain('当前天气');
    });

    it('says nothing with "语音播报" switched off', async () => {
      await start((s) => {
        elder(s);
        void platform.preferences.setBool('voice_announce', false);
      });
      await waitFor(() => expect(visits()).toBe(1));
      // A tap on the clock still speaks with announcements off. That the weather is the first text
      // recorded shows that entering the home had said nothing.
      fireEvent.click(within(home()).getByText(/^\d\d:\d\d$/));
      await waitFor(() => expect(synthesized).toHaveLength(1));
      expect(synthesized[0]).toContain('当前天气');
    });
  });

  it('beneath the family home it keeps no second chat; once uncovered, its chat tab is there', async () => {
    await start(() => {}, '/family');
    await waitFor(() => expect(visits()).toBe(1));
    expect(home().querySelector('[data-home-tab="1"]')!.childElementCount).toBe(1);
    // `hidden: true` is needed because the covered home is left out of role queries by default;
    // without it the query would find nothing even if a second chat existed.
    expect(within(home()).queryByRole('heading', { name: /家庭群聊/, hidden: true })).toBeNull();
    // Removes "/family" and so uncovers the home, after which the chat heading has to appear in
    // it.
    act(() => void nav().pop());
    expect(await within(home()).findByRole('heading', { name: /家庭群聊/, hidden: true })).toBeInTheDocument();
  });

  it('greets a user without a shown name as 长辈, and its big buttons grow with the text scale', async () => {
    await start((s) => {
      s.auth.user.set(newAppUser({ id: '1', username: 'wang', password: '', displayName: '', role: 'elder' }));
      s.display.simpleMode.set(true);
      s.display.fontScale.set(1.25);
    });
    expect(screen.getByRole('heading', { name: '您好，长辈' })).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '我吃药了' });
    // Both sizes carry the factor 1.25: 110 × 1.25 = 137.5 for the height and 28 × 1.25 = 35 for
    // the label.
    expect(button).toHaveStyle({ height: '137.5px' });
    expect(within(button).getByText('我吃药了')).toHaveStyle({ fontSize: '35px' });
  });

  it.each([
    ['the minimal form', true, '给家人打电话'],
    ['the home tab', false, /给家人\s*打视频/],
  ])('calling from %s with only the user in the family says so and opens no sheet', async (_form, minimal, button) => {
    await start((s) => {
      s.auth.user.set(newAppUser({ id: '1', username: 'wang', password: '', displayName: '王奶奶', role: 'elder' }));
      // The list holds the user alone, which must count the same as having nobody to call.
      s.family.members.set([{ userId: '1', userName: '王奶奶', role: 'head', relation: '长辈', phone: '' }]);
      s.display.simpleMode.set(minimal);
    });
    fireEvent.click(within(home()).getByRole('button', { name: button }));
    expect(await screen.findByText('还没有添加家人，请先去个人中心添加')).toBeInTheDocument();
    // Sheets are entries of the navigator marked as popups, so their absence is checked there and
    // not in the document.
    expect(nav().getEntries().some((e) => e.popup)).toBe(false);
  });

  it('lets the elder choose whom to call from the cached members, leaving out the user', async () => {
    await start((s) => {
      s.auth.user.set(newAppUser({ id: '1', username: 'wang', password: '', displayName: '王奶奶', role: 'elder' }));
      // The user stands between the two others, so the expected names show both that this entry is
      // left out and that the rest keep their order.
      s.family.members.set([
        { userId: '2', userName: '李明', role: 'member', relation: '家属', phone: '' },
        { userId: '1', userName: '王奶奶', role: 'head', relation: '长辈', phone: '' },
        { userId: '3', userName: '李华', role: 'member', relation: '家属', phone: '' },
      ]);
      s.display.simpleMode.set(true);
    });
    fireEvent.click(screen.getByRole('button', { name: '给家人打电话' }));
    const title = await screen.findByRole('heading', { name: '选择要打电话的家人' });
    const sheet = title.parentElement!;
    // Compares the full list of buttons, so an extra button in the sheet would fail as well as a
    // missing name.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['李明', '李华']);
  });
});
