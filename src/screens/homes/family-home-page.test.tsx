/*
 * Draws the whole family home in a real navigator over stub services and checks the workbench, its
 * choosers and the tab switching; the sizing and labelling functions are checked directly, without
 * drawing. Page tests go through showHome, which hands back the fake family so that a test can
 * change the member list or count refreshes afterwards. Where a test depends on members, it first
 * waits for the status line to settle.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import type { FamilyMember } from '../../family/family-context';
import { tileLayout } from './family-home-parts';
import { FamilyHomePage } from './family-home-page';
import { chooserSubtitle, workbenchCell, workbenchRelationLabel } from './family-workbench';

// Whole pages over real timers: a busy machine must not turn a slow first draw into a failure.
configure({ asyncUtilTimeout: 5000 });
// One test may wait several times in a row, each up to 5 seconds, so the whole test needs a larger
// limit than a single wait; otherwise the test would be cut off before the wait reports what it
// missed.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The id matters: a list entry made by member('me') stands for the signed-in user and must not be
 * counted or offered for a call.
 */
const me = newAppUser({ id: 'me', username: '小明', password: '', displayName: '小明', role: 'family', familyKey: '1234' });
/**
 * The default relation is not one of the elder words, so a test that needs elders has to override
 * the relation or the role.
 */
const member = (userId: string, over: Partial<FamilyMember> = {}): FamilyMember => ({ userId, userName: `成员${userId}`, role: 'member', relation: '家属', phone: '', ...over });

function showHome(list: FamilyMember[], options: { familyKey?: string | null; refresh?: () => Promise<boolean> } = {}) {
  const members = new ValueNotifier<readonly FamilyMember[]>(list);
  // Only an undefined key takes the default; null and the empty string pass through, which lets a
  // test show a user without a family. By default the refresh resolves with false and leaves the
  // list as given.
  const family = { familyKey: options.familyKey === undefined ? '1234' : options.familyKey, members, refreshMembers: vi.fn(options.refresh ?? (async () => false)) };
  const user = new ValueNotifier<AppUser | null>(me);
  // The page mounts its three tabs at once, so the stubs must serve the chat and the personal
  // centre too, even when a test looks at the workbench alone.
  const services = {
    family,
    auth: { user, currentUser: me },
    chat: { getMessages: async () => [], messages: { on: () => () => {} }, sendMessage: async () => true },
    activity: { track() {} },
    speech: { speakText: async () => true, speakSynthesized: async () => true },
    appPreferences: { saveLastMode: async () => {} },
    voicePack: { countRecorded: async () => ({ recorded: 0, total: 48 }), profileId: '' },
  };
  const nav = new AppNavigator(['/', '/family']);
  const Other = () => null;
  render(
    <ServicesProvider value={services}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family' ? FamilyHomePage : Other)} notFound={Other} />
    </ServicesProvider>,
  );
  return { nav, family };
}

const workbench = () => document.querySelector<HTMLElement>('[data-tab="首页"]')!;
/**
 * The search is limited to the workbench panel because the tab bar and the other panels are in the
 * document as well. The name must match in full, and exactly one button may carry it.
 */
const tile = (label: string) => fireEvent.click(within(workbench()).getByRole('button', { name: label }));
/**
 * A function rather than a value, so that each retry of waitFor reads the current text.
 */
const status = () => screen.getByTestId('workbench-status').textContent;

describe('the workbench grid', () => {
  // The cell figures fit two columns 14 apart and a ratio of 1.08: (354 - 14) / 2 = 170 and 170 /
  // 1.08 = 157.4074. The rows then cover the tile's limits: at 354 the icon box stops at its
  // maximum of 58, at 240 it follows the height (104.6296 * 0.44 = 46.037), and at 160 both box
  // and label rest on their minimum, 38 and 14.
  it.each([
    // width of the grid → cell; tile at the text scale
    [354, 1.0, { width: 170, height: 157.4074 }, { iconBox: 58, gap: 10, maxLines: 3, labelSize: 18 }],
    [354, 1.25, { width: 170, height: 157.4074 }, { iconBox: 58, gap: 10, maxLines: 3, labelSize: 22.5 }],
    [240, 1.0, { width: 113, height: 104.6296 }, { iconBox: 46.037, gap: 6, maxLines: 2, labelSize: 15.6944 }],
    [160, 1.0, { width: 73, height: 67.5926 }, { iconBox: 38, gap: 6, maxLines: 2, labelSize: 14 }],
  ])('a grid %d wide at the scale %d gives cells and tiles of these sizes', (gridWidth, scale, cell, tileSizes) => {
    const c = workbenchCell(gridWidth);
    expect(c.width).toBeCloseTo(cell.width, 3);
    expect(c.height).toBeCloseTo(cell.height, 3);
    const t = tileLayout(c.width, c.height, scale);
    expect(t.iconBox).toBeCloseTo(tileSizes.iconBox, 3);
    expect(t.iconSize).toBeCloseTo(tileSizes.iconBox * 0.62, 3);
    expect(t.labelSize).toBeCloseTo(tileSizes.labelSize, 3);
    expect([t.gap, t.maxLines]).toEqual([tileSizes.gap, tileSizes.maxLines]);
  });

  // The shorter side sets the icon box: 90 * 0.44 = 39.6 and 120 * 0.44 = 52.8. A height of
  // exactly 120 already gets the roomy gap and three lines.
  it.each([
    [100, 90, { iconBox: 39.6, labelSize: 14, maxLines: 2, gap: 6 }],
    [200, 180, { iconBox: 58, labelSize: 18, maxLines: 3, gap: 10 }],
    [130, 120, { iconBox: 52.8, labelSize: 18, maxLines: 3, gap: 10 }],
  ])('a cell %d by %d: a tile is compact only below 120 high', (w, h, sizes) => {
    const t = tileLayout(w, h, 1);
    expect(t.iconBox).toBeCloseTo(sizes.iconBox, 5);
    expect(t.labelSize).toBeCloseTo(sizes.labelSize, 5);
    expect([t.maxLines, t.gap]).toEqual([sizes.maxLines, sizes.gap]);
  });
});

