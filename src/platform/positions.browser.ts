import type { GeocoderPlatform, LocationPermission, Position, PositionsPlatform } from './positions';

const PERMISSION_DENIED = 1;

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

/** The Geolocation API. A browser's "denied" stays until the user changes the site's settings: it is permanent. */
export function createBrowserPositions(nav: Navigator = navigator): PositionsPlatform {
  const geo = (): Geolocation | undefined => (typeof nav.geolocation?.getCurrentPosition === 'function' ? nav.geolocation : undefined);

  function fix(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      const g = geo();
      if (!g) {
        reject(new Error('此浏览器没有定位功能'));
        return;
      }
      g.getCurrentPosition(resolve, (e) => reject(Object.assign(new Error(e.message || `定位失败(${e.code})`), { code: e.code })), options);
    });
  }

  async function permissionState(): Promise<PermissionState | null> {
    try {
      return (await nav.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  return {
    async isServiceEnabled() {
      return geo() !== undefined;
    },
    async checkPermission(): Promise<LocationPermission> {
      const state = await permissionState();
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'deniedForever';
      // Not decided yet (or unknown): the request below asks the user.
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      try {
        await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 });
        return 'granted';
      } catch (e) {
        if ((e as { code?: number }).code !== PERMISSION_DENIED) return 'granted';
        return (await permissionState()) === 'prompt' ? 'denied' : 'deniedForever';
      }
    },
    async lastKnownPosition() {
      try {
        // A zero time-out with an unlimited age answers from the browser's cache only.
        return toPosition(await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }));
      } catch {
        return null;
      }
    },
    async currentPosition(accuracy, timeLimitMs) {
      return toPosition(await fix({ enableHighAccuracy: accuracy === 'high', maximumAge: 0, timeout: timeLimitMs }));
    },
  };
}

/** Browsers offer no reverse geocoding; the caller shows the coordinates instead. */
export function createBrowserGeocoder(): GeocoderPlatform {
  return {
    async placemarks() {
      throw new Error('浏览器不提供地址解析');
    },
  };
}
