/*
 * Checks the plain-text report built from usage counters and run log entries, then the service
 * that wraps such a report in a feedback row. The first suite passes fixed times, counters and
 * secrets to the builder and compares the finished text. The second builds a service around a
 * fresh run log and an insert callback picked by the test, and follows a row from prepare to send
 * or confirm. Both look for secrets in the final output rather than in the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { RunLog } from '../../core/run-log';
import { UsageCounters } from '../../core/usage-counters';
import { BetaFeedbackService, type BetaFeedbackRow } from './beta-feedback-service';
import { buildBetaTestReport, maskKnownValues, storableText } from './beta-report';
import { APP_VERSION } from '../../core/app-version';

/**
 * Months count from zero, so 2 is March. The one-digit fields show up missing zero padding
 * (08:07:03), and the 456 ms reach only the row's created_at, as the report's heading stops at
 * seconds.
 */
const at = new Date(2026, 2, 5, 8, 7, 3, 456);

describe('the beta test report', () => {
  it('with no counters and an empty run log: the heading counts 0 and nothing follows the empty line', () => {
    expect(buildBetaTestReport({ now: at, counters: {}, entries: [], secrets: [] })).toBe(
      '=== 青禾颐家 内测报告 ===\n' + '导出时间: 2026-03-05 08:07:03\n' + '\n' + '--- 行为统计 ---\n' + '暂无统计\n' + '\n' + '--- 详细日志 (0条) ---\n' + '\n',
    );
  });

  it('lists the counters by count, highest first, and every entry oldest first with its padded level', () => {
    // The log runs on its own clock, so an entry line printing the export time instead of the
    // entry's time would fail.
    const log = new RunLog(() => new Date(2026, 2, 5, 9, 4, 5));
    log.info('统计', 'SOS求助');
    log.warn('TTS', '合成失败', '超时');
    log.error('系统', '错误');
    const report = buildBetaTestReport({ now: at, counters: { 语音助手: 1, SOS求助: 3, '吃药:降压片': 2 }, entries: log.entries, secrets: [] });
    // The counters go in as 1, 3, 2 and come out as 3, 2, 1. The last element is empty because
    // each report line, the final one too, ends with a newline.
    expect(report.split('\n')).toEqual([
      '=== 青禾颐家 内测报告 ===',
      '导出时间: 2026-03-05 08:07:03',
      '',
      '--- 行为统计 ---',
      '  SOS求助: 3次',
      '  吃药:降压片: 2次',
      '  语音助手: 1次',
      '',
      '--- 详细日志 (3条) ---',
      '',
      '[09:04:05] [INFO ] [统计] SOS求助',
      '[09:04:05] [WARN ] [TTS] 合成失败 — 超时',
      '[09:04:05] [ERROR] [系统] 错误',
      '',
    ]);
  });

  it('carries no family key, credential, key or password', () => {
    const log = new RunLog(() => at);
    log.info('推送', '开始监听', 'family=4821');
    log.info('语音', '开始录音', 'key=greeting path=/voice/4821_greeting.m4a');
    // This value is not among the secrets passed below, so only the run log's own masks can remove
    // it.
    log.info('通话', 'userSig=eJwtjE0LgjAcxr', null);
    log.info('云端', '连接 apikey local-anon-key 2026');
    const report = buildBetaTestReport({ now: at, counters: { '加入家庭:4821': 1 }, entries: log.entries, secrets: ['4821', 'local-anon-key'] });
    expect(report).not.toMatch(/4821|eJwtjE0LgjAcxr|local-anon-key/);
    // An all-digit secret is shielded only by a neighbouring digit. The slash and underscore
    // around 4821 are none, so it is masked inside the path while the rest stays readable.
    expect(report).toContain('key=greeting path=/voice/***_greeting.m4a');
    expect(report).toContain('导出时间: 2026-03-05');
  });

  // For a value of digits only, the edge is another digit: the leading 1 in 14821 blocks the
  // match, the letters in x4821y do not.
  it.each([
    ['a 4821 b', 'a *** b'],
    ['14821', '14821'],
    ['x4821y', 'x***y'],
  ])('masks a known number only where it stands alone: %s', (text, masked) => {
    expect(maskKnownValues(text, ['4821', 'ab'])).toBe(masked);
  });
});

