/*
 * Drives PagePrefetcher with a fake idle source and a small fixed route map, and checks which
 * routes are requested and in what order. Idle moments come only when a test calls idleAll, so
 * whatever is planned between two such calls shows its combined effect.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdle } from '../platform/idle.fake';
import { PagePrefetcher } from './page-prefetch';

function prefetcher(failing = new Set<string>()) {
  const idle = new FakeIdle();
  const loaded: string[] = [];
  const opens: Record<string, string[]> = { '/login': ['/register', '/onboarding'], '/register': ['/onboarding'] };
  const p = new PagePrefetcher({
    idle,
    // The route is recorded before the failure is thrown, so loaded lists attempts, not successes.
    load: async (route) => {
      loaded.push(route);
      if (failing.has(route)) throw new Error('offline');
    },
    next: (route) => opens[route] ?? [],
    homes: ['/', '/family'],
  });
  /** Lets every idle moment come, with the loads between them. */
  const idleAll = async () => {
    // One idle moment starts at most one load, and the next is scheduled only after that load
    // settles, hence the microtask turns. The longest queue here has four routes, so 20 rounds are
    // ample.
    for (let i = 0; i < 20; i++) {
      idle.runIdle();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { p, idle, loaded, idleAll };
}

describe('fetching pages ahead', () => {
  it('fetches nothing until the phone is idle, then the homes, then what the shown page opens, each once', async () => {
    const t = prefetcher();
    t.p.start();
    expect(t.loaded).toEqual([]);
    await t.idleAll();
    expect(t.loaded).toEqual(['/', '/family']);
    t.p.shown('/login');
    // This replaces the plan made for /login and marks /register as present, leaving only
    // /onboarding to fetch.
    t.p.shown('/register');
    await t.idleAll();
    expect(t.loaded).toEqual(['/', '/family', '/onboarding']);
    // The registration was shown, so its code is there already.
    t.p.shown('/login');
    await t.idleAll();
    expect(t.loaded).toEqual(['/', '/family', '/onboarding']);
  });

  it('fetches nothing before the start has settled, then the homes and what the page shown meanwhile opens', async () => {
    const t = prefetcher();
    t.p.shown('/login');
    await t.idleAll();
    expect(t.loaded).toEqual([]);
    // A plan already exists, so start schedules it; planning afresh with no next pages would lose
    // what /login opens.
    t.p.start();
    await t.idleAll();
    expect(t.loaded).toEqual(['/', '/family', '/register', '/onboarding']);
  });

  it('asks again with the next page for what failed to come', async () => {
    const failing = new Set(['/register']);
    const t = prefetcher(failing);
    t.p.start();
    t.p.shown('/login');
    await t.idleAll();
    failing.clear();
    t.p.shown('/login');
    await t.idleAll();
    // The failed route leaves the fetched set but is not queued again by itself. Showing /login
    // once more plans it, while the homes and /onboarding are still marked as fetched.
    expect(t.loaded).toEqual(['/', '/family', '/register', '/onboarding', '/register']);
  });
});
