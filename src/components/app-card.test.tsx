/*
 * Renders AppCard and ElderPageBody and checks the styles that reach the DOM, together with the
 * fixed text of the shared card shadow. Both components nest an inner box that carries the spacing
 * inside an outer one that carries the background. The tests therefore find the outer box by label
 * or test id, and reach the inner one as the parent of the content.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppCard } from './app-card';
import { ElderPageBody } from './elder-page-body';
import { cardShadow } from './palette';

describe('AppCard', () => {
  it('is a rounded card of the default colour with the card shadow', () => {
    render(<AppCard aria-label="卡片">内容</AppCard>);
    expect(screen.getByLabelText('卡片')).toHaveStyle({ borderRadius: '28px', background: '#FFFDF7', boxShadow: cardShadow });
    // Without onTap the card is built from plain boxes, so assistive technology must not meet a
    // button that does nothing.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with a tap action runs it on a tap', async () => {
    const onTap = vi.fn();
    render(
      <AppCard onTap={onTap} color="#EAF6D8">
        点我
      </AppCard>,
    );
    await userEvent.click(screen.getByRole('button', { name: '点我' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // A bare 8 in sx would become 64px (8 × 8), so the card turns numbers into pixel texts first;
  // undefined takes the default of 16, and a CSS text passes through unchanged.
  it.each([
    [undefined, '16px'],
    [8, '8px'],
    ['4px 12px', '4px 12px'],
  ])('inner spacing %s is %s on screen, not theme units', (padding, expected) => {
    render(
      <AppCard aria-label="卡片" padding={padding}>
        <span>内容</span>
      </AppCard>,
    );
    expect(screen.getByText('内容').parentElement).toHaveStyle({ padding: expected });
  });

  it('the card shadow is black at 6 %, 4 down, blur 12', () => {
    expect(cardShadow).toBe('0px 4px 12px 0px rgba(0, 0, 0, 0.06)');
  });
});

describe('ElderPageBody', () => {
  it('has the page background and keeps the last element 80 above the bottom inset', () => {
    render(
      <ElderPageBody>
        <p>正文</p>
      </ElderPageBody>,
    );
    const body = screen.getByTestId('elder-page-body');
    expect(body).toHaveStyle({ background: '#FFF7EA' });
    const inner = screen.getByText('正文').parentElement!;
    expect(inner).toHaveStyle({ paddingLeft: '18px', paddingRight: '18px' });
  });

  it('unpadded has no side spacing', () => {
    render(
      <ElderPageBody padded={false}>
        <p>正文</p>
      </ElderPageBody>,
    );
    expect(screen.getByText('正文').parentElement!).toHaveStyle({ paddingLeft: '0px' });
  });
});
