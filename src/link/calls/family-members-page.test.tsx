/*
 * Checks the members page at two levels: its pure helpers and the dial functions directly, then
 * the rendered page inside real navigator and service providers. The label tests share one
 * signed-in elder and a row builder, so each case spells out just the fields that decide its
 * result. The rendered test keeps hold of the member notifier and pushes a new list through it to
 * see the page redraw.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import { dialMemberPhone, dialUnavailableText, telDigits } from '../../family/call-dial';
import { FakeDialer } from '../../family/dialer';
import type { FamilyMember } from '../../family/family-context';
import { accentColour, FamilyMembersPage, inviteText, memberLabel, memberName, shownMembers } from './family-members-page';

const elder = newAppUser({ id: 'e1', username: 'e', password: '', displayName: '奶奶', role: 'elder', phone: '13800000000' });
/**
 * Name, relation and phone start empty so that the fallbacks apply unless a case overrides them;
 * the spread comes last and therefore wins.
 */
const row = (over: Partial<FamilyMember>): FamilyMember => ({ userId: 'x', userName: '', role: 'member', relation: '', phone: '', ...over });

describe('the members page', () => {
  // The first row matches the elder's id, so name and label come from the signed-in user. The
  // third shows that the head role beats a relation of '长辈' in label and colour alike.
  it.each([
    ['the own row of an elder without relation', row({ userId: 'e1' }), '长辈', '#8B63D9', '奶奶'],
    ['another row without relation', row({ userId: 'o' }), '家属', '#6FA8E8', '家人'],
    ['a head whose relation says 长辈', row({ role: 'head', relation: '长辈', userName: '老王' }), '家族长', '#FF9A3D', '老王'],
  ])('labels %s', (_name, m, label, colour, name) => {
    expect([memberLabel(m, elder), accentColour(m, elder), memberName(m, elder)]).toEqual([label, colour, name]);
  });

  it('shows the user alone while the family lists nobody', () => {
    // The role is 'member' because this user is not a family head; the relation is derived from
    // the 'elder' role.
    expect(shownMembers([], elder)).toEqual([{ userId: 'e1', userName: '奶奶', role: 'member', relation: '长辈', phone: '13800000000' }]);
  });

  it('writes the invitation in seven lines', () => {
    // Comparing the split array pins the two blank lines and the order as well as the wording.
    expect(inviteText('1234', 'http://x/download').split('\n')).toEqual([
      '邀请你加入“青禾颐家”家族：',
      '',
      '1. 下载安装：http://x/download',
      '2. 注册时选择“加入已有家族”',
      '3. 输入家族密钥：1234',
      '',
      '家人一起守护长辈。',
    ]);
  });
});

describe('dialling a member', () => {
  // A leading plus and the digits survive and everything else goes, so the 1 of ';ext=1' runs on
  // to the end of the number.
  it.each([
    ['  138 0000 0000 ', '13800000000'],
    ['+86-138;ext=1', '+861381'],
    ['tel:1#2', '12'],
  ])('reduces %j to %j for the tel address', (input, out) => {
    expect(telDigits(input.trim())).toBe(out);
  });

  it('dials only a real number and says so when the dialler is missing', () => {
    const dialer = new FakeDialer();
    expect(dialMemberPhone('   ', dialer)).toEqual({ kind: 'noPhone' });
    expect(dialMemberPhone(' 138 0000 0000', dialer)).toEqual({ kind: 'dialled', number: '13800000000' });
    // The same fake is reused, so the final list of one number proves that neither the blank nor
    // the unavailable attempt was recorded as dialled.
    dialer.available = false;
    expect(dialMemberPhone('13800000000', dialer)).toEqual({ kind: 'unavailable', number: '13800000000' });
    expect(dialer.dialed).toEqual(['13800000000']);
    expect(dialUnavailableText('138')).not.toContain('正在拨打');
  });
});

describe('the members page drawn', () => {
  function showMembers(me: AppUser, list: FamilyMember[]) {
    const user = new ValueNotifier<AppUser | null>(me);
    // Resolving to false still ends the loading state, because the page ignores the value.
    const family = { members: new ValueNotifier<readonly FamilyMember[]>(list), familyKey: '1234', refreshMembers: async () => false };
    const services = { auth: { user, currentUser: me }, family, settings: new ValueNotifier({ downloadUrl: 'http://x/download' }) };
    const deps = { dialer: new FakeDialer(), copy: async () => {}, canOpenWeChat: () => false, openWeChat: () => {} };
    // Created once per call, outside pageFor, so the component type stays the same between renders
    // and React does not remount the page.
    const Page = () => <FamilyMembersPage deps={deps} />;
    render(
      <ServicesProvider value={services as never}>
        <NavigatorView navigator={new AppNavigator(['/family/members'])} pageFor={() => Page} notFound={() => null} />
      </ServicesProvider>,
    );
    return family;
  }

  it('redraws a member renamed on another phone', async () => {
    const son = row({ userId: 's1', userName: '小明', relation: '儿子' });
    const family = showMembers(elder, [row({ userId: 'e1', userName: '奶奶' }), son]);
    // Waits with findBy because the spinner stands in for the cards until the refresh resolves.
    expect(await screen.findByTestId('member-s1')).toHaveTextContent('小明');
    // Sets a fresh array with a fresh row object instead of changing the old one, leaving the
    // first list as it was.
    act(() => family.members.set([row({ userId: 'e1', userName: '奶奶' }), { ...son, userName: '明明' }]));
    const card = screen.getByTestId('member-s1');
    expect(within(card).getByText('明明')).toBeInTheDocument();
    expect(card).not.toHaveTextContent('小明');
  });
});
