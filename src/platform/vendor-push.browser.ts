import type { VendorPushConfig, VendorPushHandlers, VendorPushMessage, VendorPushPlatform } from './vendor-push';
import type { WebPushRegistration } from './web-push.browser';

/** The part of a WebSocket this layer uses; the browser's and the `ws` package's both fit. */
export interface PushSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export interface BrowserVendorPushOptions {
  /** The gateway's base address; its push delivery lives at "/api/push/ws". */
  gatewayUrl: () => string;
  openSocket?: (url: string) => PushSocket;
  schedule?: (task: () => void, ms: number) => () => void;
  /** How long `setAlias` waits for the gateway to confirm. */
  aliasTimeoutMs?: number;
  log?: Pick<Console, 'log'>;
  /** The browser's push subscription, bound to the same alias: what reaches the phone while the app is closed. */
  webPush?: Pick<WebPushRegistration, 'bind' | 'unbind'>;
}

const OPEN = 1;
/** The gateway closes with this code on a wrong app key; trying again cannot help. */
const WRONG_APP_KEY = 4001;
const RETRY_MS = [1000, 2000, 5000, 10_000];
const SEEN_CAP = 500;

interface Waiter {
  alias: string;
  resolve: () => void;
  reject: (e: Error) => void;
  cancelTimer: () => void;
}

/**
 * The vendor push stand-in: one WebSocket to the gateway's push delivery, registered under the alias, opened
 * again after it drops. Every message is acknowledged after its handler ran; the gateway delivers unacknowledged
 * messages again on the next connection, so repeated message ids are acknowledged and dropped.
 * It shows no notices of its own: while this socket is open the app runs, and its push queue listener shows them.
 * The alias is bound on both roads here, the socket and the browser's push subscription, and nowhere else.
 */
export function createBrowserVendorPush(opts: BrowserVendorPushOptions): VendorPushPlatform {
  const openSocket = opts.openSocket ?? ((url: string) => new WebSocket(url) as unknown as PushSocket);
  const schedule =
    opts.schedule ??
    ((task: () => void, ms: number) => {
      const t = setTimeout(task, ms);
      return () => clearTimeout(t);
    });
  const aliasTimeoutMs = opts.aliasTimeoutMs ?? 10_000;
  const log = opts.log ?? console;

  let config: VendorPushConfig | null = null;
  let handlers: VendorPushHandlers | null = null;
  let wanted: string | null = null;
  let credential: (() => Promise<string | null>) | null = null;
  let socket: PushSocket | null = null;
  let attempt = 0;
  let cancelRetry: (() => void) | null = null;
  let waiters: Waiter[] = [];
  const seen = new Set<string>();

  function settle(alias: string | null, error?: Error): void {
    const keep: Waiter[] = [];
    for (const w of waiters) {
      if (error) {
        w.cancelTimer();
        w.reject(error);
      } else if (w.alias === alias) {
        w.cancelTimer();
        w.resolve();
      } else keep.push(w);
    }
    waiters = keep;
  }

  function register(s: PushSocket): void {
    if (s.readyState !== OPEN || !wanted || !config) return;
    const frame = { type: 'register', appKey: config.appKey, alias: wanted };
    if (!credential) return s.send(JSON.stringify(frame));
    const alias = wanted;
    const appKey = config.appKey;
    void credential().then(
      (token) => {
        if (s.readyState === OPEN && wanted === alias) s.send(JSON.stringify({ type: 'register', appKey, alias, ...(token ? { token } : {}) }));
      },
      (e: unknown) => log.log(`VendorPush: 凭证获取失败 ${e}`),
    );
  }

  function connect(): void {
    if (socket || !wanted) return;
    cancelRetry?.();
    cancelRetry = null;
    let s: PushSocket;
    try {
      s = openSocket(opts.gatewayUrl().replace(/\/+$/, '').replace(/^http/, 'ws') + '/api/push/ws');
    } catch (e) {
      log.log(`VendorPush: 连接失败 ${e}`);
      retry();
      return;
    }
    socket = s;
    s.onopen = () => {
      attempt = 0;
      register(s);
    };
    s.onmessage = (ev) => {
      if (socket === s) onFrame(s, ev.data);
    };
    s.onerror = () => {};
    s.onclose = (ev) => {
      if (socket !== s) return;
      socket = null;
      if (ev.code === WRONG_APP_KEY) {
        settle(null, new Error('push app key refused'));
        return;
      }
      retry();
    };
  }

  function retry(): void {
    if (!wanted || cancelRetry) return;
    const ms = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
    attempt++;
    cancelRetry = schedule(() => {
      cancelRetry = null;
      connect();
    }, ms);
  }

  function onFrame(s: PushSocket, raw: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(raw));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.type === 'registered') {
      if (typeof frame.alias === 'string') settle(frame.alias);
      return;
    }
    if (frame.type === 'error') {
      log.log(`VendorPush: ${String(frame.error)}`);
      return;
    }
    if (frame.type !== 'notification' && frame.type !== 'custom') return;
    const message = frame.message;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const msg = message as VendorPushMessage;
    const msgId = typeof msg.msgId === 'string' ? msg.msgId : null;
    if (msgId !== null && seen.has(msgId)) {
      ack(s, msgId);
      return;
    }
    if (msgId !== null) {
      seen.add(msgId);
      if (seen.size > SEEN_CAP) seen.delete(seen.values().next().value as string);
    }
    try {
      if (frame.type === 'notification') handlers?.onReceiveNotification(msg);
      else handlers?.onReceiveMessage(msg);
    } catch (e) {
      log.log(`VendorPush: 消息处理失败 ${e}`);
    }
    if (msgId !== null) ack(s, msgId);
  }

  function ack(s: PushSocket, msgId: string): void {
    if (s.readyState === OPEN) s.send(JSON.stringify({ type: 'ack', msgId }));
  }

  return {
    supported: true,

    addEventHandlers(h) {
      handlers = h;
    },

    setup(c) {
      config = c;
    },

    async applyPushAuthority() {
      // The notices themselves are shown by the local notifications, whose permission is asked there.
    },

    setAlias(alias, token) {
      if (!config) return Promise.reject(new Error('vendor push is not set up'));
      if (alias.trim() === '') return Promise.reject(new Error('alias is empty'));
      wanted = alias;
      credential = token ?? null;
      void opts.webPush?.bind(alias, config.appKey, credential ?? undefined);
      const done = new Promise<void>((resolve, reject) => {
        const w: Waiter = { alias, resolve, reject, cancelTimer: () => {} };
        w.cancelTimer = schedule(() => {
          waiters = waiters.filter((x) => x !== w);
          reject(new Error('alias not confirmed in time'));
        }, aliasTimeoutMs);
        waiters.push(w);
      });
      if (socket) register(socket);
      else {
        attempt = 0;
        connect();
      }
      return done;
    },

    async deleteAlias() {
      wanted = null;
      void opts.webPush?.unbind();
      cancelRetry?.();
      cancelRetry = null;
      settle(null, new Error('alias deleted'));
      const s = socket;
      socket = null;
      s?.close(1000);
    },
  };
}
