/** Reminders ring at the wall-clock time of this zone, whatever zone the phone is set to. */
export const REMINDER_TIME_ZONE = 'Asia/Shanghai';
