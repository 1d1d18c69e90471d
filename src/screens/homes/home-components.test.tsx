/*
 * Checks the tile measures as plain numbers, and the bottom bar and big button by rendering them
 * and looking at text, attributes and styles.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BigActionButton, bigIconTileLayout, BottomNavBar } from './home-components';

// For 100 × 90 the shorter side gives 90 × 0.44 = 39.6 for the box, and the label's 13.5 is raised
// to 14. For 200 × 180 the box stops at 58 and the label at 18, or 22.5 at scale 1.25. Height 120
// is the first that isn't compact.
describe('the feature tile', () => {
  it.each([
    // w, h, scale: box, icon, label, lines, gap
    [100, 90, 1.0, 39.6, 24.552, 14, 2, 6],
    [200, 180, 1.0, 58, 35.96, 18, 3, 10],
    [200, 180, 1.25, 58, 35.96, 22.5, 3, 10],
    [60, 60, 1.0, 38, 23.56, 14, 2, 6],
    [140, 120, 1.0, 52.8, 32.736, 18, 3, 10],
  ])('a cell %i × %i at scale %f: box %f, icon %f, label %f, %i lines, gap %i', (w, h, scale, box, icon, label, lines, gap) => {
    const l = bigIconTileLayout(w, h, scale);
    expect(l.box).toBeCloseTo(box, 6);
    expect(l.radius).toBeCloseTo(box * 0.25, 6);
    expect(l.icon).toBeCloseTo(icon, 6);
    expect(l.label).toBeCloseTo(label, 6);
    expect([l.lines, l.gap]).toEqual([lines, gap]);
    expect(l.compact).toBe(h < 120);
  });
});

/**
 * Plain and active icons carry different words, so a text query tells which one was drawn.
 */
const items = ['首页', '聊天', '我的'].map((label) => ({ label, icon: <span>{label}图标</span>, activeIcon: <span>{label}选中</span> }));

describe('the bottom bar', () => {
  it('shows the selected item with its active icon and reports every tap, the current item too', () => {
    const onTap = vi.fn();
    render(<BottomNavBar currentIndex={1} onTap={onTap} items={items} />);
    expect(screen.getByText('聊天选中')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /聊天/ })).toHaveAttribute('aria-current', 'page');
    fireEvent.click(screen.getByRole('button', { name: /聊天/ }));
    fireEvent.click(screen.getByRole('button', { name: /我的/ }));
    expect(onTap.mock.calls).toEqual([[1], [2]]);
  });

  it('with an index outside the list shows every item unselected', () => {
    // Valid indexes are 0 to 2, so 3 matches no item.
    render(<BottomNavBar currentIndex={3} onTap={() => {}} items={items} />);
    expect(screen.queryByText(/选中/)).toBeNull();
    expect(screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-current'))).toHaveLength(0);
  });
});

describe('the big action button', () => {
  it('draws in dark brown without a foreground and keeps the line break of its label', () => {
    render(<BigActionButton label={'给家人\n打视频'} icon={<span>图</span>} background="#EAF6D8" onTap={() => {}} />);
    // Compares raw textContent, since the default matcher folds a line break into a space;
    // requiring no children picks the innermost span.
    const label = screen.getByText((_, el) => el?.textContent === '给家人\n打视频' && el.tagName === 'SPAN' && el.children.length === 0);
    expect(label.style.whiteSpace).toBe('pre-line');
    expect(label.parentElement!.style.color).toBe('rgb(43, 26, 11)');
  });
});
