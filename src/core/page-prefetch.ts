import type { IdlePlatform } from '../platform/idle';

export interface PagePrefetchDeps {
  idle: IdlePlatform;
  /** Fetches the code of a route's page; resolves once it can be drawn. */
  load: (route: string) => Promise<void>;
  /** The routes a page can open. */
  next: (route: string) => readonly string[];
  /** Fetched before anything else: every start and every account change lands on one of them. */
  homes: readonly string[];
}

/**
 * Fetches, one at a time and only when the phone is idle, the code of the pages the shown page can open, so that
 * opening one does not wait for the network. What failed to come is asked for again with the next page shown.
 */
export class PagePrefetcher {
  private readonly fetched = new Set<string>();
  private queue: string[] = [];
  private cancel: (() => void) | null = null;
  private busy = false;
  private started = false;
  private planned = false;

  constructor(private readonly d: PagePrefetchDeps) {}

  /**
   * Nothing is fetched before this: until the start has settled, its own code and requests come first. Before any
   * page is shown, the start lands on a home, so the homes come first.
   */
  start(): void {
    this.started = true;
    if (this.planned) this.schedule();
    else this.plan([]);
  }

  /** The page now shown: what it can open comes after the homes; what an earlier page could open is dropped. */
  shown(route: string): void {
    this.fetched.add(route);
    this.plan(this.d.next(route));
  }

  private plan(next: readonly string[]): void {
    this.planned = true;
    this.queue = [...new Set([...this.d.homes, ...next])].filter((r) => !this.fetched.has(r));
    this.schedule();
  }

  /** Stops waiting for idle moments (the app has closed). */
  stop(): void {
    this.queue = [];
    this.cancel?.();
    this.cancel = null;
  }

  private schedule(): void {
    if (!this.started || this.busy || this.cancel || this.queue.length === 0) return;
    this.cancel = this.d.idle.whenIdle(() => {
      this.cancel = null;
      void this.fetchNext();
    });
  }

  private async fetchNext(): Promise<void> {
    const route = this.queue.shift();
    if (route === undefined) return;
    this.fetched.add(route);
    this.busy = true;
    try {
      await this.d.load(route);
    } catch {
      this.fetched.delete(route);
    } finally {
      this.busy = false;
    }
    this.schedule();
  }
}
