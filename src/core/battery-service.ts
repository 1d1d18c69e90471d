import type { BatteryPlatform, BatteryState } from '../platform/battery';
import { platform } from '../platform/platform';

/**
 * The phone's battery level and charging flag, for the elder home and the AI companion's facts.
 * Before the first reading the level is 0 and the phone counts as not charging. Everything goes to the console.
 */
export class BatteryServiceImpl {
  level = 0;
  isCharging = false;
  private unsubscribe?: () => void;

  constructor(
    private readonly battery: BatteryPlatform,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  async init(): Promise<void> {
    try {
      this.level = await this.battery.level();
      this.log.log(`🔋 BatteryService: ${this.level}%`);
    } catch (e) {
      this.log.log(`🔋 BatteryService: 获取电量失败 ${e}`);
    }
    try {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      this.unsubscribe = this.battery.onStateChange((s) => void this.onState(s));
    } catch (e) {
      this.log.log(`🔋 BatteryService: 获取电量失败 ${e}`);
    }
  }

  /** The elder home's clock tick reads the level again; a failure keeps the last one. */
  async refreshLevel(): Promise<number> {
    try {
      this.level = await this.battery.level();
    } catch {}
    return this.level;
  }

  private async onState(state: BatteryState): Promise<void> {
    this.isCharging = state === 'charging' || state === 'full';
    try {
      this.level = await this.battery.level();
      this.log.log(`🔋 BatteryService: 电量更新 ${this.level}% (${this.isCharging ? '充电中' : '放电中'})`);
    } catch {}
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

export const BatteryService = new BatteryServiceImpl(platform.battery);
