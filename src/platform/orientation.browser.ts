import type { OrientationPlatform } from './orientation';

// `lock` is missing from TypeScript's DOM library and from several browsers.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait-primary') => Promise<void> };

/** The Screen Orientation API; it only takes effect for an installed app or in full screen. */
export function createBrowserOrientation(scr?: Screen): OrientationPlatform {
  return {
    async lockPortrait() {
      const s = scr ?? (typeof screen === 'undefined' ? undefined : screen);
      const orientation = s?.orientation as LockableOrientation | undefined;
      if (typeof orientation?.lock !== 'function') throw new Error('屏幕方向锁定不可用');
      await orientation.lock('portrait-primary');
    },
  };
}
