/*
 * Wraps two audio sources so that using them borrows the microphone from a lender under an owner
 * name. Both wrappers keep the interface of what they wrap, so callers need no change. Lending is
 * awaited before the inner start, and the return follows once the inner stop has settled, even
 * when it failed. The lender is a function, looked up at each use and not when wrapping.
 */
import type { ClipRecorder, RecordingPlatform } from '../../platform/clip-recorder';
import type { TrtcCloud, TrtcPlatform } from '../../platform/trtc';
import type { MicrophoneLender } from '../audio-feature-service';

/** Clip recorders that take the microphone from the wake word for their recording and give it back after. */
export function lendingRecording(inner: RecordingPlatform, lender: () => MicrophoneLender, owner: string): RecordingPlatform {
  return {
    hasMicrophonePermission: () => inner.hasMicrophonePermission(),
    openPermissionSettings: () => inner.openPermissionSettings(),
    createRecorder(): ClipRecorder {
      const r = inner.createRecorder();
      return {
        hasPermission: () => r.hasPermission(),
        async start(path, settings) {
          // If lending rejects, the inner recorder is never started and nothing is returned.
          await lender().lendMicrophone(owner);
          try {
            await r.start(path, settings);
          } catch (e) {
            // A failed start has no stop to follow it, so the loan ends here and the caller still
            // gets the original error.
            lender().returnMicrophone(owner);
            throw e;
          }
        },
        async stop() {
          try {
            // The await matters: without it the microphone would go back while the recorder was
            // still stopping.
            return await r.stop();
          } finally {
            lender().returnMicrophone(owner);
          }
        },
      };
    },
  };
}

/** A call's local audio holds the microphone from its start until it stops or the room is left. */
export function lendingTrtc(inner: TrtcPlatform, lender: () => MicrophoneLender, owner = 'call'): TrtcPlatform {
  const wrap = (cloud: TrtcCloud): TrtcCloud =>
    new Proxy(cloud, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        const fn = value as (...args: unknown[]) => unknown;
        if (prop === 'startLocalAudio') {
          return async (...args: unknown[]) => {
            await lender().lendMicrophone(owner);
            return fn.apply(target, args);
          };
        }
        // Stopping the audio and then leaving the room calls returnMicrophone twice for the same
        // owner.
        if (prop === 'stopLocalAudio' || prop === 'exitRoom') {
          return async (...args: unknown[]) => {
            try {
              return await fn.apply(target, args);
            } finally {
              lender().returnMicrophone(owner);
            }
          };
        }
        // Bound to the real object, so its own internal calls bypass this proxy.
        return fn.bind(target);
      },
    });
  // Keeps one proxy per cloud, so repeated sharedInstance calls give the same object, without
  // keeping a discarded cloud alive.
  const wrapped = new WeakMap<TrtcCloud, TrtcCloud>();
  return {
    sharedInstance: async () => {
      const cloud = await inner.sharedInstance();
      if (!cloud) return null;
      let w = wrapped.get(cloud);
      if (!w) wrapped.set(cloud, (w = wrap(cloud)));
      return w;
    },
    destroySharedInstance: () => inner.destroySharedInstance(),
  };
}
