import { parseIsoDateTime, toLocalIsoString } from '../../core/local-time';
import type { LocalNotificationsPlatform } from '../../platform/local-notifications';
import type { PreferenceStore } from '../../platform/preference-store';
import { GUARDIAN_CHANNEL } from '../reminders/reminder-scheduler';

export const GUARDIAN_LAST_ACTIVE_KEY = 'guardian_last_active';

/** Stamps this phone's last activity for the guardian checks; any tracked use calls it. */
export async function touchLastActive(store: PreferenceStore, now: () => Date): Promise<void> {
  await store.setString(GUARDIAN_LAST_ACTIVE_KEY, toLocalIsoString(now()));
}

/** The last tracked activity on this phone; none when absent or unreadable. */
export async function loadLastActive(store: PreferenceStore): Promise<Date | null> {
  const text = await store.getString(GUARDIAN_LAST_ACTIVE_KEY);
  return text === null ? null : parseIsoDateTime(text);
}

/**
 * The guardian set-up of start-up: creates its notification channel. The alarm action is not kept: nothing asks
 * the elder at intervals. A failure reaches the caller.
 */
export async function initGuardian(_onAlarm: () => void, notifications: LocalNotificationsPlatform): Promise<void> {
  await notifications.createChannel(GUARDIAN_CHANNEL);
}
