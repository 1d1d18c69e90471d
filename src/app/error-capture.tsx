import type { Log } from '../core/log';

/** Words in an error text that mark a crash of the native audio side (microphone and keyword spotter). */
const NATIVE_AUDIO_MARKERS = ['sherpa', 'onnx', 'KeywordSpotter', 'AudioRecord'];

export const TOOLKIT_ERROR_MESSAGE = 'React 渲染错误 (onCaughtError)';
export const PLATFORM_ERROR_MESSAGE = '未捕获的异常 (window.onerror)';

export interface ToolkitErrorDetails {
  error: unknown;
  componentStack?: string | null;
}

export interface ErrorCaptureDeps {
  runLog: Log;
  stopWake: () => Promise<void> | void;
  /** The toolkit's own console report. */
  report: (details: ToolkitErrorDetails) => void;
  schedule: (task: () => void, ms: number) => void;
}

/** The error as the toolkit prints it, with its type. */
function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[无法显示的错误]';
  }
}

export function consoleReport({ error, componentStack }: ToolkitErrorDetails): void {
  console.error(error);
  if (componentStack) console.error(`The above error occurred in:${componentStack}`);
}

export function createErrorCapture(deps: ErrorCaptureDeps) {
  return {
    handleToolkitError(details: ToolkitErrorDetails): void {
      try {
        deps.report(details);
      } catch {}
      deps.runLog.error('系统', TOOLKIT_ERROR_MESSAGE, describeError(details.error));
    },

    /** Always answers true: the error counts as handled and the app goes on. */
    handlePlatformError(error: unknown, stack: string): boolean {
      const text = describeError(error);
      if (NATIVE_AUDIO_MARKERS.some((m) => text.includes(m))) {
        deps.runLog.error('唤醒', 'Native层崩溃（已拦截）', text);
        deps.schedule(() => {
          try {
            void Promise.resolve(deps.stopWake()).catch(() => {});
          } catch {}
        }, 500);
      } else {
        deps.runLog.error('系统', PLATFORM_ERROR_MESSAGE, `${text}\n${stack}`);
      }
      return true;
    },
  };
}

export type ErrorCapture = ReturnType<typeof createErrorCapture>;
