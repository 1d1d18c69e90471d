/**
 * Cross-device notices. Until the push subsystem lands, starting it sets nothing up; it never fails outward.
 */
export class PushServiceImpl {
  started = false;

  async start(): Promise<void> {
    this.started = true;
  }
}

export const PushService = new PushServiceImpl();
