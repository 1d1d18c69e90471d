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

  /** Runs what waits for an idle moment (and what that asks for in turn), up to `rounds` moments. */
  runIdle(rounds = 100): void {
    for (let i = 0; i < rounds && this.tasks.length > 0; i++) this.tasks.shift()!();
  }

  get waiting(): number {
    return this.tasks.length;
  }
}
