import { toLocalIsoString } from '../core/local-time';
import type { PreferenceStore } from '../platform/preference-store';

export const GUARDIAN_LAST_ACTIVE_KEY = 'guardian_last_active';

/** Stamps this phone's last activity for the guardian checks; any tracked use calls it. */
export async function touchLastActive(store: PreferenceStore, now: () => Date): Promise<void> {
  await store.setString(GUARDIAN_LAST_ACTIVE_KEY, toLocalIsoString(now()));
}

export const GUARDIAN_TIMEOUT_KEY = 'guardian_timeout';

/**
 * The guardian set-up of start-up. The alarm action is not kept; the timeout is read for the guardian
 * checks. Local notifications have not landed yet, so the guardian channel is not created here.
 */
export async function initGuardian(_onAlarm: () => void, store: PreferenceStore): Promise<number> {
  return (await store.getInt(GUARDIAN_TIMEOUT_KEY)) ?? 60;
}
