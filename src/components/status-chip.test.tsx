/*
 * Renders the chip and checks the inline styles it ends up with: colours by tone, sizes derived
 * from the font size, and the override of the ink. The tone table is checked for its order and for
 * distinct icons.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { STATUS_TONES, StatusChip, statusToneStyles, type StatusTone } from './status-chip';

/**
 * Foreground, then background, written as the rgb() form of the hex values in statusToneStyles:
 * #7CC45A is 124, 196, 90.
 */
const expected: Record<StatusTone, [string, string]> = {
  success: ['rgb(124, 196, 90)', 'rgb(234, 246, 216)'],
  pending: ['rgb(255, 154, 61)', 'rgb(255, 241, 201)'],
  danger: ['rgb(244, 91, 79)', 'rgb(255, 225, 217)'],
  info: ['rgb(111, 168, 232)', 'rgb(227, 241, 255)'],
  neutral: ['rgb(110, 98, 88)', 'rgb(255, 253, 247)'],
};

describe('StatusChip', () => {
  it('has the five tones in their order', () => {
    expect(STATUS_TONES).toEqual(['success', 'pending', 'danger', 'info', 'neutral']);
    // A set of size 5 means no two tones share an icon, so a tone can be told without its colour.
    expect(new Set(STATUS_TONES.map((t) => statusToneStyles[t].icon)).size).toBe(5);
  });

  it.each(STATUS_TONES)('colours the %s tone', (tone) => {
    render(<StatusChip label={`状态${tone}`} tone={tone} fontSize={14} />);
    const label = screen.getByText(`状态${tone}`);
    // The text sits in the inner span; the colours and padding are on the span around it.
    const chip = label.parentElement!;
    const [fg, bg] = expected[tone];
    expect(chip).toHaveStyle({ color: fg, background: bg, borderRadius: '20px', padding: '6px 14px' });
    expect(label).toHaveStyle({ fontSize: '14px', fontWeight: '700', whiteSpace: 'nowrap' });
    // The icon is drawn 2 px larger than the text: 14 + 2 = 16.
    expect(chip.querySelector('svg')).toHaveStyle({ fontSize: '16px' });
  });
});

describe('StatusChip with its own ink', () => {
  it('colours the label and the icon with it, on the tone background', () => {
    render(<StatusChip label="已完成" tone="success" foreground="#2C6E0A" />);
    const chip = screen.getByText('已完成').parentElement!;
    expect(chip).toHaveStyle({ color: 'rgb(44, 110, 10)', background: 'rgb(234, 246, 216)' });
    expect(chip.querySelector('svg')).toHaveStyle({ color: 'rgb(44, 110, 10)' });
  });
});
