import type { Log } from '../core/log';

export const REMINDER_TIME_ZONE = 'Asia/Shanghai';

export interface ReminderSchedulerDeps {
  log: Log;
}

/**
 * Daily medicine reminders. The local-notification facility has not landed yet, so `init` only fixes the
 * reminder zone; it runs its work once per process.
 */
export class ReminderScheduler {
  private initialised = false;
  timeZone: string | null = null;

  constructor(private readonly d: ReminderSchedulerDeps) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.timeZone = REMINDER_TIME_ZONE;
    this.d.log.info('提醒', '已初始化', `时区: ${this.timeZone}`);
  }
}
