/*
 * Drives the service with a fake battery whose level, state events and errors the test sets. It
 * covers the first reading, the charging flag, the reading that follows each event, a platform
 * that gives no level, and a repeated init.
 */
import { describe, expect, it } from 'vitest';
import { FakeBattery } from '../platform/battery.fake';
import { BatteryService } from './battery-service';
import { RunLog } from './run-log';

/**
 * A zero timeout fires after the pending promise callbacks, so the level reading started by an
 * event has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const battery = new FakeBattery();
  const log = new RunLog();
  // A function, because the newest entry has to be looked up at the moment of the check.
  const last = () => log.entries.at(-1);
  return { battery, log, last, service: new BatteryService({ battery, log }) };
}

describe('BatteryService', () => {
  it('reads the level at init and logs it', async () => {
    const { battery, log, service } = setup();
    battery.percent = 64;
    await service.init();
    expect(service.level).toBe(64);
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'info', tag: '电量', message: '电量 64%' }));
  });

  it('"full" counts as charging, "discharging" not, and each event reads the level again', async () => {
    const { battery, last, service } = setup();
    await service.init();
    battery.percent = 100;
    battery.emit('full');
    // The event handler is not awaited by anyone, so its new level and log entry need this wait.
    await flush();
    expect(service.isCharging).toBe(true);
    expect(service.level).toBe(100);
    expect(last()).toMatchObject({ tag: '电量', message: '电量更新 100% (充电中)' });
    battery.percent = 99;
    battery.emit('discharging');
    await flush();
    expect(service.isCharging).toBe(false);
    expect(last()).toMatchObject({ tag: '电量', message: '电量更新 99% (放电中)' });
  });

  it('"charging" is charging, "unknown" is not', async () => {
    const { battery, service } = setup();
    await service.init();
    battery.emit('charging');
    // No flush is needed: the handler sets the flag before its first await.
    expect(service.isCharging).toBe(true);
    battery.emit('unknown');
    expect(service.isCharging).toBe(false);
  });

  it('a platform without a level leaves the level unchanged and init completes', async () => {
    const { battery, last, service } = setup();
    battery.percent = 30;
    await service.init();
    // The first init has already read 30, which is the level that must survive from here on.
    battery.levelError = new Error('no battery');
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.level).toBe(30);
    expect(last()).toMatchObject({ tag: '电量', message: '获取电量失败', details: 'no battery' });
    battery.emit('charging');
    await flush();
    // The flag comes from the event itself, so it changes even though the level reading after it
    // fails.
    expect(service.isCharging).toBe(true);
    expect(service.level).toBe(30);
  });

  it('running init again replaces the subscription', async () => {
    const { battery, service } = setup();
    await service.init();
    await service.init();
    // Init drops the old subscription before making the new one; with two, each event would be
    // handled and logged twice.
    expect(battery.listenerCount).toBe(1);
  });
});
