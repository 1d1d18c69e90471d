/*
 * Measures a child against the width it is given and shrinks it with a CSS transform towards the
 * side it is aligned to. A layout effect sets the scale before the browser paints, and a
 * ResizeObserver measures again when either box changes size.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Shows its child at natural size, or scaled down (never up) so that it fits the width it is given. */
export function ScaleDown({ children, align = 'right' }: { children: ReactNode; align?: 'left' | 'right' }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const room = o.clientWidth;
      // A transform does not change scrollWidth, so the scale set below never feeds back into the
      // next measurement.
      const need = i.scrollWidth;
      // A 400 px child in 300 px gets 300 / 400 = 0.75; a room of 0 keeps 1.
      setScale(room > 0 && need > room ? room / need : 1);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ width: '100%', display: 'flex', justifyContent: align === 'right' ? 'flex-end' : 'flex-start' }}>
      <div
        ref={inner}
        style={{
          display: 'inline-flex',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: align === 'right' ? 'right center' : 'left center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
