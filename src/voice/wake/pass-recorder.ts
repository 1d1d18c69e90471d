import { useEffect, useRef, useState } from 'react';
import type { AudioPlayer } from '../../platform/audio-player';
import type { AppFiles } from '../../platform/app-files';
import type { AudioFeatureService, RecordingFeatures } from '../audio-feature-service';

/** Passes shorter than this many frames are not counted. */
export const MIN_PASS_FRAMES = 5;
/** A kept pass file must be longer than this to be offered for preview. */
const MIN_PREVIEW_BYTES = 1000;

/**
 * One pass at a time on the shared recorder, with its 1 s ticker and a preview player. Leaving the page ends a pass
 * still running, so the microphone goes back to the wake word.
 */
export function usePassRecorder(owner: string, audioFeatures: AudioFeatureService, files: AppFiles, createPlayer: () => AudioPlayer) {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingRef = useRef(false);
  const player = useRef<AudioPlayer | null>(null);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  useEffect(() => {
    const p = createPlayer();
    player.current = p;
    return () => {
      stopTicker();
      void p.stop().catch(() => {});
      player.current = null;
      if (recordingRef.current) {
        recordingRef.current = false;
        void audioFeatures.stopRecording(owner);
      }
    };
  }, [owner, audioFeatures, createPlayer]);

  async function start(path: string, dir: string): Promise<boolean> {
    await files.makeDirs(dir).catch(() => {});
    const started = await audioFeatures.startRecording(owner, { wavPath: path });
    if (!started) {
      setRecording(false);
      return false;
    }
    recordingRef.current = true;
    setRecording(true);
    setSeconds(0);
    stopTicker();
    ticker.current = setInterval(() => setSeconds((s) => s + 1), 1000);
    return true;
  }

  async function stop(): Promise<RecordingFeatures> {
    stopTicker();
    recordingRef.current = false;
    setRecording(false);
    const result = await audioFeatures.stopRecording(owner);
    setSeconds(0);
    return result;
  }

  async function kept(path: string): Promise<boolean> {
    try {
      return (await files.exists(path)) && (await files.size(path)) > MIN_PREVIEW_BYTES;
    } catch {
      return false;
    }
  }

  async function play(path: string): Promise<void> {
    const p = player.current;
    if (!p) return;
    await p.stop().catch(() => {});
    await p.playFile(path).catch(() => {});
  }

  return { recording, seconds, start, stop, kept, play };
}
