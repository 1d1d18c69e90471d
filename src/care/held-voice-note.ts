import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useCoreServices } from '../core/core-services';
import { errorText } from '../core/error-text';
import { useRoute } from '../core/navigator-view';
import { hasMicrophonePermission } from '../speech/microphone-permission';
import type { VoiceNoteRecorder } from './care-services';

export interface HeldVoiceNoteOptions {
  recorder: VoiceNoteRecorder;
  /** The folder under the documents directory the notes are kept in. */
  folder: string;
  /** The file's name for a note begun now. */
  fileName: () => string;
  /** The run log's tag. */
  tag: string;
  shown: RefObject<boolean>;
  toast: (text: string, ms: number) => void;
  /** Said once the note is kept. */
  savedText: string;
  /** Said when the microphone would not start while the finger is still on it. */
  startFailedText?: string;
}

export interface HeldVoiceNote {
  recording: boolean;
  /** The last note's file is there. */
  present: boolean;
  /** The same, for callbacks that run after the drawing that read it. */
  kept(): boolean;
  /** The finger went down on the microphone. */
  start(): Promise<void>;
  /** The finger lifted (or left the control). */
  stop(): Promise<void>;
}

/**
 * A voice note recorded while a finger holds the microphone. It stops when the finger lifts, even while the
 * microphone is still opening, and when its page is covered or closed; a note counts only when its file is there.
 */
export function useHeldVoiceNote(o: HeldVoiceNoteOptions): HeldVoiceNote {
  const { recorder, folder, fileName, tag, shown, toast, savedText, startFailedText } = o;
  const { platform, log } = useCoreServices();
  const [recording, setRecording] = useState(false);
  const [present, setPresent] = useState(false);
  const recordingRef = useRef(false);
  /** The finger is on the microphone: a release during the start stops the note as soon as it runs. */
  const holdingRef = useRef(false);
  const startingRef = useRef(false);
  const pathRef = useRef<string | null>(null);
  const presentRef = useRef(false);

  const stop = useCallback(async () => {
    holdingRef.current = false;
    if (!recordingRef.current) return;
    recordingRef.current = false;
    const result = await recorder.stopRecording();
    let there = false;
    if (result.path !== null) {
      try {
        there = await platform.files.exists(result.path);
      } catch (e) {
        log.warn(tag, '语音文件检查失败', errorText(e));
      }
    }
    if (!shown.current) return;
    presentRef.current = there;
    setRecording(false);
    setPresent(there);
    if (there) toast(savedText, 2000);
  }, [recorder, platform, log, tag, shown, toast, savedText]);

  async function begin() {
    if (!(await hasMicrophonePermission(recorder))) {
      if (shown.current) toast('请先授权麦克风权限', 4000);
      return;
    }
    const dir = `${platform.files.documentsDir()}/${folder}`;
    try {
      await platform.files.makeDirs(dir);
    } catch (e) {
      log.warn(tag, '语音文件夹创建失败', errorText(e));
    }
    // The shared recorder writes 16 kHz PCM as WAV to this path.
    const planned = `${dir}/${fileName()}`;
    const started = await recorder.startRecording(planned);
    if (!started) {
      if (startFailedText && shown.current && holdingRef.current) toast(startFailedText, 3000);
      return;
    }
    recordingRef.current = true;
    if (!shown.current) {
      await stop();
      return;
    }
    pathRef.current = planned;
    setRecording(true);
    // The finger lifted while the microphone was opening.
    if (!holdingRef.current) await stop();
  }

  async function start() {
    holdingRef.current = true;
    if (recordingRef.current || startingRef.current) return;
    startingRef.current = true;
    try {
      await begin();
    } finally {
      startingRef.current = false;
    }
  }

  // A page covered by another does not keep the microphone either.
  const isCurrent = useRoute()?.isCurrent ?? true;
  useEffect(() => {
    if (!isCurrent && (recordingRef.current || startingRef.current)) void stop();
  }, [isCurrent, stop]);
  useEffect(
    () => () => {
      // A closed page does not keep the microphone.
      holdingRef.current = false;
      if (recordingRef.current) {
        recordingRef.current = false;
        void recorder.stopRecording();
      }
    },
    [recorder],
  );

  return {
    recording,
    present,
    kept: () => presentRef.current && pathRef.current !== null,
    start,
    stop,
  };
}
