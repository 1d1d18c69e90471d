import type { VibrationPlatform } from './vibration';

/** The Vibration API; desktop browsers and iOS lack it, and then every request answers false. */
export function createBrowserVibration(given?: Navigator): VibrationPlatform {
  const navOf = () => given ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const has = () => typeof navOf()?.vibrate === 'function';
  return {
    hasVibrator: has,
    vibrate(pattern) {
      if (!has()) return false;
      try {
        return navOf()!.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
      } catch {
        return false;
      }
    },
    cancel() {
      if (has()) {
        try {
          navOf()!.vibrate(0);
        } catch {}
      }
    },
  };
}
