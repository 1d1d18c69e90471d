import type { BatteryPlatform, BatteryState } from '../platform/battery';
import { errorText } from './error-text';
import type { Log } from './log';

export interface BatteryServiceDeps {
  battery: BatteryPlatform;
  log: Log;
}

const TAG = '电量';

/**
 * The phone's battery level and charging flag, for the elder home and the AI companion's facts.
 * Before the first reading the level is 0 and the phone counts as not charging.
 */
export class BatteryService {
  level = 0;
  isCharging = false;
  private unsubscribe?: () => void;

  constructor(private readonly d: BatteryServiceDeps) {}

  async init(): Promise<void> {
    try {
      this.level = await this.d.battery.level();
      this.d.log.info(TAG, `电量 ${this.level}%`);
    } catch (e) {
      this.d.log.warn(TAG, '获取电量失败', errorText(e));
    }
    try {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      this.unsubscribe = this.d.battery.onStateChange((s) => void this.onState(s));
    } catch (e) {
      this.d.log.warn(TAG, '获取电量失败', errorText(e));
    }
  }

  /** The elder home's clock tick reads the level again; a failure keeps the last one. */
  async refreshLevel(): Promise<number> {
    try {
      this.level = await this.d.battery.level();
    } catch {}
    return this.level;
  }

  private async onState(state: BatteryState): Promise<void> {
    this.isCharging = state === 'charging' || state === 'full';
    try {
      this.level = await this.d.battery.level();
      this.d.log.info(TAG, `电量更新 ${this.level}% (${this.isCharging ? '充电中' : '放电中'})`);
    } catch {}
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
