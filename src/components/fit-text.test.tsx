/*
 * Checks the size arithmetic of auto-fit with plain numbers, then how FitText puts its style on
 * the element. The arithmetic takes the width as an argument, so it needs no layout.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FitText, fitTextFontSize } from './fit-text';

describe('fitTextFontSize', () => {
  it('keeps the style size while the text fits the width', () => {
    expect(fitTextFontSize('十点整', 40, 300)).toBe(40);
    // The boundary case: 10 × 30 is exactly 300, which still fits.
    expect(fitTextFontSize('一'.repeat(10), 30, 300)).toBe(30);
  });

  it('shrinks to width ÷ characters when it would not fit', () => {
    // 10 × 40 = 400 is wider than 300, so the size becomes 300 ÷ 10 = 30.
    expect(fitTextFontSize('一'.repeat(10), 40, 300)).toBe(30);
  });

  it('never goes below 24', () => {
    // 300 ÷ 20 gives 15, which the floor lifts to 24.
    expect(fitTextFontSize('一'.repeat(20), 40, 300)).toBe(24);
  });

  it('uses 24 when the style has no size', () => {
    expect(fitTextFontSize('一'.repeat(20), undefined, 100)).toBe(24);
    expect(fitTextFontSize('短', undefined, 100)).toBe(24);
  });

  it('never grows a style below the floor', () => {
    // Here the floor of 24 lies above the style's 18; the upper bound is applied last and wins, so
    // the result stays 18.
    expect(fitTextFontSize('一'.repeat(20), 18, 100)).toBe(18);
  });

  it('an unknown width keeps the style size', () => {
    expect(fitTextFontSize('一'.repeat(50), 40, Number.POSITIVE_INFINITY)).toBe(40);
  });
});

describe('FitText', () => {
  it('draws the style as it comes without auto-fit, centred by default', () => {
    render(<FitText text="下午好" style={{ fontSize: 40, color: 'rgb(1, 2, 3)' }} />);
    expect(screen.getByText('下午好')).toHaveStyle({ fontSize: '40px', textAlign: 'center', color: 'rgb(1, 2, 3)' });
  });

  it('cuts to the maximum lines when given', () => {
    render(<FitText text="很长的文字" maxLines={2} align="left" />);
    expect(screen.getByText('很长的文字')).toHaveStyle({ textAlign: 'left', overflow: 'hidden' });
    expect(screen.getByText('很长的文字').style.webkitLineClamp).toBe('2');
  });
});
