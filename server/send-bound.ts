import type { WebSocket } from 'ws';

/** How much unsent data one socket may hold in this process. */
export interface SendBound {
  /** Over it the socket must drain within `drainMs`; over four times it, it is closed at once. */
  maxBufferedBytes: number;
  drainMs: number;
}

/**
 * Sends on sockets whose peer may stop reading. What the peer does not read stays in this process's memory, so a
 * socket whose unsent data stays over the bound is closed; its client reconnects and reads again.
 */
export class BoundedSender {
  private readonly watched = new Set<WebSocket>();

  constructor(
    private readonly bound: SendBound,
    private readonly onDrop: (ws: WebSocket, unsentBytes: number) => void = () => {},
  ) {}

  /** False when the socket was not open, so that nothing was sent. */
  send(ws: WebSocket, data: string, cb?: (err?: Error) => void): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(data, cb);
    this.check(ws);
    return true;
  }

  private check(ws: WebSocket): void {
    const { maxBufferedBytes, drainMs } = this.bound;
    const unsent = ws.bufferedAmount;
    if (unsent <= maxBufferedBytes) return;
    if (unsent > 4 * maxBufferedBytes) {
      this.drop(ws, unsent);
      return;
    }
    if (this.watched.has(ws)) return;
    this.watched.add(ws);
    const timer = setTimeout(() => {
      this.watched.delete(ws);
      if (ws.readyState === ws.OPEN && ws.bufferedAmount > maxBufferedBytes) this.drop(ws, ws.bufferedAmount);
    }, drainMs);
    timer.unref?.();
  }

  private drop(ws: WebSocket, unsent: number): void {
    this.watched.delete(ws);
    this.onDrop(ws, unsent);
    ws.terminate();
  }
}
