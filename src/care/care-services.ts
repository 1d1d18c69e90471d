import { useServices } from '../core/services-context';
import type { ReminderScheduler } from './reminder-scheduler';

/** What pages use of the care features. */
export interface CareServices {
  reminders: ReminderScheduler;
}

export function useCareServices(): CareServices {
  return useServices<CareServices>();
}
