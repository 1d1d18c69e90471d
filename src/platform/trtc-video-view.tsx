import { useEffect, useRef } from 'react';
import type { TrtcVideoViews } from './trtc';

/** A platform video view: reports its view id once it exists, and gives the id back when it goes. */
export function TrtcVideoView({
  onViewCreated,
  views,
  style,
}: {
  onViewCreated: (viewId: number) => void;
  views: TrtcVideoViews;
  style?: React.CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const report = useRef(onViewCreated);
  report.current = onViewCreated;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const id = views.register(el);
    report.current(id);
    return () => views.unregister(id);
  }, [views]);
  return <div ref={ref} style={{ width: '100%', height: '100%', overflow: 'hidden', ...style }} />;
}
