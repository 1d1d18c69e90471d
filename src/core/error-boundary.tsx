import { Component, type ReactNode } from 'react';

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[无法显示的错误]';
  }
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
        <div style={{ wordBreak: 'break-word' }}>{describeError(this.state.error)}</div>
      </div>
    );
  }
}
