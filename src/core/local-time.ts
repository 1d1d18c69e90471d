const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * ISO-8601 local date and time without a zone, with milliseconds: "2026-12-21T08:05:03.120".
 * Stored times are written this way everywhere (never `toISOString()`, which is UTC with a "Z").
 */
export function toLocalIsoString(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date or date-time. Without a zone it is local time (as we write it); with "Z" or an
 * offset it is that instant. Digits past milliseconds (microseconds from other writers) are dropped.
 * Gives null for anything else, including impossible dates such as "2026-02-30".
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let d: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    d = new Date(Date.UTC(...parts) - offsetMin * 60_000);
    const check = new Date(Date.UTC(...parts));
    if (check.getUTCDate() !== parts[2] || check.getUTCMonth() !== parts[1]) return null;
  } else {
    d = new Date(...parts);
    if (d.getDate() !== parts[2] || d.getMonth() !== parts[1]) return null;
  }
  return Number.isNaN(d.getTime()) ? null : d;
}
