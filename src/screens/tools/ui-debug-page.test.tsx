import { describe, expect, it } from 'vitest';
import { ELDER_TYPE_SCALE, FAMILY_TYPE_SCALE, WIDTH_CLASS_LABELS, sampleText, screenWidthClass } from './ui-debug-page';

describe('the UI check page', () => {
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
});
