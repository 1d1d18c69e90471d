/*
 * Runs the browser battery against a hand-driven manager that a fake navigator hands out. Its
 * events fire synchronously inside change(), so only the first hookup, which waits on a promise,
 * needs a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BatteryState } from './battery';
import { createBrowserBattery } from './battery.browser';

class FakeManager extends EventTarget {
  charging = false;
  level = 0.5;
  change(charging: boolean, level: number) {
    // Compared before the field is overwritten. When both values change, only the charging event
    // is sent.
    const chargingChanged = charging !== this.charging;
    this.charging = charging;
    this.level = level;
    this.dispatchEvent(new Event(chargingChanged ? 'chargingchange' : 'levelchange'));
  }
}

function navWith(manager: FakeManager): Navigator {
  return { getBattery: () => Promise.resolve(manager) } as unknown as Navigator;
}

/**
 * A zero timer fires after pending promise callbacks, so the battery's listeners are attached by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser battery', () => {
  it('reads the level in percent', async () => {
    const m = new FakeManager();
    m.level = 0.734;
    expect(await createBrowserBattery(navWith(m)).level()).toBe(73);
  });

  it('reports the state on subscribing and on each change of state', async () => {
    const m = new FakeManager();
    const states: BatteryState[] = [];
    const off = createBrowserBattery(navWith(m)).onStateChange((s) => states.push(s));
    await flush();
    m.change(true, 0.6);
    m.change(true, 0.7); // same state: no event
    m.change(true, 1);
    // The level is still 1, but without charging this counts as discharging, not full.
    m.change(false, 1);
    off();
    m.change(true, 0.5);
    expect(states).toEqual(['discharging', 'charging', 'full', 'discharging']);
  });

  it('without the Battery Status API every reading fails and subscribing is harmless', async () => {
    const b = createBrowserBattery({} as Navigator);
    await expect(b.level()).rejects.toThrow();
    const l = vi.fn();
    const off = b.onStateChange(l);
    await flush();
    off();
    expect(l).not.toHaveBeenCalled();
  });
});
