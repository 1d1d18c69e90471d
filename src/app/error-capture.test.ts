/*
 * Checks which run log entry a captured error leaves and when it stops the wake word. Each test
 * builds its own handlers over a real run log and mocked collaborators. The injected scheduler
 * only collects its tasks, so a test decides when a delayed stop runs and no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { RunLog } from '../core/run-log';
import { createErrorCapture } from './error-capture';

function capture() {
  const runLog = new RunLog();
  const stopWake = vi.fn(async () => {});
  const report = vi.fn();
  const timers: Array<{ task: () => void; ms: number }> = [];
  const c = createErrorCapture({ runLog, stopWake, report, schedule: (task, ms) => void timers.push({ task, ms }) });
  return { ...c, runLog, stopWake, report, timers };
}

describe('handlePlatformError', () => {
  it.each(['sherpa', 'onnx', 'KeywordSpotter', 'AudioRecord'])('treats "%s" as a crash of the native audio side', (word) => {
    const c = capture();
    expect(c.handlePlatformError(new Error(`boom in ${word} thread`), 'at x')).toBe(true);
    expect(c.runLog.entries).toMatchObject([{ level: 'error', tag: '唤醒', message: 'Native层崩溃（已拦截）', details: `Error: boom in ${word} thread` }]);
    // The stop is queued for 500 ms later and not made inside the handler, so stopWake stays
    // uncalled until the collected task is run by hand.
    expect(c.timers.map((t) => t.ms)).toEqual([500]);
    expect(c.stopWake).not.toHaveBeenCalled();
    c.timers[0].task();
    expect(c.stopWake).toHaveBeenCalledTimes(1);
  });

  it('logs any other error under "系统" with its stack, and leaves the wake word alone', () => {
    const c = capture();
    // The test is case-sensitive: "audiorecord" is not the native recorder's name.
    expect(c.handlePlatformError('audiorecord failed', 'at main.ts:1')).toBe(true);
    expect(c.runLog.entries).toHaveLength(1);
    // A thrown string has no type prefix, so the details begin with the bare text; the stack
    // follows on a new line.
    expect(c.runLog.entries[0]).toMatchObject({ level: 'error', tag: '系统', details: 'audiorecord failed\nat main.ts:1' });
    expect(c.timers).toHaveLength(0);
  });
});

describe('handleToolkitError', () => {
  it('reports to the console first, then logs the exception without its stack', () => {
    const c = capture();
    const order: string[] = [];
    c.report.mockImplementation(() => order.push('report'));
    const error = new TypeError('x is undefined');
    c.handleToolkitError({ error, componentStack: '\n    at Page' });
    order.push(c.runLog.entries.length ? 'logged' : 'not logged');
    expect(order).toEqual(['report', 'logged']);
    // The details must match as a whole, so an appended component stack would fail here.
    expect(c.runLog.entries[0]).toMatchObject({ level: 'error', tag: '系统', details: 'TypeError: x is undefined' });
  });
});
