/*
 * A battery driven by tests: level() answers from settable fields, and emit() pushes a state to
 * whoever is subscribed. Subscribing alone reports nothing.
 */
import type { BatteryPlatform, BatteryState } from './battery';

export class FakeBattery implements BatteryPlatform {
  percent = 80;
  /** When set, `level()` rejects with it. */
  levelError: Error | null = null;
  private readonly listeners = new Set<(s: BatteryState) => void>();

  async level(): Promise<number> {
    if (this.levelError) throw this.levelError;
    return this.percent;
  }

  onStateChange(listener: (s: BatteryState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: BatteryState): void {
    // Loops over a copy, so a listener may unsubscribe itself or others meanwhile.
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
