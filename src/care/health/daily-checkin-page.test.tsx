/*
 * Taps through the elder's daily check-in on the rendered page and watches the chat lines it
 * posts. The check-in stands only after the chat line is reported as delivered, and the preference
 * store carries it over to a page opened later the same day. Date texts and button size are
 * checked as plain functions at the end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { ServicesProvider } from '../../core/services-context';
import { RunLog } from '../../core/run-log';
import { ValueNotifier } from '../../core/value-notifier';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { todayDateKey } from '../daily-stats';
import { CHECKIN_DAY_KEY, checkinButtonSize, checkinDateText, checkinWeekdayText, DailyCheckinPage } from './daily-checkin-page';

/**
 * `answers` is used up one per chat line, and once it is empty each further line succeeds. Passing
 * the `preferences` of an earlier call reopens the page on the same stored day.
 */
function show(answers: boolean[], preferences = new MemoryPreferenceStore()) {
  const user = new ValueNotifier<AppUser | null>(newAppUser({ id: 'e1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder' }));
  const auth = {
    user,
    // A getter, so each read follows the notifier and not the user present at set-up.
    get currentUser() {
      return user.get();
    },
  };
  const posted: string[] = [];
  const postChatLine = async (text: string) => {
    posted.push(text);
    return answers.shift() ?? true;
  };
  const nav = new AppNavigator(['/', '/daily-checkin']);
  const view = render(
    <ServicesProvider value={{ auth, postChatLine, preferences, log: new RunLog() }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/daily-checkin' ? DailyCheckinPage : () => <p>首页</p>)} notFound={() => null} />
    </ServicesProvider>,
  );
  return { posted, nav, preferences, ...view };
}

/**
 * Found by test id because the button's accessible name changes from 我很好 to 已签到 after a check-in.
 */
const button = () => screen.getByTestId('checkin-button');

describe('the daily check-in', () => {
  it('tells the family through the chat, then thanks the elder; a second tap does nothing; 返回首页 closes the page', async () => {
    const { posted, nav } = show([true]);
    expect(screen.getByText('点一下，告诉家人您今天很好')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '我很好' }));
    await screen.findByText('✅ 签到成功！家人已收到您的平安消息');
    expect(screen.getByText('您的平安消息已通知家人 💚')).toBeTruthy();
    expect(posted).toEqual(['✅ 王奶奶 今日已签到，一切安好']);

    fireEvent.click(button());
    // Still one line: the second tap must not tell the family again.
    expect(posted).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(nav.currentRoute).toBe('/'));
  });

  it('says the check-in is done only once it stands, and keeps it for the day when the page opens again', async () => {
    const first = show([true]);
    expect(screen.queryByText('家人王奶奶已完成今日签到')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '我很好' }));
    await screen.findByText('家人王奶奶已完成今日签到');
    // The first page has to go before the next is rendered, as `screen` searches the whole
    // document and would find both.
    first.unmount();
    // No answers are given and nothing is tapped, so the finished state can come only from the
    // stored day.
    const again = show([], first.preferences);
    await screen.findByText('家人王奶奶已完成今日签到');
    expect(screen.getByRole('button', { name: '已签到' })).toBeTruthy();
    again.unmount();
    // Yesterday's check-in does not stand today.
    await first.preferences.setString(CHECKIN_DAY_KEY, todayDateKey(new Date(Date.now() - 86_400_000)));
    show([], first.preferences);
    // Reading the same key inside `act` gives the page's own read time to settle. Without the
    // wait, the checks below could pass just because the stored day had not been looked at yet.
    await act(() => first.preferences.getString(CHECKIN_DAY_KEY));
    expect(screen.getByRole('button', { name: '我很好' })).toBeTruthy();
    expect(screen.queryByText('家人王奶奶已完成今日签到')).toBeNull();
  });

  // The first answer is false and the second true, so the same button must fail once and then
  // work.
  it('when the line did not reach the family it says so and lets the elder tap again', async () => {
    const { posted } = show([false, true]);
    fireEvent.click(screen.getByRole('button', { name: '我很好' }));
    await screen.findByText('⚠️ 签到消息没能发给家人，请检查网络后再点一次');
    expect(screen.queryByText('您的平安消息已通知家人 💚')).toBeNull();
    expect(screen.queryByRole('button', { name: '返回首页' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '我很好' }));
    await screen.findByText('您的平安消息已通知家人 💚');
    // Both attempts posted a line: a failed one is not remembered as done.
    expect(posted).toHaveLength(2);
  });

  // JavaScript months count from 0, so 2 is March and 11 is December. Neither month nor day is
  // padded: 2025年3月7日, not 03月07日.
  it.each([
    [new Date(2025, 2, 7), '2025年3月7日', '星期五'],
    [new Date(2025, 2, 9), '2025年3月9日', '星期日'],
    [new Date(2025, 11, 22), '2025年12月22日', '星期一'],
  ])('on %s reads %s %s', (d, date, weekday) => {
    expect([checkinDateText(d), checkinWeekdayText(d)]).toEqual([date, weekday]);
  });

  // The button does not grow in step with the screen: 280 wide gives 140, half of it, while 600
  // gives 200, a third.
  it.each([
    [280, 140],
    [400, 180],
    [600, 200],
  ])('a screen %d wide gives a button %d across', (width, size) => {
    expect(checkinButtonSize(width)).toBe(size);
  });
});
