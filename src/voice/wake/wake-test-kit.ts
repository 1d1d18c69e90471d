import { KeyedWriter } from '../../core/keyed-writer';
import type { Log } from '../../core/log';
import { RunLog } from '../../core/run-log';
import { MemoryFiles } from '../../platform/app-files.fake';
import { LocalMethodChannel, type MethodChannel } from '../../platform/method-channel';
import { FakePageVisibility } from '../../platform/page-visibility';
import type { PreferenceStore } from '../../platform/preference-store';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { FakeVibration } from '../../platform/vibration.fake';
import type { AudioFeatureService } from '../audio-feature-service';
import type { CreateKeywordSpotter } from './keyword-spotter';
import { WakeService, type WakeServiceDeps } from './wake-service';

/** A native side that answers every call and records it. */
export class FakeNative {
  readonly calls: string[] = [];
  /**
   * Methods named here throw when called. The call is recorded first, so failed attempts appear in
   * the list too.
   */
  fail = new Set<string>();
  answers: Record<string, unknown> = {};
  /**
   * Does nothing until a channel's setup replaces it. A second channel on the same instance would
   * take it over, which is why the kit uses a separate instance for each channel.
   */
  callApp: (method: string, args: unknown) => void = () => {};

  channel(name: string, methods: string[]): MethodChannel {
    return new LocalMethodChannel(name, (callApp) => {
      this.callApp = callApp;
      const native: Record<string, (a: unknown) => Promise<unknown>> = {};
      for (const m of methods) {
        native[m] = async () => {
          this.calls.push(m);
          if (this.fail.has(m)) throw new Error(`${m} failed`);
          // A missing, null or undefined answer becomes true, while false and 0 are passed on as
          // they are.
          return this.answers[m] ?? true;
        };
      }
      return native;
    });
  }
}

/** Timers driven by hand: `advance` runs what falls due. */
export class ManualClock {
  now = 1_000_000;
  private timers: { at: number; every: number | null; task: () => void; id: number }[] = [];
  private next = 1;

  /**
   * Returns no handle, so a one-shot timer stays until it falls due.
   */
  setTimeout = (task: () => void, ms: number): void => {
    this.timers.push({ at: this.now + ms, every: null, task, id: this.next++ });
  };
  setInterval = (task: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, every: ms, task, id });
    return id;
  };
  clearInterval = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  wait = (ms: number): Promise<void> => new Promise((resolve) => this.setTimeout(resolve, ms));

  /**
   * Runs due tasks in order of time, including those that earlier tasks add within the span. With
   * a 100 ms interval, advance(250) runs it at 100 and 200 and stops at 250 with the next run due
   * at 300. Intervals must be longer than 0 ms or the loop would not end. It is synchronous, so
   * code awaiting wait() continues only after the caller yields.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      // The timer is removed or moved on before its task runs, so a task can clear its own
      // interval or read a correct pending count.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.task();
    }
    this.now = end;
  }

  /**
   * A repeating interval counts once, for as long as it has not been cleared.
   */
  get pending(): number {
    return this.timers.length;
  }
}

export interface WakeKitOptions {
  preferences?: PreferenceStore;
  samples?: AudioFeatureService;
  log?: Log;
  createSpotter?: CreateKeywordSpotter;
  modelDir?: string;
  permission?: boolean;
}

/** A wake service on fakes, for tests (not part of the app). */
export function wakeKit(options: WakeKitOptions = {}) {
  const native = new FakeNative();
  const mic = native.channel('com.qingheyijia/mic_amplitude', ['startMic', 'stopMic', 'isMicHealthy', 'initKws']);
  const coordinator = new FakeNative();
  const foreground = new FakeNative();
  const clock = new ManualClock();
  const lines: string[] = [];
  const spoken: string[] = [];
  const files = new MemoryFiles();
  const vibration = new FakeVibration();
  const visibility = new FakePageVisibility();
  const log = options.log ?? new RunLog();
  // Tests can change granted after the kit is built, since the answer is read at each request. The
  // asked counter also rises when a shared recorder gives the answer.
  const permission = { granted: options.permission ?? true, asked: 0 };
  const deps: WakeServiceDeps = {
    preferences: options.preferences ?? new MemoryPreferenceStore(),
    writer: new KeyedWriter(),
    samples: options.samples ?? ({ hasWakeWordSample: async () => false, writeWav: (b: Uint8Array) => b } as unknown as AudioFeatureService),
    files,
    log,
    console: (line) => lines.push(line),
    micChannel: mic,
    coordinatorChannel: coordinator.channel('com.qingheyijia/wake_coordinator', ['startForegroundService', 'stopForegroundService']),
    foregroundChannel: foreground.channel('com.qingheyijia/wake_foreground', ['startForeground', 'stopForeground']),
    micPermission: async () => {
      permission.asked++;
      // A real shared recorder answers for the microphone as the app's one does.
      const recorder = (options.samples as { recorder?: { hasPermission(): Promise<boolean> } } | undefined)?.recorder;
      return recorder ? recorder.hasPermission() : permission.granted;
    },
    vibration,
    announcePhrase: async (key) => {
      spoken.push(key);
      return true;
    },
    // Without a createSpotter option the load rejects, which lets a test run with the dialect
    // matcher alone.
    loadSpotter: async () =>
      options.createSpotter ??
      (() => {
        throw new Error('no spotter');
      }),
    modelDir: () => options.modelDir ?? '/models',
    visibility,
    now: () => clock.now,
    clock: () => clock.now,
    wait: clock.wait,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    setTimeout: clock.setTimeout,
  };
  const wake = new WakeService(deps);
  /** The native side sends one chunk of audio. */
  const sendAudio = (pcm: Uint8Array, rms = 500) => native.callApp('onAudio', { rms, pcm });
  return { wake, deps, native, coordinator, foreground, clock, lines, spoken, files, vibration, visibility, log, permission, sendAudio };
}
