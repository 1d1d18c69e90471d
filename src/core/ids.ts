/** An id made from the clock: the epoch time in milliseconds as decimal text (users, log entries, plans, alerts). */
export function newMillisId(now: number = Date.now()): string {
  return String(Math.floor(now));
}

/** The chat's ids carry microseconds; the browser clock only has milliseconds, so a counter fills the rest. */
let lastMicros = 0;
export function newMicrosId(nowMs: number = Date.now()): string {
  let micros = Math.floor(nowMs) * 1000;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return String(micros);
}
