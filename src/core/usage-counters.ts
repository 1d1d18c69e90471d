/** In-memory counts of feature uses, keyed by the event or by "event:detail". Counts only grow. */
export class UsageCounters {
  private readonly counts = new Map<string, number>();

  static keyOf(event: string, detail?: string | null): string {
    return detail === undefined || detail === null ? event : `${event}:${detail}`;
  }

  increment(key: string): number {
    const next = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, next);
    return next;
  }

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** An unmodifiable copy for display (the operations page and the beta report sort it by count). */
  snapshot(): Readonly<Record<string, number>> {
    return Object.freeze(Object.fromEntries(this.counts));
  }
}
