/*
 * Drives the feedback page through its visible controls and compares what the tester sees with
 * what the faked backend receives. open() picks how the backend answers and seeds the run log, and
 * describeAndSubmit() fills the form and presses submit. Each test then takes its own way on:
 * cancelling, sending, failing and retrying, or stopping at a blank text.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BetaFeedbackPage } from './beta-feedback-page';
import { showRoute, toolsFixture, user } from './tools-fakes';
import { APP_VERSION } from '../../core/app-version';

function open(insertAnswer: 'stored' | 'offline' | 'error' = 'stored') {
  const signedIn = { ...user('u1', 'wang'), familyKey: '4821' };
  const f = toolsFixture({ user: signedIn });
  f.insertAnswer = insertAnswer;
  // Puts the signed-in user's family code into the log, so the first test can check that the
  // report shown does not contain it.
  f.runLog.info('推送', '开始监听', '家庭码 4821');
  showRoute(f.services, '/beta-feedback', { '/beta-feedback': BetaFeedbackPage });
  return f;
}

async function describeAndSubmit(text: string) {
  fireEvent.click(await screen.findByRole('radio', { name: '语音问题' }));
  fireEvent.change(screen.getByLabelText('描述问题'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
}

describe('the beta feedback page', () => {
  it('shows the report before sending it; nothing goes out on 取消', async () => {
    const f = open();
    await describeAndSubmit('说话没反应');
    const dialog = await screen.findByRole('dialog');
    const shown = within(dialog).getByLabelText('将发送的调试日志').textContent ?? '';
    expect(shown).toContain('[反馈] 语音问题 — 说话没反应');
    expect(shown).not.toContain('4821');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Leaves time for an unwanted send to happen; checking at once could pass before it had
    // started.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.sent).toEqual([]);
    expect(screen.getByRole('button', { name: '提交反馈' })).toBeEnabled();
    // The cancelled report left nothing in the run log: the next one carries its entry once.
    expect(f.runLog.entries.some((e) => e.tag === '反馈')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    const again = within(await screen.findByRole('dialog')).getByLabelText('将发送的调试日志').textContent ?? '';
    // Splitting gives one part more than there are matches, so two parts mean the entry occurs
    // exactly once.
    expect(again.split('[反馈] 语音问题 — 说话没反应')).toHaveLength(2);
  });

  it('sends the shown row, then reads 已提交 for the rest of the visit', async () => {
    const f = open();
    // The spaces around the text are deliberate: the row is expected to carry the trimmed
    // description.
    await describeAndSubmit('  说话没反应 ');
    const dialog = await screen.findByRole('dialog');
    const shown = within(dialog).getByLabelText('将发送的调试日志').textContent;
    fireEvent.click(within(dialog).getByRole('button', { name: '发送' }));
    await screen.findByText('反馈已提交，感谢！');
    expect(f.sent).toHaveLength(1);
    // log_text is compared with the text read from the dialog, which ties the row sent to the one
    // the tester approved.
    expect(f.sent[0]).toMatchObject({ category: '语音问题', description: '说话没反应', version: APP_VERSION, log_text: shown });
    expect(screen.getByRole('button', { name: '已提交' })).toBeDisabled();
    expect(screen.getByLabelText('描述问题')).toHaveValue('');
  });

  it.each(['offline', 'error'] as const)('when sending fails (%s) it says so, offers 重试 and copying, and retries the same row', async (answer) => {
    const f = open(answer);
    await describeAndSubmit('卡住了');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '发送' }));
    await screen.findByText(/^发送失败/);
    expect(screen.queryByText('反馈已提交，感谢！')).toBeNull();
    expect(screen.getByLabelText('描述问题')).toHaveValue('卡住了');
    fireEvent.click(screen.getByRole('button', { name: '手动复制日志' }));
    await screen.findByText('日志已复制');
    expect(f.clipboard.text).toContain('[反馈] 语音问题 — 卡住了');
    // The backend recovers between the two attempts, so the retry goes through without a new
    // dialog.
    f.insertAnswer = 'stored';
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('反馈已提交，感谢！');
    // One row in total: the failed attempt does not count as sent.
    expect(f.sent).toHaveLength(1);
    // The copy was taken after the failure and before the retry. A report built anew would differ,
    // because confirming and failing both add log entries.
    expect(f.sent[0].log_text).toBe(f.clipboard.text);
  });

  it('ignores a blank description', async () => {
    const f = open();
    await describeAndSubmit('   ');
    // The dialog opens asynchronously, so its absence means something only after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.runLog.entries.some((e) => e.tag === '反馈')).toBe(false);
  });
});
