/*
 * Provides the two wake channels for the browser, where the start and stop methods share one
 * handler that refuses with the same kind of error.
 */
import { LocalMethodChannel, type MethodChannel } from './method-channel';

export const WAKE_COORDINATOR_CHANNEL = 'com.qingheyijia/wake_coordinator';
export const WAKE_FOREGROUND_CHANNEL = 'com.qingheyijia/wake_foreground';

class NoBackgroundError extends Error {
  constructor() {
    super('浏览器无法在后台保持运行');
    // The class is not exported, so other modules can tell this error by its name but not by
    // `instanceof`.
    this.name = 'NoBackgroundError';
  }
}

/** The foreground-service channels: a browser page cannot keep running in the background, so every call fails. */
export function createWakeChannels(): { coordinator: MethodChannel; foreground: MethodChannel } {
  // Being async, it reports the refusal as a rejected promise instead of throwing at the call.
  const refuse = async () => {
    throw new NoBackgroundError();
  };
  return {
    coordinator: new LocalMethodChannel(WAKE_COORDINATOR_CHANNEL, () => ({ startForegroundService: refuse, stopForegroundService: refuse })),
    foreground: new LocalMethodChannel(WAKE_FOREGROUND_CHANNEL, () => ({ startForeground: refuse, stopForeground: refuse })),
  };
}
