import type { IdlePlatform } from './idle';

/** A browser that never reports idle time still runs the task, this long after it was asked for. */
const LONGEST_WAIT_MS = 2000;

export function createBrowserIdle(win: Window = window): IdlePlatform {
  return {
    whenIdle(task) {
      if (typeof win.requestIdleCallback === 'function') {
        const handle = win.requestIdleCallback(() => task(), { timeout: LONGEST_WAIT_MS });
        return () => win.cancelIdleCallback(handle);
      }
      // Safari has no idle callback: after the current work and a frame.
      const timer = win.setTimeout(task, 50);
      return () => win.clearTimeout(timer);
    },
  };
}
