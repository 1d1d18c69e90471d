import { errorText } from '../../core/error-text';
import type { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import type { PreferenceStore } from '../../platform/preference-store';
import { ReminderScheduler } from '../reminders/reminder-scheduler';
import type { MedicinePlan } from './medicine-plan';

/** The daily reminders this phone has set for plans, so that a change made on another phone reaches them. */
export const MEDICINE_REMINDERS_KEY = 'medicine_reminders';

/** What the plans need of the reminder scheduler. */
export type MedicineReminderPort = Pick<ReminderScheduler, 'scheduleDailyReminder' | 'cancelReminder' | 'findMedicineVoice'>;

export interface PlanRemindersDeps {
  preferences: PreferenceStore;
  writer: KeyedWriter;
  log: Log;
  reminders: MedicineReminderPort;
  /** An elder's phone rings for every enabled plan it holds; any other only for the plans saved on it. */
  isElderPhone: () => boolean;
  /** The plans as this phone holds them now; none before the first load. */
  plans: () => readonly MedicinePlan[] | null;
}

interface Held {
  /** The name and time the reminder was set with. */
  name: string;
  time: string;
  armed: boolean;
  /** The plan was saved on this phone. */
  own: boolean;
}

const TAG = '吃药';

function heldFromJson(json: unknown): Map<string, Held> {
  const out = new Map<string, Held>();
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return out;
  for (const [id, v] of Object.entries(json as Record<string, unknown>)) {
    if (typeof v !== 'object' || v === null) continue;
    const h = v as Record<string, unknown>;
    out.set(id, {
      name: typeof h.name === 'string' ? h.name : '',
      time: typeof h.time === 'string' ? h.time : '',
      armed: h.armed === true,
      own: h.own === true,
    });
  }
  return out;
}

/**
 * Keeps this phone's daily medicine reminders in line with the plans it holds: set for each plan that should ring
 * here, set again when its name or time changed, cancelled when it was switched off or deleted.
 */
export class PlanReminders {
  private held: Promise<Map<string, Held>> | null = null;
  private failed = new Set<string>();
  private queued: Promise<void> | null = null;

  constructor(private readonly d: PlanRemindersDeps) {}

  private loadHeld(): Promise<Map<string, Held>> {
    this.held ??= this.d.preferences.getString(MEDICINE_REMINDERS_KEY).then(
      (text) => {
        try {
          return heldFromJson(text === null ? {} : JSON.parse(text));
        } catch (e) {
          this.d.log.warn(TAG, '提醒记录无法读取', errorText(e));
          return new Map<string, Held>();
        }
      },
      (e: unknown) => {
        this.held = null;
        throw e;
      },
    );
    return this.held;
  }

  /** Whether this phone has set a reminder for any plan. */
  async holdsAny(): Promise<boolean> {
    try {
      return [...(await this.loadHeld()).values()].some((h) => h.armed || h.own);
    } catch {
      return false;
    }
  }

  /** Runs after the pass under way; any number of asks meanwhile make one more pass over the plans of then. */
  sync(): Promise<void> {
    this.queued ??= this.d.writer.run(MEDICINE_REMINDERS_KEY, () => {
      this.queued = null;
      return this.pass();
    });
    return this.queued;
  }

  /** A plan saved on this phone rings here from now on; true when its reminder stands as the plan says. */
  async savedHere(planId: string): Promise<boolean> {
    try {
      await this.d.writer.run(MEDICINE_REMINDERS_KEY, async () => {
        const held = await this.loadHeld();
        const h = held.get(planId) ?? { name: '', time: '', armed: false, own: true };
        held.set(planId, { ...h, own: true });
        // Switched off: whatever this phone set for it before goes, known to the record or not.
        const plan = this.d.plans()?.find((p) => p.id === planId);
        if (plan && !plan.enabled) {
          // One that would not go counts as set, so that the pass below tries again and reports it.
          held.set(planId, { ...h, own: true, armed: !(await this.cancel(planId)) });
        }
        await this.saveHeld(held);
      });
    } catch (e) {
      this.d.log.warn(TAG, '提醒记录无法读取', errorText(e));
      return false;
    }
    await this.sync();
    return !this.failed.has(planId);
  }

  private async pass(): Promise<void> {
    const plans = this.d.plans();
    if (!plans) return;
    let held: Map<string, Held>;
    try {
      held = await this.loadHeld();
    } catch (e) {
      this.d.log.warn(TAG, '提醒记录无法读取', errorText(e));
      return;
    }
    const elder = this.d.isElderPhone();
    let changed = false;
    for (const p of plans) {
      const h = held.get(p.id);
      if (p.enabled && (elder || h?.own === true)) {
        if (h?.armed && h.name === p.name && h.time === p.time && !this.failed.has(p.id)) continue;
        changed = true;
        if (await this.arm(p)) {
          held.set(p.id, { name: p.name, time: p.time, armed: true, own: h?.own ?? false });
          this.failed.delete(p.id);
        } else {
          this.failed.add(p.id);
        }
      } else if (h?.armed) {
        changed = true;
        if (await this.cancel(p.id)) {
          held.set(p.id, { ...h, armed: false });
          this.failed.delete(p.id);
        } else {
          this.failed.add(p.id);
        }
      } else {
        this.failed.delete(p.id);
      }
    }
    const ids = new Set(plans.map((p) => p.id));
    for (const [id, h] of [...held]) {
      if (ids.has(id)) continue;
      if (h.armed && !(await this.cancel(id))) continue;
      held.delete(id);
      this.failed.delete(id);
      changed = true;
    }
    if (changed) await this.saveHeld(held);
  }

  private async saveHeld(held: Map<string, Held>): Promise<void> {
    try {
      await this.d.preferences.setString(MEDICINE_REMINDERS_KEY, JSON.stringify(Object.fromEntries(held)));
    } catch (e) {
      this.d.log.warn(TAG, '提醒记录保存失败', errorText(e));
    }
  }

  private async arm(p: MedicinePlan): Promise<boolean> {
    try {
      const voice = await this.d.reminders.findMedicineVoice(p.id);
      return (await this.d.reminders.scheduleDailyReminder(p.id, p.name, p.time, voice)) !== null;
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 提醒设置失败', errorText(e));
      return false;
    }
  }

  private async cancel(planId: string): Promise<boolean> {
    try {
      await this.d.reminders.cancelReminder(ReminderScheduler.reminderId(planId));
      return true;
    } catch (e) {
      this.d.log.warn(TAG, 'MedicineService: 提醒取消失败', errorText(e));
      return false;
    }
  }
}
