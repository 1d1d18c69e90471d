import type { RecordingPlatform } from '../platform/clip-recorder';

/** Whether the app may use the microphone, asking the user when the system has not decided yet. */
export async function hasMicrophonePermission(recording: RecordingPlatform): Promise<boolean> {
  try {
    return await recording.hasMicrophonePermission();
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings, where the user can grant the microphone. */
export async function openPermissionSettings(recording: RecordingPlatform): Promise<boolean> {
  try {
    return await recording.openPermissionSettings();
  } catch {
    return false;
  }
}
