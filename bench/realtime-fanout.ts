/*
 * Measures how insert speed and event delay change as more sockets listen to the same rows. The
 * module plays two parts: the parent runs the backend and the writer, and forks this same file to
 * hold the subscribers. They talk over the fork's message channel: the parent opens the sockets,
 * waits until all have joined, inserts, then sends its start times and gets counts and latencies
 * back. A row's title is its insert index, which ties each event to its start time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../server/backend/index';

/**
 * Also the length of each subscriber's arrival array and the event count it waits for, so both
 * processes must share this value.
 */
const INSERTS = 500;
const SUBSCRIBERS = [20, 200];
const TABLE = 'push_queue';

// Both processes read the same clock, so an arrival in the subscribers' process can be set against the insert's start.
const clock = () => performance.timeOrigin + performance.now();

/**
 * `open` is answered by `ready`, and `report` by a `report` going the other way.
 */
type ToSubscribers = { kind: 'open'; url: string; key: string; token: string; count: number; familyKey: string } | { kind: 'report'; starts: number[] };
type FromSubscribers = { kind: 'ready' } | { kind: 'report'; counts: number[]; latencies: number[] };

/**
 * Takes any indexed list in ascending order. Twenty subscribers with 500 events each give 10,000
 * latencies, so p50 is index 5000 and p99 index 9900.
 */
function quantile(sorted: ArrayLike<number>, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The subscribers' side: raw realtime sockets in a process of their own, so that their parsing does not slow the server. */
async function subscriberProcess(): Promise<void> {
  const send = (m: FromSubscribers) => process.send!(m);
  let arrivals: Float64Array[] = [];
  let counts: number[] = [];
  process.on('message', async (m: ToSubscribers) => {
    if (m.kind === 'open') {
      // The arrays start at zero, which stands for an event that has not arrived.
      arrivals = Array.from({ length: m.count }, () => new Float64Array(INSERTS));
      counts = new Array<number>(m.count).fill(0);
      // `ready` goes out only when every join is accepted. One refusal rejects the whole, and Node
      // by default ends the process on that unhandled rejection, which `ask` sees as a failing
      // exit.
      await Promise.all(
        arrivals.map(
          (arrived, s) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(`${m.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${m.key}&vsn=2.0.0`);
              ws.on('error', reject);
              ws.on('open', () =>
                ws.send(
                  JSON.stringify([
                    '1',
                    '1',
                    `realtime:fan-${s}`,
                    'phx_join',
                    {
                      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: TABLE, filter: `family_key=eq.${m.familyKey}` }] },
                      access_token: m.token,
                    },
                  ]),
                ),
              );
              ws.on('message', (raw) => {
                // Read before parsing, so the cost of decoding this frame is not counted in its
                // latency.
                const at = clock();
                const frame = JSON.parse(raw.toString()) as [unknown, unknown, string, string, { status?: string; data?: { record: { title: string } } }];
                // Frames are arrays of join reference, reference, topic, event and payload;
                // reference '1' marks the answer to the join sent above.
                if (frame[3] === 'phx_reply' && frame[1] === '1') {
                  if (frame[4].status === 'ok') resolve();
                  else reject(new Error('join refused'));
                } else if (frame[3] === 'postgres_changes') {
                  // Title "17" fills slot 17. A repeated event overwrites the time but still
                  // raises the count, so duplicates show as more than 500.
                  arrived[Number(frame[4].data!.record.title)] = at;
                  counts[s]++;
                }
              });
            }),
        ),
      );
      send({ kind: 'ready' });
    } else {
      // Late events get up to ten seconds. After that the report goes out anyway, and losses show
      // as a count below 500.
      const end = Date.now() + 10_000;
      while (counts.some((c) => c < INSERTS) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      const latencies: number[] = [];
      // Slots still at zero are skipped, so lost events lower the count without distorting the
      // latencies.
      for (const arrived of arrivals) arrived.forEach((t, i) => t > 0 && latencies.push(t - m.starts[i]));
      send({ kind: 'report', counts, latencies });
    }
  });
}

