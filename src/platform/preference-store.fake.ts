import { TypedPreferenceStore, type PreferenceBackend } from './preference-store';

class MemoryBackend implements PreferenceBackend {
  readonly raw = new Map<string, string>();
  failing = false;

  private guard(): void {
    if (this.failing) throw new Error('preference store unavailable');
  }
  read(key: string): string | null {
    this.guard();
    return this.raw.get(key) ?? null;
  }
  write(key: string, text: string): void {
    this.guard();
    this.raw.set(key, text);
  }
  delete(key: string): void {
    this.guard();
    this.raw.delete(key);
  }
  keys(): string[] {
    this.guard();
    return [...this.raw.keys()];
  }
}

/**
 * An in-memory preference store for tests. `failing` makes every operation reject;
 * `raw` holds the encoded texts, so a test can plant a value the app itself would never write.
 */
export class MemoryPreferenceStore extends TypedPreferenceStore {
  private readonly memory: MemoryBackend;

  constructor() {
    const memory = new MemoryBackend();
    super(memory);
    this.memory = memory;
  }

  get raw(): Map<string, string> {
    return this.memory.raw;
  }
  get failing(): boolean {
    return this.memory.failing;
  }
  set failing(on: boolean) {
    this.memory.failing = on;
  }
}
