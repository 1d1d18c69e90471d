import type { AppFiles } from './app-files';
import type { ClipRecorder, RecordingPlatform, RecordSettings } from './clip-recorder';

/**
 * Recorders that write `clip` (the "microphone") to the path on stop. `startFailures` makes that many starts fail
 * in a row, across all recorders.
 */
export class FakeRecording implements RecordingPlatform {
  permission = true;
  clip: Uint8Array = new Uint8Array(2000);
  startFailures = 0;
  settingsOpened = 0;
  readonly starts: { path: string; settings: RecordSettings }[] = [];

  constructor(readonly files: AppFiles) {}

  createRecorder(): ClipRecorder {
    let path: string | null = null;
    return {
      hasPermission: async () => this.permission,
      start: async (p, settings) => {
        this.starts.push({ path: p, settings });
        if (this.startFailures > 0) {
          this.startFailures--;
          throw new Error('recorder start failed');
        }
        path = p;
      },
      stop: async () => {
        const p = path;
        path = null;
        if (p) await this.files.write(p, this.clip);
        return p;
      },
    };
  }
  async hasMicrophonePermission() {
    return this.permission;
  }
  async openPermissionSettings() {
    this.settingsOpened++;
    return true;
  }
}
