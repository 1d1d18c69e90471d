import type { AppMode } from '../../core/app-preferences';

/** The home route of a side. */
export function homeRouteOf(side: AppMode): string {
  return side === 'family' ? '/family' : '/';
}

export function sideName(side: AppMode): string {
  return side === 'family' ? '家属端' : '老人端';
}

/** The side a switch leads to: the elder's side from the family side, the family side from anything else. */
export function otherSide(role: string | null | undefined): AppMode {
  return role === 'family' ? 'elder' : 'family';
}

/** The subtitle of the switch entries that change the account's role. */
export function roleSwitchLabel(role: string | null | undefined): string {
  return role === 'family' ? '当前：家属端 → 切换到老人端' : '当前：老人端 → 切换到家属端';
}

/** What a switch that changes the account's role needs. */
export interface RoleSwitchDeps {
  setCurrentUserRole(role: AppMode): Promise<void>;
  saveLastMode(mode: AppMode): Promise<void>;
}

/**
 * The personal centre's switch: the role changes first; `last_mode` follows without being waited for. Gives the
 * route that replaces the stack (the caller checks that its page is still shown).
 */
export async function switchRoleKeepingGoing(d: RoleSwitchDeps, role: string | null | undefined): Promise<string> {
  const next = otherSide(role);
  await d.setCurrentUserRole(next);
  void d.saveLastMode(next).catch(() => undefined);
  return homeRouteOf(next);
}

/** The display settings' switch: the role, then `last_mode`, each waited for. */
export async function switchRoleAndMode(d: RoleSwitchDeps, role: string | null | undefined): Promise<AppMode> {
  const next = otherSide(role);
  await d.setCurrentUserRole(next);
  await d.saveLastMode(next);
  return next;
}

/** The family settings' card: the side shown now and at the next start, leaving the role as it is. */
export async function switchShownSide(
  d: { saveLastMode(mode: AppMode): Promise<void>; addOpLog(action: string, detail: string, userName: string): Promise<void> },
  cardMode: string,
  userName: string,
): Promise<string> {
  const target: AppMode = cardMode === 'elder' ? 'family' : 'elder';
  await d.saveLastMode(target);
  await d.addOpLog(`切换到${sideName(target)}`, '从设置页快速切换', userName);
  return homeRouteOf(target);
}