/**
 * Sends one request and resolves with the first reply of the wanted kind. The listeners are in
 * place before the send; an exit by signal has a null code and also rejects, which does nothing
 * once the reply has come.
 */
function ask(child: ChildProcess, m: ToSubscribers, want: FromSubscribers['kind']): Promise<FromSubscribers> {
  return new Promise((resolve, reject) => {
    const onMessage = (r: FromSubscribers) => {
      if (r.kind !== want) return;
      child.off('message', onMessage);
      resolve(r);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => code !== 0 && reject(new Error(`the subscribers' process exited with ${code}`)));
    child.send(m);
  });
}

/**
 * Rate is in inserts per second and the percentiles in milliseconds; with no subscribers `counts`
 * is empty and both percentiles are 0.
 */
interface Figures {
  rate: number;
  counts: number[];
  p50: number;
  p99: number;
}

async function measure(backend: Backend, subscribers: number): Promise<Figures> {
  const { url, anonKey: key } = backend;
  // The phones of one family: each change is checked against every subscriber's token.
  const familyKey = String(1000 + subscribers);
  // The key follows the subscriber count, 1020 for 20 and 1200 for 200, so the two subscribed runs
  // do not share rows.
  const token = backend.signToken({ sub: 'bench', family_key: familyKey });
  const writer = createClient(url, key, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  let child: ChildProcess | null = null;
  try {
    if (subscribers > 0) {
      child = fork(fileURLToPath(import.meta.url), ['subscribers'], { execArgv: ['--import', 'tsx'] });
      await ask(child, { kind: 'open', url, key, token, count: subscribers, familyKey }, 'ready');
    }
    const starts: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < INSERTS; i++) {
      starts.push(clock());
      const { error } = await writer.from(TABLE).insert({ family_key: familyKey, title: String(i), push_data: '{}' });
      if (error) throw new Error(error.message);
    }
    // Taken before the report is requested, so waiting for late events does not lower it: 500
    // inserts in 2 s give 250.
    const rate = INSERTS / ((performance.now() - t0) / 1000);
    if (!child) return { rate, counts: [], p50: 0, p99: 0 };
    const report = (await ask(child, { kind: 'report', starts }, 'report')) as Extract<FromSubscribers, { kind: 'report' }>;
    // A typed array sorts by number without a comparator.
    const sorted = Float64Array.from(report.latencies).sort();
    return { rate, counts: report.counts, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  } finally {
    // The child's message listener keeps it alive, so it has to be ended here, also after a
    // failure.
    child?.kill();
    await writer.removeAllChannels();
  }
}

/** One writer inserting rows of one family key while 0, 20 and 200 sockets subscribe to that key. */
export async function run(): Promise<void> {
  // Every subscriber comes from this computer's one address.
  const backend = await startBackend({ port: 0, inMemory: true, realtime: { maxSocketsPerAddress: 256, maxBindingsPerAddress: 256 } });
  try {
    // The first inserts warm the server up; they are not counted.
    await measure(backend, 0);
    const base = await measure(backend, 0);
    console.log(`realtime fan-out: one writer, ${INSERTS} inserts one after another`);
    console.log(`  no subscriber     ${base.rate.toFixed(0)} inserts/s   (baseline)`);
    for (const n of SUBSCRIBERS) {
      const f = await measure(backend, n);
      const least = Math.min(...f.counts);
      const most = Math.max(...f.counts);
      // Prints one number when all subscribers got the same count, otherwise a range such as
      // 498–500.
      const events = least === most ? `${least}` : `${least}–${most}`;
      console.log(
        `  ${String(n).padStart(3)} subscribers   ${f.rate.toFixed(0)} inserts/s ×${(f.rate / base.rate).toFixed(2)}   events per subscriber ${events}/${INSERTS}   insert → event p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms`,
      );
    }
  } finally {
    await backend.close();
  }
}

// Only the forked copy has both a message channel and this argument; a plain import starts
// nothing.
if (process.send && process.argv[2] === 'subscribers') void subscriberProcess();
