/**
 * Runs `task` once the frame being drawn now is on the screen, and returns what cancels it. A frame callback alone
 * runs before its frame is painted; the one after it, once that frame has been shown. A hidden page paints nothing,
 * so there the task runs at once.
 */
export function afterPaint(task: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (document.visibilityState === 'hidden') {
    timer = setTimeout(task, 0);
  } else {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        timer = setTimeout(task, 0);
      });
    });
  }
  return () => {
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Resolves once the frame being drawn now is on the screen. */
export function painted(): Promise<void> {
  return new Promise((resolve) => void afterPaint(resolve));
}
