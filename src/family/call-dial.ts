import type { Dialer } from '../family/dialer';

/** A number from another member's row, as it may go into a "tel:" address: digits and "+" only. */
export function telDigits(phone: string): string {
  return phone.replace(/[^0-9+]/g, '');
}

/** Told with every dial that finds no number: each member enters their own in the profile editor. */
export const PHONE_ENTRY_HINT = '（请其在"我的"→资料卡里填写）';

export type DialOutcome = { kind: 'noPhone' } | { kind: 'dialled'; number: string } | { kind: 'unavailable'; number: string };

/** Dials a member's phone when this device has a dialler; says what happened, never that it dialled when it did not. */
export function dialMemberPhone(phone: string, dialer: Dialer): DialOutcome {
  const number = telDigits(phone.trim());
  if (number === '') return { kind: 'noPhone' };
  if (!dialer.canDial()) return { kind: 'unavailable', number };
  try {
    dialer.dial(number);
    return { kind: 'dialled', number };
  } catch {
    return { kind: 'unavailable', number };
  }
}

export function dialUnavailableText(number: string): string {
  return `无法打开拨号，请手动拨打 ${number}`;
}