describe('the family workbench', () => {
  it('counts every member but the user; without an elder all members are quick contacts', async () => {
    showHome([member('me'), member('a'), member('b')]);
    await waitFor(() => expect(status()).toBe('已连接 2 位成员，可呼叫 2 位重点联系人'));
    expect(within(screen.getByTestId('quick-contacts')).getAllByRole('button', { name: /^视频 / })).toHaveLength(2);
  });

  it('counts five elders as contacts to call while the row shows the first three', async () => {
    // The relations alternate so that both words for an elder are covered; member x has neither,
    // and so is counted as connected but not as a contact.
    const elders = [1, 2, 3, 4, 5].map((n) => member(`e${n}`, { relation: n % 2 ? '长辈' : '老人' }));
    showHome([member('me'), member('x'), ...elders]);
    await waitFor(() => expect(status()).toBe('已连接 6 位成员，可呼叫 5 位重点联系人'));
    const row = screen.getByTestId('quick-contacts');
    expect(within(row).getAllByRole('button', { name: /^视频 / }).map((b) => b.getAttribute('aria-label'))).toEqual(['视频 成员e1', '视频 成员e2', '视频 成员e3']);
  });

  it('shows no family as no members', async () => {
    // The list does hold a member, so the zero comes from the empty family key and not from an
    // empty list.
    showHome([member('a')], { familyKey: '' });
    await waitFor(() => expect(status()).toBe('已连接 0 位成员，可呼叫 0 位重点联系人'));
  });

  it('keeps the members it had when a later refresh fails', async () => {
    // Flipped after the first load, so the first refresh succeeds and a later one throws.
    let fail = false;
    const { family } = showHome([member('a'), member('b')], {
      refresh: async () => {
        if (fail) throw new Error('offline');
        return false;
      },
    });
    await waitFor(() => expect(status()).toBe('已连接 2 位成员，可呼叫 2 位重点联系人'));
    fail = true;
    const before = family.refreshMembers.mock.calls.length;
    // A change of the list makes the workbench refresh again. The new list has one member, so a
    // status still showing two proves that the failed refresh did not replace what was shown.
    act(() => family.members.set([member('a')]));
    await waitFor(() => expect(family.refreshMembers.mock.calls.length).toBeGreaterThan(before));
    // The wait above ends once the refresh has been called, not once it has failed. This lets the
    // pending rejection be handled first; without it the check below could pass too early.
    await act(async () => {});
    expect(status()).toBe('已连接 2 位成员，可呼叫 2 位重点联系人');
  });

  // Names, relations and phone numbers of blanks alone count as missing, and a phone number is
  // trimmed: " 138 " is shown as "138".
  it.each([
    [member('a', { userName: '  ', role: 'elder', relation: ' ' }), '老人', '老人 · 未设置手机号'],
    [member('a', { userName: '', role: 'member', relation: '', phone: ' 138 ' }), '家属', '家属 · 138'],
  ])('labels a member without name or relation by role', (m, label, subtitle) => {
    expect(workbenchRelationLabel(m)).toBe(label);
    expect(chooserSubtitle(m)).toBe(subtitle);
  });

  it.each([
    ['语音通话', '选择语音通话对象', ['语音', '电话']],
    ['视频通话', '选择视频通话对象', ['视频', '电话']],
    ['打电话', '选择拨打电话对象', ['视频', '语音', '电话']],
    ['联系人', '家庭成员', ['视频', '语音', '电话']],
  ])('"%s" offers a chooser titled %s with the actions %j per row', async (label, title, actions) => {
    showHome([member('me'), member('a', { role: 'elder' }), member('b', { relation: '长辈' })]);
    await waitFor(() => expect(status()).toBe('已连接 2 位成员，可呼叫 2 位重点联系人'));
    tile(label);
    const sheet = await screen.findByRole('heading', { name: title });
    // The heading's parent is the sheet's content, which keeps the search away from the page
    // underneath.
    const row = within(sheet.parentElement!).getByTestId('chooser-a');
    expect(within(row).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(actions);
    // Member a has the elder role but the default relation, so this also shows that a relation,
    // when set, wins over the role.
    expect(row).toHaveTextContent('家属 · 未设置手机号');
  });

  it('"家族群聊" selects the chat tab, as the bar\'s "群聊" does', async () => {
    showHome([]);
    // Hidden panels stay in the document with display none, so the shown tab is found by computed
    // style and not by presence.
    const shownTab = () => [...document.querySelectorAll<HTMLElement>('[data-tab]')].find((el) => getComputedStyle(el).display !== 'none')?.dataset.tab;
    expect(shownTab()).toBe('首页');
    tile('家族群聊');
    expect(shownTab()).toBe('群聊');
    fireEvent.click(screen.getByRole('button', { name: '首页' }));
    expect(shownTab()).toBe('首页');
    fireEvent.click(screen.getByRole('button', { name: '群聊' }));
    expect(shownTab()).toBe('群聊');
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(shownTab()).toBe('我的');
  });

  it('"联系人" without members says to invite them', async () => {
    showHome([member('me')]);
    await waitFor(() => expect(status()).toBe('已连接 0 位成员，可呼叫 0 位重点联系人'));
    tile('联系人');
    expect(await screen.findByText('请先邀请家庭成员加入')).toBeInTheDocument();
  });
});
