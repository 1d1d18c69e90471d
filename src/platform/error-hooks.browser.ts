import { stackOf, type ErrorHooksPlatform } from './error-hooks';

/** The window's `error` and `unhandledrejection` events; a handled error is kept from the default report. */
export function createBrowserErrorHooks(win?: Window): ErrorHooksPlatform {
  return {
    onUncaughtError(handler) {
      const w = win ?? window;
      const onError = (e: ErrorEvent) => {
        // Errors of scripts from other origins arrive without an error object, only with a message.
        const error: unknown = e.error ?? e.message;
        if (handler(error, stackOf(error))) e.preventDefault();
      };
      const onRejection = (e: PromiseRejectionEvent) => {
        if (handler(e.reason, stackOf(e.reason))) e.preventDefault();
      };
      w.addEventListener('error', onError);
      w.addEventListener('unhandledrejection', onRejection);
      return () => {
        w.removeEventListener('error', onError);
        w.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}
