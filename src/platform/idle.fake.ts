import type { IdlePlatform } from './idle';

/** Idle moments come only when a test calls `runIdle`. */
export class FakeIdle implements IdlePlatform {
  private tasks: Array<() => void> = [];

  whenIdle(task: () => void): () => void {
    this.tasks.push(task);
    return () => {
      this.tasks = this.tasks.filter((t) => t !== task);
    };
  }

  /** One idle moment: runs what waits for it now (not what that asks for in turn). */
  runIdle(): void {
    for (const task of this.tasks.splice(0)) task();
  }
}
