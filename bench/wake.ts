/*
 * Measures how well the wake path tells the wake phrase from near misses and everyday talk, and
 * how much handler time it takes. On the main thread, run builds the room streams, times the first
 * minute of one room, then starts a worker for each sensitivity. A worker loads this same module,
 * finds its sensitivity in workerData and streams the rooms through fresh wake paths. attribute
 * turns the wake positions into a Tally, which the worker posts back for run to print. Positions
 * are sample indexes at 16 kHz throughout.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { AppNavigator, NavigatorKey } from '../src/core/navigator';
import { computeMfcc } from '../src/voice/audio-features';
import { KWS_MODEL_FILES } from '../src/voice/wake/keyword-spotter';
import { createSherpaKeywordSpotter } from '../src/voice/wake/sherpa-kws-node';
import { bytesOf, rmsOf } from '../src/voice/wake/wake-audio-fixtures';
import { SENSITIVITY_THRESHOLDS, type WakeSensitivity } from '../src/voice/wake/wake-service';
import { wakeKit } from '../src/voice/wake/wake-test-kit';
import { NEAR_MISSES, ROOMS, roomStream, WAKE_PHRASE, type Marked, type RoomStream } from './wake-set';

/**
 * 1600 samples are 100 ms at 16 kHz. stream advances the kit's clock by a fixed 100 per chunk, so
 * the two must change together.
 */
const CHUNK = 1600;
/** Everyday talk per room: two rooms give more than half an hour, so one false wake is about two an hour. */
const OTHER_MINUTES = 16;
const PHRASES_PER_ROOM = 40;
/** A wake this long after an utterance's end still belongs to it: the matcher's window is 3 s. */
const ATTRIBUTION_MS = 3000;

/**
 * Builds a fresh kit whose wakes land in its own navigator. With modelDir null no spotter factory
 * is passed, and the template made from passes does the work. The navigator, sensitivity and
 * template are all set before start.
 */
async function wakePath(passes: Int16Array[], sensitivity: WakeSensitivity, modelDir: string | null) {
  const kit = wakeKit({ createSpotter: modelDir ? createSherpaKeywordSpotter : undefined, modelDir: modelDir ?? '' });
  const nav = new AppNavigator(['/']);
  const key = new NavigatorKey();
  key.attach(nav);
  await kit.wake.setNavigatorKey(key);
  await kit.wake.setSensitivity(sensitivity);
  // As the set-up page does: three passes of the word made into one template.
  await kit.wake.addTemplate(WAKE_PHRASE, passes.map((p) => computeMfcc(p)));
  await kit.wake.start();
  const wakes = () => nav.getEntries().filter((e) => e.name === '/voice').length;
  /** Streams the audio in 100 ms chunks on a clock that moves with it: the sample where each wake came, and the handler's time. */
  const stream = (samples: Int16Array): { at: number[]; spent: number } => {
    // seen starts at 0, so a wake path should be streamed once: "/voice" entries left from an
    // earlier stream would count as a wake at the first chunk.
    let spent = 0;
    const at: number[] = [];
    let seen = 0;
    // A tail shorter than a chunk is not sent: of 4000 samples, two chunks go out and the last 800
    // are dropped.
    for (let i = 0; i + CHUNK <= samples.length; i += CHUNK) {
      const chunk = samples.subarray(i, i + CHUNK);
      // The timed span covers bytesOf, rmsOf and sendAudio. Work that runs while the clock
      // advances is left out.
      const start = process.hrtime.bigint();
      kit.sendAudio(bytesOf(chunk), rmsOf(chunk));
      spent += Number(process.hrtime.bigint() - start) / 1e6;
      kit.clock.advance(100);
      const n = wakes();
      // A wake is placed at its chunk's end: one in the chunk from 3200 is reported at 4800.
      // Several new entries within a chunk give one position.
      if (n > seen) at.push(i + CHUNK);
      seen = n;
    }
    return { at, spent };
  };
  return { kit, stream, spotter: kit.wake.spotterReady };
}

interface Tally {
  phrases: number;
  woken: number;
  falseWakes: number;
  otherSeconds: number;
  near: Map<string, { said: number; woken: number }>;
}

function attribute(room: RoomStream, at: number[], tally: Tally): void {
  // With 3000 ms allowed, an utterance ending at sample 32000 still owns a wake at 80000, both
  // ends included.
  const within = (m: Marked, t: number) => t >= m.from && t <= m.to + (ATTRIBUTION_MS * 16000) / 1000;
  // Sets make repeated wakes on one utterance count once.
  const wokenPhrases = new Set<Marked>();
  const wokenNear = new Set<Marked>();
  for (const t of at) {
    const phrase = room.phrases.find((m) => within(m, t));
    const near = room.nearMisses.find((m) => within(m, t));
    // Where the windows overlap, the phrase takes the wake before a near miss does; a wake inside
    // neither is false.
    if (phrase) wokenPhrases.add(phrase);
    else if (near) wokenNear.add(near);
    else tally.falseWakes++;
  }
  tally.phrases += room.phrases.length;
  tally.woken += wokenPhrases.size;
  tally.otherSeconds += room.otherSeconds;
  // Near misses are summed by text, so the same words said again, or in another room, share one
  // entry.
  for (const m of room.nearMisses) {
    const n = tally.near.get(m.text) ?? { said: 0, woken: 0 };
    n.said++;
    if (wokenNear.has(m)) n.woken++;
    tally.near.set(m.text, n);
  }
}

