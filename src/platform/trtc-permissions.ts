/** The microphone and camera permissions a call needs, asked for one at a time. */
export type CallPermissionKind = 'microphone' | 'camera';

export interface CallPermissions {
  /** True when the user allows it (asking now when not yet decided). */
  request(kind: CallPermissionKind): Promise<boolean>;
}

/** A browser asks when a page first opens the device; the device is closed again at once. */
export function createBrowserCallPermissions(media: () => MediaDevices | undefined = () => navigator.mediaDevices): CallPermissions {
  return {
    async request(kind) {
      const devices = media();
      if (!devices?.getUserMedia) return false;
      try {
        const stream = await devices.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export class FakeCallPermissions implements CallPermissions {
  readonly granted: Record<CallPermissionKind, boolean> = { microphone: true, camera: true };
  readonly asked: CallPermissionKind[] = [];
  async request(kind: CallPermissionKind): Promise<boolean> {
    this.asked.push(kind);
    return this.granted[kind];
  }
}
