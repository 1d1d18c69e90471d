import { Component, type ReactNode } from 'react';
import { RunLog, type RunLogImpl } from '../core/run-log';
import { WakeService } from '../voice/wake-service';

/** Words in an error text that mark a crash of the native audio side (microphone and keyword spotter). */
const NATIVE_AUDIO_MARKERS = ['sherpa', 'onnx', 'KeywordSpotter', 'AudioRecord'];

export const TOOLKIT_ERROR_MESSAGE = 'React 渲染错误 (onCaughtError)';
export const PLATFORM_ERROR_MESSAGE = '未捕获的异常 (window.onerror)';

export interface ToolkitErrorDetails {
  error: unknown;
  componentStack?: string | null;
}

export interface ErrorCaptureDeps {
  runLog: RunLogImpl;
  stopWake: () => Promise<void> | void;
  /** The toolkit's own console report. */
  report: (details: ToolkitErrorDetails) => void;
  schedule: (task: () => void, ms: number) => void;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[无法显示的错误]';
  }
}

function consoleReport({ error, componentStack }: ToolkitErrorDetails): void {
  console.error(error);
  if (componentStack) console.error(`The above error occurred in:${componentStack}`);
}

export function createErrorCapture(deps: ErrorCaptureDeps) {
  return {
    handleToolkitError(details: ToolkitErrorDetails): void {
      try {
        deps.report(details);
      } catch {}
      deps.runLog.error('系统', TOOLKIT_ERROR_MESSAGE, errorText(details.error));
    },

    /** Always answers true: the error counts as handled and the app goes on. */
    handlePlatformError(error: unknown, stack: string): boolean {
      const text = errorText(error);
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

const capture = createErrorCapture({
  runLog: RunLog,
  stopWake: () => WakeService.stop(),
  report: consoleReport,
  schedule: (task, ms) => void setTimeout(task, ms),
});

export const handleToolkitError = capture.handleToolkitError;
export const handlePlatformError = capture.handlePlatformError;

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Keeps a failing view from taking the rest of the app with it: the failure is shown in its place.
 * The report goes through the root's `onCaughtError`, which calls `handleToolkitError`.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, color: '#6E6258', fontSize: 18, background: '#FFF7EA', flex: 1 }}>
        <div style={{ fontSize: 22, fontWeight: 800, color: '#2B1A0B', marginBottom: 8 }}>页面出错了</div>
        <div style={{ wordBreak: 'break-word' }}>{errorText(this.state.error)}</div>
      </div>
    );
  }
}
