import type { RecordingPlatform } from '../platform/clip-recorder';

/** Whether the app may use the microphone, asking the user when the system has not decided yet. */
export async function hasMicrophonePermission(recorder: { hasPermission(): Promise<boolean> }): Promise<boolean> {
  try {
    return await recorder.hasPermission();
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings, where the user can grant the microphone; false where there is none. */
export async function openPermissionSettings(recording: RecordingPlatform): Promise<boolean> {
  try {
    return await recording.openPermissionSettings();
  } catch {
    return false;
  }
}
