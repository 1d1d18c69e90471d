/*
 * Decides whom a tap on call or dial reaches. Both pickers load the members first, stop if the
 * workbench closed meanwhile, then show a message for nobody, act at once for one person, or open
 * a chooser for several. Calls narrow the list to elders first; dialling offers everyone.
 */
import type { Dialer } from './dialer';
import type { FamilyMember } from './family-context';
import { PHONE_ENTRY_HINT, telDigits } from './call-dial';

/** What the call and dial pickers need of the family workbench (the family home's tile grid). */
export interface FamilyWorkbenchHost {
  readonly isOpen: boolean;
  readonly members: readonly FamilyMember[];
  loadMembers(): Promise<void>;
  showMessage(text: string): void;
  openCallPage(member: FamilyMember, isVoice: boolean): void;
  showMemberChooser(members: readonly FamilyMember[], title: string, isVoice?: boolean): Promise<void>;
  readonly dialer: Dialer;
}

export function workbenchMemberLabel(m: FamilyMember): string {
  const name = m.userName.trim();
  if (name) return name;
  return m.role === 'elder' ? '老人' : '家属';
}

/** The members whose role or relation marks the elder; all members when none does. */
export function workbenchQuickContacts(members: readonly FamilyMember[]): FamilyMember[] {
  // The relation counts as well as the role: an elder who founded the family is stored with role
  // head and relation 长辈, and would be missed by role alone.
  const elders = members.filter((m) => m.role === 'elder' || m.relation.includes('长辈') || m.relation.includes('老人'));
  return elders.length > 0 ? elders : [...members];
}

export async function dialMember(host: FamilyWorkbenchHost, member: FamilyMember): Promise<void> {
  const number = telDigits(member.phone.trim());
  if (!number) {
    host.showMessage(`${workbenchMemberLabel(member)} 还没有设置手机号${PHONE_ENTRY_HINT}`);
    return;
  }
  // Stays false both when the device cannot dial and when dialling throws, so either way the user
  // gets the number to dial by hand.
  let launched = false;
  if (host.dialer.canDial()) {
    try {
      host.dialer.dial(number);
      launched = true;
    } catch {}
  }
  if (!launched && host.isOpen) host.showMessage(`无法打开系统电话，请手动拨打 ${number}`);
}

export async function chooseDialTarget(host: FamilyWorkbenchHost): Promise<void> {
  await host.loadMembers();
  if (!host.isOpen) return;
  // Read only after the load, so that a list the host replaced meanwhile is the one used.
  const members = host.members;
  if (members.length === 0) host.showMessage('请先邀请家庭成员加入');
  else if (members.length === 1) await dialMember(host, members[0]);
  else await host.showMemberChooser(members, '选择拨打电话对象');
}

export async function chooseCallTarget(host: FamilyWorkbenchHost, isVoice: boolean): Promise<void> {
  await host.loadMembers();
  if (!host.isOpen) return;
  // One elder among five members leaves a single candidate, so the call opens without a chooser.
  const candidates = workbenchQuickContacts(host.members);
  if (candidates.length === 0) host.showMessage('请先邀请老人或家属加入家庭');
  else if (candidates.length === 1) host.openCallPage(candidates[0], isVoice);
  else await host.showMemberChooser(candidates, isVoice ? '选择语音通话对象' : '选择视频通话对象', isVoice);
}
