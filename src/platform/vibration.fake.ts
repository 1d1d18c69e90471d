/*
 * Records vibration requests for tests; with `present` off, `vibrate` answers false and records
 * nothing, while `cancel` is counted either way.
 */
import type { VibrationPlatform } from './vibration';

export class FakeVibration implements VibrationPlatform {
  present = true;
  /** Every pattern asked for, as arrays. */
  readonly patterns: number[][] = [];
  cancels = 0;

  hasVibrator(): boolean {
    return this.present;
  }
  vibrate(pattern: number | readonly number[]): boolean {
    if (!this.present) return false;
    this.patterns.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
    return true;
  }
  cancel(): void {
    this.cancels++;
  }
}
