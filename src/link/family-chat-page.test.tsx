/*
 * Tests the chat's pure list rules without rendering: when a time header or avatar appears, how
 * times are worded, and which colour a sender gets. Lists are built newest first, as the rules
 * expect.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-service';
import { chatAvatarColor, chatNeedsTimeHeader, chatShowsAvatar, chatTimeLabel } from './family-chat-page';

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
    // Gaps are measured to the entry before: 19 minutes for b, 1 minute for a.
    const list = [msg('c', 'z', 10, 20), msg('b', 'y', 10, 1), msg('a', 'x', 10, 0)];
    // Newest first: a header compares a message with its newer neighbour, shown directly below it.
    expect(list.map((_, i) => chatNeedsTimeHeader(list, i))).toEqual([true, true, false]);
  });

  it('shows the avatar only on the newest of a run by one sender', () => {
    // The three messages by me are 20 seconds apart, too close for a header to split their run.
    const list = [msg('d', 'other', 9, 0, 50), msg('c', 'me', 9, 0, 40), msg('b', 'me', 9, 0, 20), msg('a', 'me', 9, 0, 0)];
    expect(list.map((_, i) => chatShowsAvatar(list, i))).toEqual([true, true, false, false]);
  });

  it.each([
    [new Date(2026, 11, 21, 8, 5), '08:05'],
    [new Date(2026, 11, 20, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 5, 7, 0), '3月5日 07:00'],
    [new Date(2025, 11, 31, 7, 0), '2025年12月31日 07:00'],
  ])('labels %s as %s', (t, label) => {
    // Passing now makes the expected labels hold on whatever day the test runs.
    expect(chatTimeLabel(t, new Date(2026, 11, 21, 12, 0))).toBe(label);
  });

  it('gives one sender always the same palette colour', () => {
    expect(chatAvatarColor('1700000000001')).toBe(chatAvatarColor('1700000000001'));
    expect(chatAvatarColor('x')).toMatch(/^#[0-9A-F]{6}$/);
  });
});
