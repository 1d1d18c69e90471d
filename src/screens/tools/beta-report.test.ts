import { describe, expect, it } from 'vitest';
import { RunLog } from '../../core/run-log';
import { UsageCounters } from '../../core/usage-counters';
import { BetaFeedbackService, type BetaFeedbackRow } from './beta-feedback-service';
import { buildBetaTestReport, maskKnownValues } from './beta-report';
import { APP_VERSION } from '../../core/app-version';

const at = new Date(2026, 2, 5, 8, 7, 3, 456);

describe('the beta test report', () => {
  it('with no counters and an empty run log: the heading counts 0 and nothing follows the empty line', () => {
    expect(buildBetaTestReport({ now: at, counters: {}, entries: [], secrets: [] })).toBe(
      '=== 青禾颐家 内测报告 ===\n' + '导出时间: 2026-03-05 08:07:03\n' + '\n' + '--- 行为统计 ---\n' + '暂无统计\n' + '\n' + '--- 详细日志 (0条) ---\n' + '\n',
    );
  });

  it('lists the counters by count, highest first, and every entry oldest first with its padded level', () => {
    const log = new RunLog(() => new Date(2026, 2, 5, 9, 4, 5));
    log.info('统计', 'SOS求助');
    log.warn('TTS', '合成失败', '超时');
    log.error('系统', '错误');
    const report = buildBetaTestReport({ now: at, counters: { 语音助手: 1, SOS求助: 3, '吃药:降压片': 2 }, entries: log.entries, secrets: [] });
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
    log.info('通话', 'userSig=eJwtjE0LgjAcxr', null);
    log.info('云端', '连接 apikey local-anon-key 2026');
    const report = buildBetaTestReport({ now: at, counters: { '加入家庭:4821': 1 }, entries: log.entries, secrets: ['4821', 'local-anon-key'] });
    expect(report).not.toMatch(/4821|eJwtjE0LgjAcxr|local-anon-key/);
    expect(report).toContain('key=greeting path=/voice/***_greeting.m4a');
    expect(report).toContain('导出时间: 2026-03-05');
  });

  it.each([
    ['a 4821 b', 'a *** b'],
    ['14821', '14821'],
    ['x4821y', 'x***y'],
  ])('masks a known number only where it stands alone: %s', (text, masked) => {
    expect(maskKnownValues(text, ['4821', 'ab'])).toBe(masked);
  });
});

describe('the beta feedback service', () => {
  function service(insert: (row: BetaFeedbackRow) => Promise<boolean>) {
    const runLog = new RunLog(() => at);
    const usage = new UsageCounters();
    return { runLog, s: new BetaFeedbackService({ runLog, usage, now: () => at, secrets: () => [], rows: { insert } }) };
  }

  it('ends the row’s report with the feedback’s entry, which joins the run log only once the row is sent', () => {
    const { s, runLog } = service(async () => true);
    const row = s.prepare('UI显示', '按钮看不清 13812345678');
    expect(row).toEqual({ category: 'UI显示', description: '按钮看不清 13812345678', version: APP_VERSION, log_text: expect.any(String), created_at: '2026-03-05T08:07:03.456' });
    expect(row.log_text.endsWith('[08:07:03] [INFO ] [反馈] UI显示 — 按钮看不清 1**********\n')).toBe(true);
    expect(runLog.entries).toEqual([]);
    // Prepared again after a cancel, the report carries the entry once.
    expect(s.prepare('UI显示', '按钮看不清 13812345678').log_text).toBe(row.log_text);
    s.confirm(row);
    expect(row.log_text).toBe(s.report());
  });

  const stored = async (): Promise<boolean> => true;
  const offline = async (): Promise<boolean> => false;
  const refused = (): Promise<boolean> => Promise.reject(new Error('500'));
  it.each([
    ['stored', stored, 'ok'],
    ['offline', offline, 'declined'],
    ['refused', refused, 'failed'],
  ] as const)('tells the page whether the row was %s', async (_name, insert, kind) => {
    const { s } = service(insert);
    expect((await s.send(s.prepare('其他', 'x'))).kind).toBe(kind);
  });
});
