import { DateTime } from 'luxon';
import { badRequest } from './gateway-reply';
import { JsonFile } from './web-push-subscriptions';

/** A daily notice a phone armed: shown by the phone while its app runs, pushed by the gateway at its minute. */
export interface DailyReminder {
  /** The phone's notice id: the pushed notice takes the place of the phone's own. */
  id: number;
  hour: number;
  minute: number;
  zone: string;
  title: string;
  body: string;
  payload: string;
}

interface PhoneReminders {
  alias: string;
  endpoint: string;
  reminders: DailyReminder[];
}

export interface ReminderClock {
  now(): number;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ReminderClock = {
  now: () => Date.now(),
  setTimeout: (task, ms) => {
    const t = setTimeout(task, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export const MAX_REMINDERS_PER_PHONE = 50;
/** A reminder the gateway could not push at its minute (it was stopped) is not pushed hours later. */
const LATE_MS = 10 * 60_000;

/** The next instant after `after` at which the zone's wall clock shows the reminder's time. */
export function nextDue(r: Pick<DailyReminder, 'hour' | 'minute' | 'zone'>, after: number): number {
  const at = (d: DateTime) => d.set({ hour: r.hour, minute: r.minute, second: 0, millisecond: 0 });
  let t = at(DateTime.fromMillis(after, { zone: r.zone }));
  if (t.toMillis() <= after) t = at(t.plus({ days: 1 }));
  return t.toMillis();
}

function int(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

function str(v: unknown, name: string, max: number): string {
  if (typeof v !== 'string') throw badRequest(`${name} must be a text`);
  if (v.length > max) throw badRequest(`${name} is longer than ${max} characters`);
  return v;
}

/** The reminders of a request, or a 400 naming what is wrong. */
export function parseReminders(value: unknown): DailyReminder[] {
  if (!Array.isArray(value)) throw badRequest('reminders must be a list');
  if (value.length > MAX_REMINDERS_PER_PHONE) throw badRequest(`a phone may hand at most ${MAX_REMINDERS_PER_PHONE} reminders`);
  const seen = new Set<number>();
  return value.map((v, i) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`reminders[${i}] must be an object`);
    const o = v as Record<string, unknown>;
    const zone = str(o.zone, `reminders[${i}].zone`, 64);
    if (!DateTime.now().setZone(zone).isValid) throw badRequest(`reminders[${i}].zone is not a time zone`);
    const r: DailyReminder = {
      id: int(o.id, `reminders[${i}].id`, 0, 0x7fffffff),
      hour: int(o.hour, `reminders[${i}].hour`, 0, 23),
      minute: int(o.minute, `reminders[${i}].minute`, 0, 59),
      zone,
      title: str(o.title, `reminders[${i}].title`, 200),
      body: str(o.body, `reminders[${i}].body`, 1000),
      payload: str(o.payload ?? '', `reminders[${i}].payload`, 2000),
    };
    if (seen.has(r.id)) throw badRequest(`reminders[${i}].id is given twice`);
    seen.add(r.id);
    return r;
  });
}

function isPhoneReminders(v: unknown): v is PhoneReminders {
  const p = v as Partial<PhoneReminders> | null;
  return typeof p?.alias === 'string' && typeof p.endpoint === 'string' && Array.isArray(p.reminders);
}

/**
 * The daily reminders of each phone (by its push subscription), kept in the gateway's data folder, each pushed at
 * its minute every day. A phone hands its whole list whenever it changes, so a moved reminder moves and a
 * cancelled one goes.
 */
export class ReminderPushes {
  private readonly phones = new Map<string, PhoneReminders>();
  private readonly due = new Map<string, Map<number, number>>();
  private timer: unknown = null;
  private closed = false;

  private constructor(
    private readonly file: JsonFile<PhoneReminders[]>,
    private readonly clock: ReminderClock,
    private readonly fire: (alias: string, endpoint: string, r: DailyReminder) => void,
  ) {}

  static async open(
    path: string,
    opts: { clock?: ReminderClock; fire: (alias: string, endpoint: string, r: DailyReminder) => void; log?: Pick<Console, 'warn'> },
  ): Promise<ReminderPushes> {
    const file = new JsonFile<PhoneReminders[]>(path);
    const store = new ReminderPushes(file, opts.clock ?? systemClock, opts.fire);
    const list = await file.read();
    if (list !== null && !Array.isArray(list)) throw new Error(`${path} does not hold a list of reminders`);
    for (const p of (list ?? []) as unknown[]) {
      if (!isPhoneReminders(p)) {
        (opts.log ?? console).warn(`WebPush: skipped an unreadable entry of ${path}`);
        continue;
      }
      try {
        store.phones.set(p.endpoint, { alias: p.alias, endpoint: p.endpoint, reminders: parseReminders(p.reminders) });
      } catch {
        (opts.log ?? console).warn(`WebPush: skipped the unreadable reminders of a phone in ${path}`);
      }
    }
    store.plan();
    return store;
  }

  of(endpoint: string): DailyReminder[] {
    return this.phones.get(endpoint)?.reminders ?? [];
  }

  async set(alias: string, endpoint: string, reminders: DailyReminder[]): Promise<void> {
    if (reminders.length === 0) this.phones.delete(endpoint);
    else this.phones.set(endpoint, { alias, endpoint, reminders });
    this.due.delete(endpoint);
    this.plan();
    await this.save();
  }

  /** The phone's subscription went (withdrawn, or unknown to its push service). */
  async drop(endpoint: string): Promise<void> {
    if (!this.phones.delete(endpoint)) return;
    this.due.delete(endpoint);
    this.plan();
    await this.save();
  }

  /** The phone's browser gave it a new subscription: its reminders follow. */
  async move(from: string, to: string, alias: string): Promise<void> {
    const p = this.phones.get(from);
    if (!p || from === to || p.alias !== alias) return;
    this.phones.delete(from);
    this.due.delete(from);
    this.phones.set(to, { ...p, endpoint: to });
    this.plan();
    await this.save();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    await this.file.flush();
  }

  private save(): Promise<void> {
    return this.file.write([...this.phones.values()]);
  }

  /** Pushes what is due and sets the one timer for the next due reminder. */
  private plan(): void {
    if (this.closed) return;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const now = this.clock.now();
    let next = Infinity;
    for (const p of this.phones.values()) {
      let times = this.due.get(p.endpoint);
      if (!times) this.due.set(p.endpoint, (times = new Map()));
      for (const r of p.reminders) {
        let at = times.get(r.id) ?? nextDue(r, now);
        if (at <= now) {
          if (now - at < LATE_MS) this.fire(p.alias, p.endpoint, r);
          at = nextDue(r, Math.max(now, at));
        }
        times.set(r.id, at);
        next = Math.min(next, at);
      }
    }
    if (next === Infinity) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.plan();
    }, Math.max(0, next - now));
  }
}
