import { ReminderScheduler } from '../reminders/reminder-scheduler';
import type { MedicineReminderPort } from './plan-reminders';

/** The scheduler's daily reminders as tests read them: by plan id, with the name and time they ring with. */
export class FakeMedicineReminders implements MedicineReminderPort {
  readonly daily = new Map<number, { planId: string; name: string; time: string }>();
  readonly cancelled: number[] = [];
  failSchedules = false;

  async scheduleDailyReminder(medicineId: string, medicineName: string, time: string): Promise<number | null> {
    if (this.failSchedules) return null;
    const id = ReminderScheduler.reminderId(medicineId);
    this.daily.set(id, { planId: medicineId, name: medicineName, time });
    return id;
  }

  async cancelReminder(id: number): Promise<void> {
    this.cancelled.push(id);
    this.daily.delete(id);
  }

  async findMedicineVoice(): Promise<string | null> {
    return null;
  }

  /** "HH:MM name" of the plan's reminder, or none. */
  ringing(planId: string): string | null {
    const r = this.daily.get(ReminderScheduler.reminderId(planId));
    return r ? `${r.time} ${r.name}` : null;
  }

  wasCancelled(planId: string): boolean {
    return this.cancelled.includes(ReminderScheduler.reminderId(planId));
  }
}
