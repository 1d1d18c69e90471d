/*
 * Measures what the local backend costs over bare PGlite and prints the figures, first in memory,
 * then on disk. Each pass starts the server and a separate database, gives both the same 20 member
 * rows, and reaches the server through supabase clients. It times single inserts until their
 * change event comes back, then the rate of a select under parallel load, with the plain query run
 * beside each. Both databases are closed before the disk folder is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openPglite } from '../server/backend/database';
import { schemaSql, startBackend } from '../server/backend/index';

const ROUND_TRIPS = 200;
const SELECTS = 1000;
const CONCURRENCY = 8;

function quantile(sorted: number[], q: number): number {
  // Takes one sample from an ascending list without interpolating: of 200 samples, 0.5 reads index
  // 100 and 0.99 reads index 198, the second largest. The cap keeps q = 1 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99) };
}

async function parallel(total: number, width: number, one: () => Promise<unknown>): Promise<number> {
  let left = total;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      // Test and decrement happen in one synchronous step, so no two workers claim the same call
      // and `total` calls are made. The counter ends below zero, so the rate is worked out from
      // `total`.
      while (left-- > 0) await one();
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** The server's figures beside bare PGlite's, both in memory or both on a data folder on disk (`dir`). */
async function figures(dir: string | null): Promise<void> {
  const backend = dir ? await startBackend({ port: 0, dataDir: join(dir, 'backend') }) : await startBackend({ port: 0, inMemory: true });
  // Two phones of family 1234; the member rows are set up as the server's own role.
  const token = backend.signToken({ sub: 'bench', family_key: '1234' });
  const seed: SupabaseClient = createClient(backend.url, backend.anonKey, { accessToken: async () => backend.signToken({ role: 'service_role' }), realtime: { transport: WebSocket as never } });
  const writer: SupabaseClient = createClient(backend.url, backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  const reader: SupabaseClient = createClient(backend.url, backend.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  // Hands the family token to the realtime socket before the channel joins, so the subscription is
  // made under that family's claims.
  await reader.realtime.setAuth();
  const bare = await openPglite(dir ? join(dir, 'bare') : null);
  console.log(dir ? 'data on disk, as `npm start` keeps it' : 'data in memory');
  try {
    await bare.exec(await schemaSql(false));
    const members = Array.from({ length: 20 }, (_, i) => ({ family_key: '1234', user_id: `u${i}`, user_name: `成员${i}`, role: 'member', relation: '家属', is_active: true }));
    await seed.from('family_members').insert(members);
    for (const m of members) {
      // The values fill $1 to $6 in the order the keys are written in `members`, so that literal
      // and this column list must keep the same order.
      await bare.query('INSERT INTO family_members (family_key, user_id, user_name, role, relation, is_active) VALUES ($1, $2, $3, $4, $5, $6)', Object.values(m));
    }

    // Insert on one client until the change event reaches the other.
    let arrived: (() => void) | null = null;
    // An insert made before the subscription stands could go unreported, and the loop below would
    // then wait for its event without end.
    await new Promise<void>((resolve, reject) => {
      reader
        .channel('bench')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'push_queue', filter: 'family_key=eq.1234' }, () => arrived?.())
        .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined));
    });
    const latency: number[] = [];
    const baseLatency: number[] = [];
    for (let i = 0; i < ROUND_TRIPS + 10; i++) {
      // The resolver is in place before the insert goes out, because the event may overtake the
      // insert's own response.
      const seen = new Promise<void>((r) => (arrived = r));
      const t0 = performance.now();
      const { error } = await writer.from('push_queue').insert({ family_key: '1234', title: `n${i}`, push_data: '{}' });
      if (error) throw new Error(error.message);
      await seen;
      // The first ten rounds warm both sides up and are dropped, which leaves 200 samples.
      if (i >= 10) latency.push(performance.now() - t0);
      const t1 = performance.now();
      await bare.query('INSERT INTO push_queue (family_key, title, push_data) VALUES ($1, $2, $3) RETURNING *', ['1234', `n${i}`, '{}']);
      if (i >= 10) baseLatency.push(performance.now() - t1);
    }
    const l = summary(latency);
    const b = summary(baseLatency);
    console.log(`insert → realtime event (${ROUND_TRIPS} round trips)`);
    console.log(`  server   median ${ms(l.median)}  p99 ${ms(l.p99)}`);
    console.log(`  baseline median ${ms(b.median)}  p99 ${ms(b.p99)}   (bare PGlite INSERT … RETURNING)`);
    console.log(`  ratio    median ×${(l.median / b.median).toFixed(1)}  p99 ×${(l.p99 / b.p99).toFixed(1)}`);

    const restRate = await parallel(SELECTS, CONCURRENCY, async () => {
      const { error } = await reader.from('family_members').select('*').eq('family_key', '1234').eq('is_active', true).order('joined_at', { ascending: false, nullsFirst: false });
      if (error) throw new Error(error.message);
    });
    const bareRate = await parallel(SELECTS, CONCURRENCY, () =>
      bare.query('SELECT * FROM family_members WHERE family_key = $1 AND is_active = $2 ORDER BY joined_at DESC NULLS LAST', ['1234', true]),
    );
    console.log(`select of a family's 20 member rows (${SELECTS} requests, ${CONCURRENCY} at a time)`);
    console.log(`  server   ${restRate.toFixed(0)} /s`);
    console.log(`  baseline ${bareRate.toFixed(0)} /s   (bare PGlite query)`);
    // Higher is better for a rate, so the baseline is divided by the server here: 5000 /s against
    // 500 /s prints ×10.0.
    console.log(`  ratio    ×${(bareRate / restRate).toFixed(1)} slower through the server`);
  } finally {
    await reader.removeAllChannels();
    await writer.removeAllChannels();
    await backend.close();
    await bare.close();
  }
}

export async function run(): Promise<void> {
  await figures(null);
  const dir = await mkdtemp(join(tmpdir(), 'qh-bench-backend-'));
  try {
    await figures(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
