/**
 * Named channels to the app's native side (`com.qingheyijia/...`): the app invokes methods on the native side, and
 * the native side calls the one handler the app has set on the channel. A browser has no native side, so ours is
 * code in the page that answers the same methods with the web platform's means.
 */
export interface MethodCall {
  method: string;
  args: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** The channel holds one handler; setting one replaces the one before (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`${channel} 没有方法 ${method}`);
    this.name = 'MissingMethodError';
  }
}

/** The native side's methods; `callApp` reaches the app's handler of the channel. */
export type NativeMethods = Record<string, (args: unknown) => Promise<unknown>>;

export class LocalMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private readonly native: NativeMethods;

  /** `report` hears a failure of the app's handler, which the native side cannot be told of. */
  constructor(
    readonly name: string,
    native: (callApp: (method: string, args: unknown) => void) => NativeMethods,
    private readonly report: (message: string) => void = () => {},
  ) {
    this.native = native((method, args) => this.callApp(method, args));
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const m = Object.hasOwn(this.native, method) ? this.native[method] : undefined;
    if (!m) throw new MissingMethodError(this.name, method);
    return m(args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Synchronous, like the native side's events on the UI loop: a chunk is handled before the next arrives. */
  private callApp(method: string, args: unknown) {
    const handler = this.handler;
    if (!handler) return;
    try {
      const r = handler({ method, args });
      if (r instanceof Promise) r.catch((e: unknown) => this.report(`${this.name} ${method}: ${String(e)}`));
    } catch (e) {
      this.report(`${this.name} ${method}: ${String(e)}`);
    }
  }
}
