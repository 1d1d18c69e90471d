/*
 * Keeps the portrait lock in memory: a call sets `locked`, or rejects with the preset error.
 */
import type { OrientationPlatform } from './orientation';

export class FakeOrientation implements OrientationPlatform {
  locked = false;
  /** When set, `lockPortrait()` rejects with it. */
  lockError: Error | null = null;

  async lockPortrait(): Promise<void> {
    if (this.lockError) throw this.lockError;
    this.locked = true;
  }
}
