export const REMINDER_TIME_ZONE = 'Asia/Shanghai';

/**
 * Daily medicine reminders. The local-notification facility has not landed yet, so `init` only fixes the
 * reminder zone; it runs its work once per process.
 */
export class ReminderSchedulerImpl {
  private initialised = false;
  timeZone: string | null = null;

  constructor(private readonly log: Pick<Console, 'log'> = console) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.timeZone = REMINDER_TIME_ZONE;
    this.log.log(`⏰ ReminderScheduler: 已初始化（时区: ${this.timeZone}）`);
  }
}

export const ReminderScheduler = new ReminderSchedulerImpl();