export async function run(): Promise<void> {
  const envDir = process.env.KWS_MODEL_DIR ?? '';
  // The spotter is used only when all its files exist; otherwise the timing runs on templates
  // alone.
  const modelDir = envDir && Object.values(KWS_MODEL_FILES).every((f) => existsSync(join(envDir, f))) ? envDir : null;
  const made = Date.now();
  const rooms = ROOMS.map((room, i) => roomStream(room, OTHER_MINUTES, PHRASES_PER_ROOM, 11 + i));
  const minutes = rooms.reduce((n, r) => n + r.audio.length / 16000 / 60, 0);
  console.log(
    `held-out set: ${rooms.map((r) => r.room.name).join(' and ')} rooms, ${minutes.toFixed(0)} min of audio (generated or read from .data/bench-wake in ${((Date.now() - made) / 1000).toFixed(1)} s)`,
  );
  console.log(`  each room: "${WAKE_PHRASE}" recorded three times in one voice; the room then hears other voices of the same sex say it, near misses, and everyday talk in every voice, under white, pink and brown noise at 20, 15 and 10 dB`);

  // The cost per second of audio: every 100 ms chunk runs the spotter, one matching window and the ring buffer.
  const cost = await wakePath(rooms[0].passes, 'high', modelDir);
  const costAudio = rooms[0].audio.subarray(0, 60 * 16000);
  const { spent } = cost.stream(costAudio);
  console.log(`wake path, one dialect template${cost.spotter ? ' + sherpa-onnx spotter' : ' (no spotter model: KWS_MODEL_DIR unset)'}, one core`);
  console.log(`  real-time factor (handler time / audio time): ${(spent / ((costAudio.length / 16000) * 1000)).toFixed(3)}`);

  // One worker per sensitivity: each streams both rooms through its own wake path.
  const results = await Promise.all(
    (['high', 'medium', 'low'] as const).map(
      (s) =>
        new Promise<{ s: WakeSensitivity; tally: Tally }>((resolve, reject) => {
          // A worker's entry is plain JavaScript: it loads this module through tsx's loader.
          const source = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
          const w = new Worker(source, { eval: true, workerData: { wakeSensitivity: s } });
          // near travels as an array of pairs and becomes a Map again here, because the report
          // looks words up with get.
          w.once('message', (m: { tally: Tally & { near: [string, { said: number; woken: number }][] } }) => resolve({ s, tally: { ...m.tally, near: new Map(m.tally.near) } }));
          w.once('error', reject);
        }),
    ),
  );
  for (const { s, tally } of results) {
    // Two false wakes in 1800 s of other speech give 4.0 per hour.
    const perHour = (tally.falseWakes * 3600) / tally.otherSeconds;
    const near = NEAR_MISSES.map((w) => `${w} ${tally.near.get(w)?.woken ?? 0}/${tally.near.get(w)?.said ?? 0}`).join(', ');
    console.log(
      `  sensitivity ${s} (dialect ${SENSITIVITY_THRESHOLDS[s].dialect}): woke on ${tally.woken} of ${tally.phrases} phrases (${((100 * tally.woken) / tally.phrases).toFixed(0)} %); ` +
        `${tally.falseWakes} false wakes in ${(tally.otherSeconds / 60).toFixed(0)} min of other speech = ${perHour.toFixed(1)} per hour; near misses woken: ${near}`,
    );
  }
}

/**
 * Passes null for the model, so the tallies measure the template matcher without the spotter,
 * whatever KWS_MODEL_DIR holds. Each room gets a new wake path, since its template comes from that
 * room's own passes.
 */
async function sensitivityJob(s: WakeSensitivity): Promise<Tally> {
  const tally: Tally = { phrases: 0, woken: 0, falseWakes: 0, otherSeconds: 0, near: new Map() };
  for (const [i, room] of ROOMS.entries()) {
    const stream = roomStream(room, OTHER_MINUTES, PHRASES_PER_ROOM, 11 + i);
    const path = await wakePath(stream.passes, s, null);
    attribute(stream, path.stream(stream.audio).at, tally);
  }
  return tally;
}

// Importing the module on the main thread, or in a worker started without a sensitivity, runs no
// job.
if (!isMainThread && (workerData as { wakeSensitivity?: WakeSensitivity } | null)?.wakeSensitivity) {
  void sensitivityJob((workerData as { wakeSensitivity: WakeSensitivity }).wakeSensitivity).then((tally) => parentPort!.postMessage({ tally: { ...tally, near: [...tally.near] } }));

}
