/*
 * Checks the list rules as plain functions first, then the whole page rendered over hand-made
 * services. The rule tests pass lists newest first, while the page tests hand over history oldest
 * first, because the page reverses what getMessages returns. Each page test supplies its own chat
 * object and so decides what history loads and how a send ends.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { newAppUser, type AppUser } from '../../accounts/app-user';
import { Emitter } from '../../core/emitter';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { ServicesProvider } from '../../core/services-context';
import { ValueNotifier } from '../../core/value-notifier';
import type { FamilyMember } from '../../family/family-context';
import type { ChatMessage } from './chat-service';
import { CHAT_LINES_DRAWN, chatAvatarColor, chatNeedsTimeHeader, chatShowsAvatar, chatTimeLabel, FamilyChatPage } from './family-chat-page';

/**
 * Text and sender name repeat the ids, so a rendered line can be found by its id. Month 11 is
 * December, and the dates are local time, so hour labels come out the same in any time zone.
 */
const msg = (id: string, senderId: string, hh: number, mm: number, ss = 0): ChatMessage => ({
  id,
  senderId,
  senderName: senderId,
  text: id,
  time: new Date(2026, 11, 21, hh, mm, ss),
  isSystem: false,
  clientMessageId: id,
  senderRole: '',
});

describe('the chat list', () => {
  it('puts time headers above 10:01 and 10:20, not above 10:00', () => {
    // The gaps to the newer neighbour are 19 minutes for b and 1 minute for a; c has no newer
    // neighbour and gets its header regardless.
    const list = [msg('c', 'z', 10, 20), msg('b', 'y', 10, 1), msg('a', 'x', 10, 0)];
    // Newest first: a header compares a message with its newer neighbour, shown directly below it.
    expect(list.map((_, i) => chatNeedsTimeHeader(list, i))).toEqual([true, true, false]);
  });

  it('shows the avatar only on the newest of a run by one sender', () => {
    // All four lie within one minute, so no time header splits the run and only the change of
    // sender at c counts.
    const list = [msg('d', 'other', 9, 0, 50), msg('c', 'me', 9, 0, 40), msg('b', 'me', 9, 0, 20), msg('a', 'me', 9, 0, 0)];
    expect(list.map((_, i) => chatShowsAvatar(list, i))).toEqual([true, true, false, false]);
  });

  it.each([
    [new Date(2026, 11, 21, 8, 5), '08:05'],
    [new Date(2026, 11, 20, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 5, 7, 0), '3月5日 07:00'],
    [new Date(2025, 11, 31, 7, 0), '2025年12月31日 07:00'],
  ])('labels %s as %s', (t, label) => {
    // A fixed "now" keeps the test independent of the real clock. 23:59 is only about twelve hours
    // earlier, yet it counts as yesterday because calendar days are compared.
    expect(chatTimeLabel(t, new Date(2026, 11, 21, 12, 0))).toBe(label);
  });

  it('gives one sender always the same palette colour', () => {
    expect(chatAvatarColor('1700000000001')).toBe(chatAvatarColor('1700000000001'));
    expect(chatAvatarColor('x')).toMatch(/^#[0-9A-F]{6}$/);
  });
});

/**
 * The id matches the sender of every third line of history(), so those lines are drawn as the
 * user's own.
 */
const me = newAppUser({ id: '1001', username: 'me', password: '', displayName: '小明', role: 'family', familyKey: '1234' });

function renderChat(chat: { messages: Emitter<ChatMessage>; getMessages: () => Promise<ChatMessage[]>; sendMessage: (text: string) => Promise<ChatMessage | null> }) {
  // The cast to never below switches off type checking, so a service the page starts to use must
  // be added here by hand. With no members, the title has no count and the picker button is
  // absent.
  const services = {
    auth: { user: new ValueNotifier<AppUser | null>(me), currentUser: me },
    family: { members: new ValueNotifier<readonly FamilyMember[]>([]), refreshMembers: async () => false },
    chat,
    activity: { track: () => {} },
    speech: { speakText: async () => {} },
  };
  return render(
    <ServicesProvider value={services as never}>
      <NavigatorView navigator={new AppNavigator(['/family/chat'])} pageFor={() => FamilyChatPage} notFound={() => null} />
    </ServicesProvider>,
  );
}

/** `n` lines a minute apart, oldest first, as the chat service holds them. */
const history = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ ...msg(`第${i}条`, i % 3 === 0 ? '1001' : `u${i % 3}`, 8, 0), time: new Date(2026, 11, 21, 8, i) }));

describe('the chat page', () => {
  it('draws the newest lines of a long chat, about as many nodes at 1,000 lines as at 100, and older ones on scrolling back', async () => {
    const nodes: number[] = [];
    for (const n of [100, 1000]) {
      // Neighbouring lines differ in sender and lie one minute apart, so each drawn line has an
      // avatar and only the newest has a header. That keeps node counts comparable between the two
      // lengths.
      const view = renderChat({ messages: new Emitter<ChatMessage>(), getMessages: async () => history(n), sendMessage: async () => null });
      expect(await screen.findByText(`第${n - 1}条`)).toBeInTheDocument();
      expect(screen.getAllByText(/^第\d+条$/)).toHaveLength(CHAT_LINES_DRAWN);
      nodes.push(view.container.querySelectorAll('*').length);
      // Without this, the second pass would also find the lines of the first.
      view.unmount();
    }
    expect(nodes[1]).toBeLessThanOrEqual(nodes[0] * 1.1);

    const chat = { messages: new Emitter<ChatMessage>(), getMessages: async () => history(1000), sendMessage: async () => null };
    renderChat(chat);
    await screen.findByText('第999条');
    // jsdom lays nothing out: every scroll counts as one near the oldest drawn line.
    fireEvent.scroll(screen.getByTestId('chat-lines'));
    // If the newest CHAT_LINES_DRAWN lines end at 999, this is the first older line outside them.
    expect(await screen.findByText(`第${999 - CHAT_LINES_DRAWN}条`)).toBeInTheDocument();
    expect(screen.queryByText('第0条')).toBeNull();
  });

  it('puts the text of a failed send back into the input', async () => {
    // Assigned when the page calls sendMessage, so it can be called only after the click.
    let answer!: (sent: ChatMessage | null) => void;
    renderChat({
      messages: new Emitter<ChatMessage>(),
      getMessages: async () => [],
      sendMessage: () => new Promise<ChatMessage | null>((r) => (answer = r)),
    });
    // The input row is drawn while history is still loading, so there is no need to wait for it.
    const input = screen.getByRole('textbox', { name: '输入消息' });
    fireEvent.change(input, { target: { value: '晚饭好了' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(input).toHaveValue('');
    answer(null);
    expect(await screen.findByText('发送失败，请检查网络')).toBeInTheDocument();
    expect(input).toHaveValue('晚饭好了');
  });
});
