/*
 * Checks how a label's size follows from its length and the width it has, then the button's states
 * and heights. A label keeps its base size while length × base is at most twice the width; beyond
 * that it gets twice the width ÷ length, held between floor and base.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LargeButton, largeButtonLabelSize } from './large-button';

describe('largeButtonLabelSize', () => {
  it('20 characters at base 26 in a 200-wide slot is drawn at the floor of 22', () => {
    // 2 × 200 ÷ 20 = 20, lifted to the floor of 22.
    expect(largeButtonLabelSize('一'.repeat(20), 200, true)).toBe(22);
  });

  it('keeps the base size while two lines hold the label', () => {
    expect(largeButtonLabelSize('我要帮忙', 200, true)).toBe(26);
    expect(largeButtonLabelSize('一'.repeat(20), 260, true)).toBe(26); // 20 × 26 = 520 = 2 × 260
    // A small button starts from 20, and 10 × 20 = 200 exactly fills two lines of 100.
    expect(largeButtonLabelSize('一'.repeat(10), 100, false)).toBe(20);
  });

  it('shrinks to two lines of the width between the floor and the base', () => {
    expect(largeButtonLabelSize('一'.repeat(20), 240, true)).toBe(24);
    // 2 × 170 ÷ 20 = 17, between 14 and 20; the next case gives 200 ÷ 40 = 5 and ends at 14.
    expect(largeButtonLabelSize('一'.repeat(20), 170, false)).toBe(17);
    expect(largeButtonLabelSize('一'.repeat(40), 100, false)).toBe(14);
  });

  it('counts UTF-16 code units', () => {
    // Each emoji is two units, so 20 × 26 = 520 exceeds 400 and the label shrinks; counted as 10
    // characters it would have stayed at 26.
    expect(largeButtonLabelSize('😀'.repeat(10), 200, true)).toBe(22); // 20 units
  });

  it('an unknown width never shrinks', () => {
    expect(largeButtonLabelSize('一'.repeat(99), Number.POSITIVE_INFINITY, true)).toBe(26);
  });
});

describe('LargeButton', () => {
  it('is disabled without a press action', () => {
    render(<LargeButton label="我吃药了" />);
    expect(screen.getByRole('button', { name: '我吃药了' })).toBeDisabled();
  });

  it('runs its action on a tap, with the base size and height of a large button', async () => {
    const onPressed = vi.fn();
    render(<LargeButton label="我要帮忙" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '我要帮忙' });
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The test DOM gives no usable width, so the label is treated as unbounded and keeps its base
    // size.
    expect(screen.getByTestId('large-button-label')).toHaveStyle({ fontSize: '26px', fontWeight: '800' });
    expect(getComputedStyle(button).minHeight).toBe('84px');
  });

  it('a small button is 60 high with a label of 20', () => {
    render(<LargeButton label="取消" large={false} onPressed={() => {}} />);
    expect(getComputedStyle(screen.getByRole('button')).minHeight).toBe('60px');
    expect(screen.getByTestId('large-button-label')).toHaveStyle({ fontSize: '20px' });
  });
});
