/*
 * Opens the page over a real OpLog on in-memory preferences and checks the time format, the rows,
 * clearing, and the empty and unreadable states. Entries are either written to the preferences as
 * JSON strings or added through the log before the page is opened again.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { OPERATION_LOGS_KEY, OpLog } from '../../core/op-log';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { OperationLogPage, operationLogTime } from './operation-log-page';
import { quietLog, showRoute } from './tools-fakes';

/**
 * Taking the preferences as an argument lets a test open a second page on what the first one left
 * behind. The clock is fixed, so added entries carry a known time.
 */
function open(preferences = new MemoryPreferenceStore()) {
  const opLog = new OpLog({ preferences, writer: new KeyedWriter(), now: () => new Date(2026, 2, 5, 8, 7), log: quietLog });
  showRoute({ opLog }, 'operation-log', { 'operation-log': OperationLogPage });
  return { preferences, opLog };
}

describe('the operation log page', () => {
  it.each([
    [new Date(2026, 2, 5, 8, 7), '3/5 08:07'],
    [new Date(2026, 10, 25, 23, 59), '11/25 23:59'],
  ])('writes %s as %s', (t, text) => {
    expect(operationLogTime(t)).toBe(text);
  });

  it('lists the entries newest first; an entry without user or detail keeps the " · "', async () => {
    const preferences = new MemoryPreferenceStore();
    // The strings are stored newest first and the page keeps that order. The second one has
    // neither `userName` nor `detail`.
    await preferences.setStringList(OPERATION_LOGS_KEY, [
      JSON.stringify({ id: '2', userName: '王奶奶', action: '切换到老人端', detail: '从设置页快速切换', time: '2026-03-05T08:07:00.000' }),
      JSON.stringify({ id: '1', action: '添加健康记录', time: '2026-01-09T21:30:00' }),
    ]);
    open(preferences);
    const rows = await screen.findAllByRole('listitem');
    expect(within(rows[0]).getByText('切换到老人端')).toBeInTheDocument();
    expect(within(rows[0]).getByText('王奶奶 · 从设置页快速切换')).toBeInTheDocument();
    expect(within(rows[0]).getByText('3/5 08:07')).toBeInTheDocument();
    // The default normalizer trims white space and would reduce the text to "·"; passing it
    // through unchanged lets the two spaces be checked.
    expect(within(rows[1]).getByText(' · ', { normalizer: (s) => s })).toBeInTheDocument();
    expect(within(rows[1]).getByText('1/9 21:30')).toBeInTheDocument();
  });

  it('clears at once and for good; the bin goes with the entries', async () => {
    const { preferences, opLog } = open();
    await opLog.add('切换到家属端', '从设置页快速切换', '王奶奶');
    // The page read the log before the entry was added: open it again.
    cleanup();
    open(preferences);
    fireEvent.click(await screen.findByRole('button', { name: '清空记录' }));
    await screen.findByText('暂无操作记录');
    // With no entries left the page stops drawing the bin.
    expect(screen.queryByRole('button', { name: '清空记录' })).toBeNull();
    // The key itself has to be gone, not left holding an empty list.
    expect(await preferences.containsKey(OPERATION_LOGS_KEY)).toBe(false);
  });

  it('an empty log shows its text without a bin; an unreadable one says so too', async () => {
    open();
    await screen.findByText('暂无操作记录');
    expect(screen.queryByRole('button', { name: '清空记录' })).toBeNull();
    cleanup();
    const broken = new MemoryPreferenceStore();
    // Makes the read itself fail, so the page has to tell a broken log from an empty one.
    broken.getStringList = async () => {
      throw new Error('gone');
    };
    open(broken);
    await screen.findByText('操作记录读取失败');
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  });
});
