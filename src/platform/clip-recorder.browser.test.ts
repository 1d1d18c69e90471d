import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from './app-files.fake';
import { createBrowserRecording } from './clip-recorder.browser';

const SETTINGS = { bitRate: 128000, sampleRate: 44100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false };

class FakeMediaRecorder {
  static isTypeSupported = () => true;
  static made: FakeMediaRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor() {
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
    // Deferred, because the real event also comes after `start()` has returned.
    queueMicrotask(() => this.onstart?.());
  }
  stop() {
    this.state = 'inactive';
    // The data is handed over before `onstop`, the order the recorder relies on when it gathers
    // its chunks.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(1500)]) });
    queueMicrotask(() => this.onstop?.());
  }
}

/** A microphone whose grant waits until `grant` is called, as while the user answers the permission prompt. */
function slowMicrophone() {
  const tracks: { stopped: boolean; stop(): void }[] = [];
  let grants: (() => void)[] = [];
  const nav = {
    mediaDevices: {
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) => {
          grants.push(() => {
            const track = { stopped: false, stop: () => void (track.stopped = true) };
            tracks.push(track);
            resolve({ getTracks: () => [track] } as unknown as MediaStream);
          });
        }),
    },
  } as unknown as Navigator;
  const grant = () => {
    // The list is swapped out first, so one call answers just the requests pending at that moment.
    const pending = grants;
    grants = [];
    for (const g of pending) g();
  };
  return { nav, tracks, grant };
}

describe('the browser recorder', () => {
  const original = (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
  afterEach(() => {
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = original;
    FakeMediaRecorder.made = [];
  });

  async function setUp() {
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeMediaRecorder;
    const files = new MemoryFiles();
    await files.makeDirs('/documents/clips');
    const mic = slowMicrophone();
    const recorder = createBrowserRecording(files, mic.nav).createRecorder();
    return { files, mic, recorder };
  }

  it('writes the clip at the stop of a recording that had started', async () => {
    const { files, mic, recorder } = await setUp();
    const started = recorder.start('/documents/clips/a.m4a', SETTINGS);
    // `start` runs up to its getUserMedia call before it yields, so the request is already waiting
    // here.
    mic.grant();
    await started;
    expect(await recorder.stop()).toBe('/documents/clips/a.m4a');
    expect(await files.size('/documents/clips/a.m4a')).toBe(1500);
    expect(mic.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('releases the microphone when the stop comes before the start has finished, and keeps the earlier clip', async () => {
    const { files, mic, recorder } = await setUp();
    await files.write('/documents/clips/a.m4a', new Uint8Array(4000));
    const started = recorder.start('/documents/clips/a.m4a', SETTINGS);
    // The stop moves the generation from 1 to 2 with no current clip, hence null. Once granted,
    // the start still holds 1, so it stops its recorder and tracks without writing.
    expect(await recorder.stop()).toBeNull();
    mic.grant();
    await started;
    expect(mic.tracks.every((t) => t.stopped)).toBe(true);
    expect(FakeMediaRecorder.made.every((r) => r.state === 'inactive')).toBe(true);
    expect(await recorder.stop()).toBeNull();
    // Still 4000 bytes: a write by the overtaken start would have left 1500.
    expect(await files.size('/documents/clips/a.m4a')).toBe(4000);
  });
});
