import { describe, expect, it, vi } from 'vitest';
import { FakeBattery } from '../platform/battery.fake';
import { BatteryServiceImpl } from './battery-service';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const battery = new FakeBattery();
  const console = { log: vi.fn() };
  return { battery, console, service: new BatteryServiceImpl(battery, console) };
}

describe('BatteryService', () => {
  it('reads the level at init and prints it', async () => {
    const { battery, console, service } = setup();
    battery.percent = 64;
    await service.init();
    expect(service.level).toBe(64);
    expect(console.log).toHaveBeenCalledWith('🔋 BatteryService: 64%');
  });

  it('"full" counts as charging, "discharging" not, and each event reads the level again', async () => {
    const { battery, console, service } = setup();
    await service.init();
    battery.percent = 100;
    battery.emit('full');
    await flush();
    expect(service.isCharging).toBe(true);
    expect(service.level).toBe(100);
    expect(console.log).toHaveBeenLastCalledWith('🔋 BatteryService: 电量更新 100% (充电中)');
    battery.percent = 99;
    battery.emit('discharging');
    await flush();
    expect(service.isCharging).toBe(false);
    expect(console.log).toHaveBeenLastCalledWith('🔋 BatteryService: 电量更新 99% (放电中)');
  });

  it('"charging" is charging, "unknown" is not', async () => {
    const { battery, service } = setup();
    await service.init();
    battery.emit('charging');
    expect(service.isCharging).toBe(true);
    battery.emit('unknown');
    expect(service.isCharging).toBe(false);
  });

  it('a platform without a level leaves the level unchanged and init completes', async () => {
    const { battery, console, service } = setup();
    battery.percent = 30;
    await service.init();
    battery.levelError = new Error('no battery');
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.level).toBe(30);
    expect(console.log).toHaveBeenLastCalledWith('🔋 BatteryService: 获取电量失败 Error: no battery');
    battery.emit('charging');
    await flush();
    expect(service.isCharging).toBe(true);
    expect(service.level).toBe(30);
  });

  it('running init again replaces the subscription', async () => {
    const { battery, service } = setup();
    await service.init();
    await service.init();
    expect(battery.listenerCount).toBe(1);
  });
});
