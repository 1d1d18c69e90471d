/** How a clip is recorded. The browser records AAC-LC in MP4 where it can, else its closest container. */
export interface RecordSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** A recorder of audio files: one clip at a time, written to the app path given at the start. */
export interface ClipRecorder {
  /** Whether the microphone may be used, asking the user when the system has not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Returns once recording runs; a start while recording drops the earlier clip. */
  start(path: string, settings: RecordSettings): Promise<void>;
  /** Ends the clip, writes it and gives its path; null when nothing was recording. */
  stop(): Promise<string | null>;
}

export interface RecordingPlatform {
  createRecorder(): ClipRecorder;
  hasMicrophonePermission(): Promise<boolean>;
  /** Opens this app's page of the system settings; false where the platform has none. */
  openPermissionSettings(): Promise<boolean>;
}
