/*
 * Runs the call and dial pickers against a recording host: each message, call page or chooser
 * becomes one line in a log, while numbers given to the dialler are kept by the fake dialler.
 * Loading members does nothing here, so a picker decides from the list the test passed in.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialer } from './dialer';
import type { FamilyMember } from './family-context';
import { chooseCallTarget, chooseDialTarget, dialMember, type FamilyWorkbenchHost } from './family-workbench-calls';

/**
 * The defaults carry no elder mark and no phone, so a case states only what sways the choice.
 */
const m = (userId: string, over: Partial<FamilyMember> = {}): FamilyMember => ({ userId, userName: `n${userId}`, role: 'member', relation: '家属', phone: '', ...over });

function host(members: FamilyMember[], canDial = true) {
  const log: string[] = [];
  const dialer = new FakeDialer();
  dialer.available = canDial;
  const h: FamilyWorkbenchHost = {
    isOpen: true,
    members,
    dialer,
    loadMembers: async () => {},
    showMessage: (t) => void log.push(`msg ${t}`),
    openCallPage: (mem, v) => void log.push(`call ${mem.userId} ${v ? 'voice' : 'video'}`),
    showMemberChooser: async (list, title) => void log.push(`chooser ${title} ${list.map((x) => x.userId).join(',')}`),
  };
  return { h, log, dialer };
}

// With a and b both 家属, no elder narrows the list and both reach the chooser; marking b 长辈 leaves
// one candidate, who is called at once.
describe('the workbench pickers', () => {
  it.each([
    ['no members', [], true, ['msg 请先邀请老人或家属加入家庭']],
    ['one member', [m('a')], true, ['call a voice']],
    ['an elder among others', [m('a'), m('b', { relation: '长辈' })], true, ['call b voice']],
    ['several family members', [m('a'), m('b')], false, ['chooser 选择视频通话对象 a,b']],
  ])('calls with %s', async (_name, members, isVoice, log) => {
    const t = host(members);
    await chooseCallTarget(t.h, isVoice);
    expect(t.log).toEqual(log);
  });

  // The blank name in the last case makes the message fall back to the role, giving 老人.
  it('dials the only member at once, and says when no dialler opens', async () => {
    const t = host([m('a', { phone: ' 138 0000 0000 ' })], false);
    await chooseDialTarget(t.h);
    expect(t.log).toEqual(['msg 无法打开系统电话，请手动拨打 13800000000']);
    const ok = host([m('a', { phone: '138-0000-0000' })]);
    await dialMember(ok.h, ok.h.members[0]);
    expect(ok.dialer.dialed).toEqual(['13800000000']);
    const none = host([m('a', { userName: ' ', role: 'elder' })]);
    await chooseDialTarget(none.h);
    expect(none.log).toEqual(['msg 老人 还没有设置手机号（请其在"我的"→资料卡里填写）']);
  });
});
