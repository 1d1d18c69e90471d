/**
 * The in-memory run log of this process: short entries from every area of the app, read by the
 * beta-test report. Details may carry what users said or typed, so they are masked before they are kept.
 * Nothing is stored; the log starts empty at every start. In development each entry is mirrored to the console.
 */
import type { Log } from './log';

export type LogLevel = 'info' | 'warn' | 'error';

export interface RunLogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;
  /** Absent when the caller gave none (never an empty text in its place). */
  readonly details?: string;
}

export const RUN_LOG_CAPACITY = 300;

const MOBILE_RE = /1[3-9]\d{9}/g;
const ADDRESS_RE = /\d+号|\d+楼|\d+室|\d+栋/g;

// A value named as a family key, a call credential, a key, a token or a password: the name stays, the value goes.
// The name may stand as `name=value`, `name: value` or as a JSON pair `"name":"value"`; a Chinese name also as
// "密码 hunter2" or "密码是hunter2", where the value then begins with a Latin letter, a digit or a sign (so that
// "密码是否正确" keeps its words).
const SECRET_VALUE = String.raw`[^\s,;，；"'&}\]]+`;
const NAMED_SECRET_RE = new RegExp(
  String.raw`(?<![A-Za-z0-9_])((?:fc_)?family(?:_?key)?|(?:user_?)?sig(?:nature)?|(?:api|anon|app|access|secret|private|push)_?key|(?:access_|refresh_)?token|secret|passw(?:or)?d|pwd|credential|authorization|家[庭族](?:码|密钥)|密钥|密码|口令|凭证)("?\s*[=:：]\s*"?)(?:Bearer\s+)?${SECRET_VALUE}`,
  'giu',
);
const CHINESE_NAMED_SECRET_RE = new RegExp(String.raw`(家[庭族](?:码|密钥)|密钥|密码|口令|凭证)(\s*[是为]\s*|\s+)(?=[\x21-\x7E])${SECRET_VALUE}`, 'gu');
// Credentials whatever they are called: signed web tokens, the gateway's signed call credentials
// (`<payload>.<signature>`, the payload a JSON object), the call SDK's compressed ones and bearer values.
const JWT_RE = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*)?/g;
const SDK_SIG_RE = /(?<![A-Za-z0-9*_-])eJ[w-z][A-Za-z0-9*_-]{32,}/g;
const BEARER_RE = /Bearer\s+[A-Za-z0-9._~+/=-]+/g;

/** Masks the credentials that may stand in a log text (see above); the run log and the beta report both use it. */
export function maskSecrets(text: string): string {
  return text
    .replace(JWT_RE, '***')
    .replace(SDK_SIG_RE, '***')
    .replace(BEARER_RE, 'Bearer ***')
    .replace(NAMED_SECRET_RE, (_m, name: string, sep: string) => `${name}${sep}***`)
    .replace(CHINESE_NAMED_SECRET_RE, (_m, name: string, sep: string) => `${name}${sep}***`);
}

export function maskPhoneNumbers(text: string): string {
  return text.replace(MOBILE_RE, '1**********');
}

/** Mobile and house numbers and credentials, wherever they stand in the text. */
export function maskPrivate(text: string): string {
  return maskSecrets(maskPhoneNumbers(text).replace(ADDRESS_RE, '**'));
}

const CUT_MARK = '...[已截断]';

/** The first `max` characters and the cut's mark; a character made of two code units is not split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end) + CUT_MARK;
}

export function maskDetails(text: string): string {
  const out = maskPrivate(text);
  if (out.length > 100 && (out.includes('说：') || out.includes('消息'))) return cutText(out, 50);
  return out;
}

/**
 * What one entry keeps at most, in characters. A report carries all 300 entries, and the backend takes a body of
 * 2 MiB; one huge entry would otherwise refuse every report until it left the log.
 */
export const ENTRY_MESSAGE_MAX = 500;
export const ENTRY_DETAILS_MAX = 1000;

/** An entry's details as the log keeps them: masked before the cut, so that no number is cut to a part the mask misses. */
export function keptDetails(details: string): string {
  return cutText(maskDetails(details.slice(0, 2 * ENTRY_DETAILS_MAX)), ENTRY_DETAILS_MAX);
}

type ConsoleMirror = Pick<Console, 'info' | 'warn' | 'error'>;

export class RunLog implements Log {
  private readonly list: RunLogEntry[] = [];

  constructor(
    private readonly now: () => Date = () => new Date(),
    private mirror: ConsoleMirror | null = null,
  ) {}

  /** From now on every entry is written to the console as well (development, and browser tests that wait for one). */
  mirrorTo(mirror: ConsoleMirror): void {
    this.mirror = mirror;
  }

  /** Oldest first, newest last. */
  get entries(): readonly RunLogEntry[] {
    return this.list;
  }

  maskDetails(text: string): string {
    return maskDetails(text);
  }

  log(level: LogLevel, tag: string, message: string, details?: string | null): void {
    try {
      const text = cutText(String(message), ENTRY_MESSAGE_MAX);
      const entry: RunLogEntry =
        details === undefined || details === null
          ? Object.freeze({ time: this.now(), level, tag, message: text })
          : Object.freeze({ time: this.now(), level, tag, message: text, details: keptDetails(String(details)) });
      this.list.push(entry);
      this.mirror?.[level](`[${tag}] ${message}${entry.details === undefined ? '' : ` ${entry.details}`}`);
      if (this.list.length > RUN_LOG_CAPACITY) this.list.splice(0, this.list.length - RUN_LOG_CAPACITY);
    } catch {
      // The log is the last place failures go; it must never become one.
    }
  }

  info(tag: string, message: string, details?: string | null): void {
    this.log('info', tag, message, details);
  }

  warn(tag: string, message: string, details?: string | null): void {
    this.log('warn', tag, message, details);
  }

  error(tag: string, message: string, details?: string | null): void {
    this.log('error', tag, message, details);
  }
}

