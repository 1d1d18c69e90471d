/*
 * Checks that a ValueNotifier calls its listeners only when the value differs, and that a
 * component reading it through the hook redraws.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier, useNotifierValue } from './value-notifier';

describe('ValueNotifier', () => {
  it('tells listeners of changes only', () => {
    const n = new ValueNotifier(1);
    const l = vi.fn();
    const off = n.subscribe(l);
    n.set(1);
    n.set(2);
    n.value = 3;
    // Of three writes, 1 over 1 is dropped by `Object.is`; 2 and the setter's 3 each notify.
    expect(l).toHaveBeenCalledTimes(2);
    off();
    n.set(4);
    expect(l).toHaveBeenCalledTimes(2);
    expect(n.get()).toBe(4);
  });

  it('redraws a component that reads it', () => {
    const n = new ValueNotifier('甲');
    function Show() {
      return <span>{useNotifierValue(n)}</span>;
    }
    render(<Show />);
    expect(screen.getByText('甲')).toBeInTheDocument();
    act(() => n.set('乙'));
    expect(screen.getByText('乙')).toBeInTheDocument();
  });
});
