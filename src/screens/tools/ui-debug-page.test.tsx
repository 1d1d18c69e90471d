/*
 * Checks the width classes with their type sizes, the sample wording, and the scrolling grid of
 * the UI check page. The first two call the page's pure helpers; the last renders the page through
 * the shared fixture and navigator.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { passwordKeySetting, showRoute, toolsFixture, user } from './tools-fakes';
import { ELDER_TYPE_SCALE, FAMILY_TYPE_SCALE, UiDebugPage, WIDTH_CLASS_LABELS, sampleText, screenWidthClass } from './ui-debug-page';

describe('the UI check page', () => {
  // The widths sit on each limit and half a pixel above it: 360 is still small, while 360.5 is
  // already regular.
  it.each([
    [320, '小屏 (≤360)', 36, 28],
    [360, '小屏 (≤360)', 36, 28],
    [360.5, '常规 (361–412)', 44, 32],
    [412, '常规 (361–412)', 44, 32],
    [412.5, '大屏 (>412)', 52, 40],
  ])('a screen %s wide is %s (elder title %i, family title %i)', (width, label, elder, family) => {
    const c = screenWidthClass(width);
    expect(WIDTH_CLASS_LABELS[c]).toBe(label);
    expect(ELDER_TYPE_SCALE[c].title).toBe(elder);
    expect(FAMILY_TYPE_SCALE[c].title).toBe(family);
  });

  it('writes the sample with its size to one decimal', () => {
    expect(sampleText('页面标题', 44)).toBe('页面标题 青禾颐家 (44.0)');
  });

  it('scrolls the 200-high box of the grid, so that its second row can be reached', async () => {
    const f = toolsFixture({ user: user('u1', 'dev'), identity: { developerUsername: 'dev', developerPasswordPbkdf2: passwordKeySetting('pw') } });
    // Unlocks the very gate the fixture's services hand to the page, so it has to come before
    // rendering.
    expect(await f.tools.developerGate.unlock('pw')).toBe(true);
    showRoute(f.services, '/ui-debug', { '/ui-debug': UiDebugPage });
    const box = await screen.findByRole('region', { name: '宫格卡片' });
    expect(box).toHaveStyle({ height: '200px', overflowY: 'auto' });
    expect(box.tabIndex).toBe(0);
    // The fourth to sixth labels, which make up the second row of three.
    for (const label of ['健康问询', '语音助手', '服药记录']) expect(within(box).getByText(label)).toBeInTheDocument();
  });
});
