/** A small typed event source: listeners hear each event once, in the order they subscribed. */
export class Emitter<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Gives the unsubscribe. */
  on(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: T): void {
    for (const l of [...this.listeners]) l(event);
  }

  clear(): void {
    this.listeners.clear();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
