/*
 * Tests the feedback form and the developers' list, which work on the same store. The form tests
 * type and submit, then compare the screen with what was stored, including blank input and a full
 * store. The developer test goes the other way, from a stored entry to its row and back to the
 * store once it is resolved.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { FeedbackDeveloperPage, FeedbackPage, feedbackTime, isOwnEntry } from './feedback-page';
import { ALL_FEEDBACK_KEY } from './feedback-store';
import { passwordKeySetting, showRoute, toolsFixture, user } from './tools-fakes';

let digest = '';
beforeAll(() => {
  digest = passwordKeySetting('pw');
});

/**
 * getAllByRole throws when there is no item, so inside waitFor it is simply tried again until the
 * list appears.
 */
const items = () => screen.getAllByRole('listitem');

describe('the feedback page', () => {
  // The month is shifted from zero-based and, like the day and hour, left unpadded; only the
  // minutes keep two digits.
  it.each([
    [new Date(2026, 2, 5, 8, 7), '3/5 8:07'],
    [new Date(2026, 11, 25, 20, 0), '12/25 20:00'],
  ])('writes %s as %s', (t, text) => {
    expect(feedbackTime(t)).toBe(text);
  });

  it('an entry is one’s own by user id; without a user, the entries written without one', () => {
    const entry = { id: '1', userId: '', userName: '', content: 'x', category: '问题', time: new Date(), resolved: false };
    expect(isOwnEntry(entry, null)).toBe(true);
    expect(isOwnEntry(entry, user('u1', 'a'))).toBe(false);
    expect(isOwnEntry({ ...entry, userId: 'u1' }, user('u1', 'a'))).toBe(true);
  });

  it('stores the entry under the chosen chip, says so only once stored, and lists only the user’s own', async () => {
    const f = toolsFixture({ user: user('u1', 'wang', '王奶奶') });
    // Stored first by somebody else, so the empty-list text below proves the filter by user and
    // not merely an empty store.
    await f.tools.feedback.add('问题', '别人的', 'u2', '李爷爷');
    showRoute(f.services, '/feedback', { '/feedback': FeedbackPage });
    await screen.findByText('暂无反馈记录');
    fireEvent.click(screen.getByRole('radio', { name: '问题' }));
    fireEvent.change(screen.getByLabelText('反馈内容'), { target: { value: '  字太小了  ' } });
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    await screen.findByText('✅ 反馈已提交');
    expect(f.announced).toEqual(['feedback_thanks']);
    // The own entry was added after the other one and is still read first: loadAll returns the
    // newest at the front. Its content has lost the spaces typed around it.
    const [own] = await f.tools.feedback.loadAll();
    expect(own).toMatchObject({ userId: 'u1', userName: '王奶奶', content: '字太小了', category: '问题' });
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(within(items()[0]).getByText('字太小了')).toBeInTheDocument();
    expect(screen.queryByText('别人的')).toBeNull();
    expect(screen.getByLabelText('反馈内容')).toHaveValue('');
  });

  it('ignores blank text', async () => {
    const f = toolsFixture();
    showRoute(f.services, '/feedback', { '/feedback': FeedbackPage });
    await screen.findByText('暂无反馈记录');
    fireEvent.change(screen.getByLabelText('反馈内容'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    // Nothing is expected to happen, so there is no change to wait for; the pause gives an
    // unwanted write time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(await f.preferences.containsKey(ALL_FEEDBACK_KEY)).toBe(false);
    expect(screen.queryByText('✅ 反馈已提交')).toBeNull();
  });

  it('a full store says so and keeps the text for another try', async () => {
    const f = toolsFixture();
    // Replaced before the page renders, so the submit meets the error browsers throw when storage
    // is full.
    f.preferences.setString = async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    showRoute(f.services, '/feedback', { '/feedback': FeedbackPage });
    await screen.findByText('暂无反馈记录');
    fireEvent.change(screen.getByLabelText('反馈内容'), { target: { value: '打不开' } });
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    await screen.findByText('手机存储空间已满，反馈未保存');
    expect(screen.queryByText('✅ 反馈已提交')).toBeNull();
    // The field is emptied only after a successful save; the spoken thanks are held back in the
    // same way.
    expect(screen.getByLabelText('反馈内容')).toHaveValue('打不开');
    expect(f.announced).toEqual([]);
  });

  it('the developer view lists everyone’s entries with the author and marks one resolved', async () => {
    const f = toolsFixture({ user: user('u1', 'dev'), identity: { developerUsername: 'dev', developerPasswordPbkdf2: digest } });
    await f.tools.developerGate.unlock('pw');
    await f.tools.feedback.add('建议', '加大字号', 'u2', '李爷爷');
    showRoute(f.services, '/feedback-dev', { '/feedback-dev': FeedbackDeveloperPage });
    await screen.findByText('加大字号');
    const row = items()[0];
    expect(within(row).getByText('李爷爷')).toBeInTheDocument();
    // A fixed text can be expected because the entry's time comes from the fixture's clock, not
    // the real one.
    expect(within(row).getByText('3/5 8:07')).toBeInTheDocument();
    fireEvent.click(within(row).getByRole('button', { name: '标记为已解决' }));
    // Searches the row element fetched before the click, so the row must be updated in place; a
    // remounted one would not be found.
    await within(row).findByTestId('resolved-icon');
    expect((await f.tools.feedback.loadAll())[0].resolved).toBe(true);
  });
});
