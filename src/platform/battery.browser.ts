import type { BatteryPlatform, BatteryState } from './battery';

// The Battery Status API is not in TypeScript's DOM library (Chromium has it; Firefox and Safari do not).
interface BatteryManager extends EventTarget {
  readonly charging: boolean;
  readonly level: number; // 0..1
}
type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

export function batteryStateOf(b: Pick<BatteryManager, 'charging' | 'level'>): BatteryState {
  if (b.charging) return b.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

/** The battery of this phone through `navigator.getBattery()`; without the API every reading fails. */
export function createBrowserBattery(nav?: Navigator): BatteryPlatform {
  let manager: Promise<BatteryManager> | undefined;
  const battery = (): Promise<BatteryManager> => {
    const n = (nav ?? (typeof navigator === 'undefined' ? undefined : navigator)) as NavigatorWithBattery | undefined;
    if (typeof n?.getBattery !== 'function') return Promise.reject(new Error('Battery Status API 不可用'));
    manager ??= n.getBattery();
    return manager;
  };

  return {
    async level() {
      const b = await battery();
      return Math.round(b.level * 100);
    },
    onStateChange(listener) {
      let cancelled = false;
      let detach = () => {};
      battery().then(
        (b) => {
          if (cancelled) return;
          let last: BatteryState | undefined;
          // The API reports charging and level separately; the app only hears of a change of state.
          const handler = () => {
            const s = batteryStateOf(b);
            if (s === last) return;
            last = s;
            listener(s);
          };
          b.addEventListener('chargingchange', handler);
          b.addEventListener('levelchange', handler);
          detach = () => {
            b.removeEventListener('chargingchange', handler);
            b.removeEventListener('levelchange', handler);
          };
          handler();
        },
        () => {},
      );
      return () => {
        cancelled = true;
        detach();
      };
    },
  };
}