describe('the beta feedback service', () => {
  // Every call gets its own log and counters, so entries cannot leak between tests; `insert`
  // decides how sending ends.
  function service(insert: (row: BetaFeedbackRow) => Promise<boolean>, secrets: string[] = []) {
    const runLog = new RunLog(() => at);
    const usage = new UsageCounters();
    return { runLog, s: new BetaFeedbackService({ runLog, usage, now: () => at, secrets: () => secrets, rows: { insert } }) };
  }

  // The gateway's call credential: Base64url JSON, a dot, Base64url HMAC.
  const sig = 'eyJzZGtBcHBJZCI6MTQwMDAwMDAwMSwidXNlcklkIjoidTEifQ.R0NOVE1Bc2tlZEhNQUNzaWduYXR1cmVvZjMyYnl0ZXM';
  it.each([
    ['the description', { description: '我的家庭码是7359，密码 hunter2，手机13812345678' }, '我的家庭码是***，密码 ***，手机1**********', ['7359', 'hunter2', '13812345678']],
    ['the description, with the phone’s own family key', { description: '家里的码 4821 不对' }, '家里的码 *** 不对', ['4821']],
    ['a call credential without a name', { details: `进入房间 ${sig}` }, '进入房间 ***', ['eyJzZGtB', 'R0NOVE1B']],
    ['a password after a space', { details: '密码 hunter2' }, '— 密码 ***', ['hunter2']],
    ['a phone number in a message', { message: '拨打13812345678失败' }, '拨打1**********失败', ['13812345678']],
  ])('sends no secret in %s', (_name, put: { description?: string; details?: string; message?: string }, shown, secrets) => {
    // Only 4821 is known to the service. The other numbers and passwords have to be recognised by
    // their form or the words before them.
    const { s, runLog } = service(async () => true, ['4821']);
    runLog.info('测试', put.message ?? '记录', put.details);
    const sent = JSON.stringify(s.prepare('其他', put.description ?? '问题'));
    expect(sent).toContain(shown);
    for (const secret of secrets) expect(sent).not.toContain(secret);
  });

  it('sends a report the database takes, whatever the log holds: no NUL, no half of a character pair, no 2 MB entry', () => {
    const { s, runLog } = service(async () => true);
    runLog.info('录音', 'a\u0000b', 'c\u0000d');
    runLog.info('文本', 'half \uD83D', 'half \uDE00 and whole 😀');
    // repeat drops the fraction: 666,666 characters of three UTF-8 bytes each, just under 2 MB.
    // Each of the 300 entries carries the text twice, so the row can stay below the limit only if
    // long texts are cut.
    const huge = '错'.repeat(2_000_000 / 3);
    for (let i = 0; i < 300; i++) runLog.warn('网络', huge, huge);
    const row = s.prepare('其他', 'x\u0000y');
    const body = JSON.stringify(row);
    expect(Buffer.byteLength(body)).toBeLessThan(2 * 1024 * 1024);
    // JSON.stringify escapes a NUL and an unpaired half but writes a whole pair as it is, so an
    // escape found here means a broken text. The pattern covers high halves; the low half is
    // checked on storableText below.
    expect(body).not.toMatch(/\\u0000|\\ud[89ab]/i);
    expect(row.description).toBe('xy');
    expect(storableText('ab\u0000 \uD83D 😀 \uDE00')).toBe('ab \uFFFD 😀 \uFFFD');
  });

  it('ends the row’s report with the feedback’s entry, which joins the run log only once the row is sent', () => {
    const { s, runLog } = service(async () => true);
    const row = s.prepare('UI显示', '按钮看不清 13812345678');
    expect(row).toEqual({ category: 'UI显示', description: '按钮看不清 1**********', version: APP_VERSION, log_text: expect.any(String), created_at: '2026-03-05T08:07:03.456' });
    expect(row.log_text.endsWith('[08:07:03] [INFO ] [反馈] UI显示 — 按钮看不清 1**********\n')).toBe(true);
    expect(runLog.entries).toEqual([]);
    // Prepared again after a cancel, the report carries the entry once.
    expect(s.prepare('UI显示', '按钮看不清 13812345678').log_text).toBe(row.log_text);
    // Confirming adds the entry to the log. With the clock fixed, a new report then equals the one
    // in the row, character for character.
    s.confirm(row);
    expect(row.log_text).toBe(s.report());
  });

  const stored = async (): Promise<boolean> => true;
  const offline = async (): Promise<boolean> => false;
  const refused = (): Promise<boolean> => Promise.reject(new Error('500'));
  // An insert can resolve true, resolve false or reject. The rejection has to come back as a kind
  // too; if send let it through, the last case would throw at the await.
  it.each([
    ['stored', stored, 'ok'],
    ['offline', offline, 'declined'],
    ['refused', refused, 'failed'],
  ] as const)('tells the page whether the row was %s', async (_name, insert, kind) => {
    const { s } = service(insert);
    expect((await s.send(s.prepare('其他', 'x'))).kind).toBe(kind);
  });
});
