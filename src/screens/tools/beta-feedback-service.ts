import { readyClient, rowsOf, withQueryTimeout, type BackendSource } from '../../core/backend';
import { errorText } from '../../core/error-text';
import { toLocalIsoString } from '../../core/local-time';
import { declined, failed, ok, type Result } from '../../core/result';
import { cutText, ENTRY_MESSAGE_MAX, keptDetails, RUN_LOG_CAPACITY, type RunLog, type RunLogEntry } from '../../core/run-log';
import type { UsageCounters } from '../../core/usage-counters';
import { buildBetaTestReport, maskDescription } from './beta-report';
import { APP_VERSION } from '../../core/app-version';

/** The app's one version, shown on the page and sent with every row. */
export const APP_VERSION_TEXT = APP_VERSION;

export const BETA_CATEGORIES = ['功能异常', '闪退卡死', 'UI显示', '语音问题', '视频问题', '数据丢失', '建议', '其他'] as const;

/** One row of `feedbacks`; it names no user. */
export interface BetaFeedbackRow {
  category: string;
  description: string;
  version: string;
  log_text: string;
  created_at: string;
}

export interface FeedbackRows {
  /** False when the backend is not ready; an insert error is thrown. */
  insert(row: BetaFeedbackRow): Promise<boolean>;
}

export function backendFeedbackRows(source: BackendSource): FeedbackRows {
  return {
    async insert(row) {
      const client = await readyClient(source);
      if (!client) return false;
      rowsOf(await withQueryTimeout(client.from('feedbacks').insert(row)));
      return true;
    },
  };
}

export interface BetaFeedbackDeps {
  runLog: RunLog;
  usage: UsageCounters;
  now: () => Date;
  /** What must not leave the phone, read at the moment of the report. */
  secrets: () => readonly string[];
  rows: FeedbackRows;
}

const TAG = '反馈';

/** The beta tester's report: written to the run log, shown, then sent to the backend's `feedbacks`. */
export class BetaFeedbackService {
  constructor(private readonly d: BetaFeedbackDeps) {}

  report(entries: readonly RunLogEntry[] = this.d.runLog.entries): string {
    return buildBetaTestReport({ now: this.d.now(), counters: this.d.usage.snapshot(), entries, secrets: this.d.secrets() });
  }

  /**
   * Makes the row to show the tester, its report ending with the feedback's own entry. The entry joins the run log
   * only when the tester sends it (`confirm`): a cancelled report leaves no entry behind for the next one.
   */
  prepare(category: string, description: string): BetaFeedbackRow {
    const now = this.d.now();
    const masked = maskDescription(description, this.d.secrets());
    const entry: RunLogEntry = { time: now, level: 'info', tag: TAG, message: cutText(category, ENTRY_MESSAGE_MAX), details: keptDetails(masked) };
    const log_text = this.report([...this.d.runLog.entries, entry].slice(-RUN_LOG_CAPACITY));
    return { category, description: masked, version: APP_VERSION_TEXT, log_text, created_at: toLocalIsoString(now) };
  }

  /** The tester chose to send the row: its entry is logged, as the report it carries shows it. */
  confirm(row: BetaFeedbackRow): void {
    this.d.runLog.info(TAG, row.category, row.description);
  }

  /** `ok` once the row stands in the backend; declined 'offline' without a ready backend. */
  async send(row: BetaFeedbackRow): Promise<Result<void, 'offline'>> {
    try {
      if (!(await this.d.rows.insert(row))) return declined('offline');
      this.d.runLog.info(TAG, '内测反馈已发送');
      return ok(undefined);
    } catch (e) {
      this.d.runLog.warn(TAG, '内测反馈发送失败', errorText(e));
      return failed(e);
    }
  }
}
