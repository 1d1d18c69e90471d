import { useLayoutEffect, useState, type RefObject } from 'react';

/** The widest the app's column grows on a wide screen. */
export const PHONE_MAX_WIDTH = 480;

/**
 * The content width of an element, following its resizes. Infinity until it is known, and where the
 * platform cannot measure (no ResizeObserver, or a zero width as under jsdom): nothing shrinks then.
 * `expected` is the width it will likely have: drawn at that width at once, a page whose measurement finds it is
 * not drawn a second time before its first paint.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>, expected?: () => number): number {
  const [width, setWidth] = useState(() =>
    expected && typeof ResizeObserver !== 'undefined' ? expected() : Number.POSITIVE_INFINITY,
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const read = (w: number) => setWidth(w > 0 ? w : Number.POSITIVE_INFINITY);
    // Read now, the page would be laid out twice before its first paint; the observer reports the first size
    // after the browser's own layout anyway.
    if (!expected) read(el.getBoundingClientRect().width);
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) read(e.contentRect.width);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, expected]);
  return width;
}

export function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}
