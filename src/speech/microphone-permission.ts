import { platform } from '../platform/platform';

/** Whether the app may use the microphone, asking the user when the system has not decided yet. */
export async function hasMicrophonePermission(): Promise<boolean> {
  try {
    return await platform.recording.hasMicrophonePermission();
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings, where the user can grant the microphone. */
export async function openPermissionSettings(): Promise<boolean> {
  try {
    return await platform.recording.openPermissionSettings();
  } catch {
    return false;
  }
}
