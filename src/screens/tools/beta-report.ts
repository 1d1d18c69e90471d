import type { RunLogEntry } from '../../core/run-log';
import { maskPhoneNumbers, maskPrivate, maskSecrets } from '../../core/run-log';

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-26 09:05:03" in local time. */
export function reportTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Masks each of the given values where it stands on its own (a family key inside a longer number is some other
 * number). Values shorter than 4 characters are left alone: they would mask ordinary words.
 */
export function maskKnownValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) {
    if (value.length < 4) continue;
    const edge = /^\d+$/.test(value) ? '\\d' : '[A-Za-z0-9_-]';
    out = out.replace(new RegExp(`(?<!${edge})${escapeRegExp(value)}(?!${edge})`, 'g'), '***');
  }
  return out;
}

const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The database refuses NUL characters and halves of a character pair in a text; a report holding one would never go. */
export function storableText(text: string): string {
  return text.replaceAll('\u0000', '').replace(LONE_SURROGATE_RE, '\uFFFD');
}

/** The tester's own words, masked as the run log masks its details and without the phone's own secrets. */
export function maskDescription(text: string, secrets: readonly string[]): string {
  return storableText(maskKnownValues(maskPrivate(text), secrets));
}

export interface BetaReportInput {
  now: Date;
  counters: Readonly<Record<string, number>>;
  entries: readonly RunLogEntry[];
  /** Values that must not leave the phone: the family key, the backend and push keys, the developer digest. */
  secrets: readonly string[];
}

/**
 * The plain-text test report: the usage counters by count and the whole run log, oldest first. Messages pass the
 * run log's mask of mobile numbers and credentials (only details are masked when logged), and every text loses the
 * phone's own secrets.
 */
export function buildBetaTestReport({ now, counters, entries, secrets }: BetaReportInput): string {
  const clean = (text: string) => maskKnownValues(maskSecrets(maskPhoneNumbers(text)), secrets);
  const lines = ['=== 青禾颐家 内测报告 ===', `导出时间: ${reportTime(now)}`, '', '--- 行为统计 ---'];
  const counted = Object.entries(counters).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  if (counted.length === 0) lines.push('暂无统计');
  for (const [key, count] of counted) lines.push(`  ${clean(key)}: ${count}次`);
  lines.push('', `--- 详细日志 (${entries.length}条) ---`, '');
  for (const e of entries) {
    const t = e.time;
    const head = `[${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}] [${e.level.toUpperCase().padEnd(5, ' ')}] [${e.tag}] ${clean(e.message)}`;
    lines.push(e.details === undefined ? head : `${head} — ${clean(e.details)}`);
  }
  return storableText(lines.map((l) => `${l}\n`).join(''));
}
