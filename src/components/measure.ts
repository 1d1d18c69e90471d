import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The content width of an element, following its resizes. Infinity until it is known, and where the
 * platform cannot measure (no ResizeObserver, or a zero width as under jsdom): nothing shrinks then.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const read = (w: number) => setWidth(w > 0 ? w : Number.POSITIVE_INFINITY);
    read(el.getBoundingClientRect().width);
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) read(e.contentRect.width);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

export function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}
