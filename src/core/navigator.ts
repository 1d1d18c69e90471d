import type { ReactNode } from 'react';

/** How a popup closes itself, with or without a result. */
export type PopupClose<T> = (result?: T) => void;

export interface PopupSpec {
  kind: 'dialog' | 'sheet';
  /** A tap outside (or the back button) closes it without a result. */
  dismissible: boolean;
  render: (close: PopupClose<unknown>) => ReactNode;
  /** Bottom sheets only: the largest share of the screen height they may take. */
  maxHeightRatio?: number;
  /** Bottom sheets only: the rounding of the top corners (28 unless given). */
  cornerRadius?: number;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly popup?: PopupSpec;
}

interface LiveEntry extends RouteEntry {
  /** What subscribers see of the entry: the same object for as long as the entry lives, so views can skip it. */
  readonly view: RouteEntry;
  settle: (result: unknown) => void;
}

/** The slice of the browser's session history the navigator needs. */
export interface HistoryPort {
  push(state: NavHistoryState, hash: string): void;
  replace(state: NavHistoryState, hash: string): void;
  back(): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export interface NavHistoryState {
  qhNav: true;
  depth: number;
}

function isNavState(s: unknown): s is NavHistoryState {
  return typeof s === 'object' && s !== null && (s as { qhNav?: unknown }).qhNav === true && typeof (s as { depth?: unknown }).depth === 'number';
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (state, hash) => win.history.pushState(state, '', hash),
    replace: (state, hash) => win.history.replaceState(state, '', hash),
    back: () => win.history.back(),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** A history that goes nowhere: for navigators that must not touch the address. */
export function detachedHistory(): HistoryPort {
  return { push() {}, replace() {}, back() {}, onPop: () => () => {} };
}

/**
 * The stack a route opens with: "/" first, then every leading part of the name that the
 * table holds, then the name itself ("/family/quick-record" → "/", "/family", "/family/quick-record").
 */
export function initialStackFor(route: string, isKnown: (name: string) => boolean): string[] {
  if (!route.startsWith('/') || route === '/') return ['/'];
  const stack = ['/'];
  const parts = route.split('/').filter(Boolean);
  for (let i = 1; i < parts.length; i++) {
    const prefix = '/' + parts.slice(0, i).join('/');
    if (isKnown(prefix)) stack.push(prefix);
  }
  stack.push(route);
  return stack;
}

/** Reads a route name out of an address such as "#/family/members"; none when the address names no route. */
export function routeFromHash(hash: string): string | undefined {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!raw.startsWith('/')) return undefined;
  const path = raw.split('?')[0];
  try {
    return decodeURI(path);
  } catch {
    return undefined;
  }
}

/**
 * The app's page stack. Pages and popups (dialogs, bottom sheets) are entries of one stack, so the
 * back button and `pop` close whatever is on top. The top page lives in the address; a push adds a
 * history entry, a replace of the whole stack replaces the current one, the browser's back pops.
 */
export class AppNavigator {
  private entries: LiveEntry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private pendingBacks = 0;
  // The browser's back is asynchronous: an entry pushed before it lands would be the one it walks off.
  // History writes made while a back is under way wait for it.
  private queuedHistory: Array<() => void> = [];
  private backGuard: ReturnType<typeof setTimeout> | null = null;

  constructor(
    initialStack: string[],
    private readonly history: HistoryPort = detachedHistory(),
  ) {
    this.entries = initialStack.map((name) => this.makeEntry(name, undefined));
    // The first page takes the current history entry; the pages above it get entries of their own,
    // so the browser's back walks down the initial stack like the app's own back does.
    initialStack.forEach((name, i) => {
      const state: NavHistoryState = { qhNav: true, depth: i };
      if (i === 0) this.history.replace(state, hashOf(name));
      else this.history.push(state, hashOf(name));
    });
    this.publish();
  }

  /** Follows the browser's back and forward buttons until the returned function is called. */
  listenToHistory(): () => void {
    return this.history.onPop((state) => this.onHistoryPop(state));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly RouteEntry[] => this.snapshot;

  /** The name of the topmost page (popups do not count). */
  get currentRoute(): string {
    return this.topPage()?.name ?? '/';
  }

  /** Page names from the bottom up. */
  get pageNames(): string[] {
    return this.entries.filter((e) => !e.popup).map((e) => e.name);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Opens the named page on top; resolves with the result it is popped with. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(name, args, undefined, resolve as (r: unknown) => void);
      this.entries.push(entry);
      this.pushHistory();
      this.publish();
    });
  }

  /** Closes the topmost entry (page, dialog or sheet) with an optional result; false when only one page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries.pop()!;
    this.historyOp(() => this.goBack());
    this.publish();
    top.settle(result);
    return true;
  }

  /** Puts the named page alone on the stack; everything beneath is closed without a result. */
  replaceAll(name: string, args?: unknown): void {
    const closed = this.entries;
    this.entries = [this.makeEntry(name, args)];
    this.historyOp(() => this.history.replace({ qhNav: true, depth: 0 }, hashOf(name)));
    this.publish();
    for (const e of closed.reverse()) e.settle(undefined);
  }

  showDialog<T = unknown>(render: (close: PopupClose<T>) => ReactNode, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.openPopup<T>({ kind: 'dialog', dismissible: options.dismissible ?? true, render: render as PopupSpec['render'] });
  }

  showBottomSheet<T = unknown>(
    render: (close: PopupClose<T>) => ReactNode,
    options: { dismissible?: boolean; maxHeightRatio?: number; cornerRadius?: number } = {},
  ): Promise<T | undefined> {
    return this.openPopup<T>({
      kind: 'sheet',
      dismissible: options.dismissible ?? true,
      maxHeightRatio: options.maxHeightRatio,
      cornerRadius: options.cornerRadius,
      render: render as PopupSpec['render'],
    });
  }

  /** Closes the given entry when it is still the top one (a popup's own close button). */
  closeEntry(key: number, result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top && top.key === key) this.pop(result);
  }

  private openPopup<T>(popup: PopupSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.makeEntry(this.currentRoute, undefined, popup, resolve as (r: unknown) => void));
      this.pushHistory();
      this.publish();
    });
  }

  /** A history entry for the entry now on top, with the depth and address it has when the write happens. */
  private pushHistory(): void {
    const depth = this.entries.length - 1;
    const hash = hashOf(this.currentRoute);
    this.historyOp(() => this.history.push({ qhNav: true, depth }, hash));
  }

  private historyOp(op: () => void): void {
    if (this.pendingBacks > 0) this.queuedHistory.push(op);
    else op();
  }

  private goBack(): void {
    this.pendingBacks++;
    if (this.backGuard === null) {
      // A back the browser never answers must not hold the address for good.
      this.backGuard = setTimeout(() => {
        this.backGuard = null;
        if (this.pendingBacks === 0) return;
        this.pendingBacks = 0;
        this.flushHistory();
      }, 1000);
    }
    this.history.back();
  }

  private flushHistory(): void {
    while (this.pendingBacks === 0 && this.queuedHistory.length > 0) this.queuedHistory.shift()!();
  }

  private onHistoryPop(state: unknown): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      if (this.pendingBacks === 0 && this.backGuard !== null) {
        clearTimeout(this.backGuard);
        this.backGuard = null;
      }
      this.flushHistory();
      return;
    }
    const depth = this.entries.length - 1;
    if (isNavState(state) && state.depth < depth) {
      const closed = this.entries.splice(state.depth + 1);
      this.publish();
      for (const e of closed.reverse()) e.settle(undefined);
      return;
    }
    // Forward, a foreign entry or one left behind by a replace: the stack cannot follow, so the
    // address is put back on the page that is actually shown.
    this.history.replace({ qhNav: true, depth }, hashOf(this.currentRoute));
  }

  private topPage(): LiveEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (!this.entries[i].popup) return this.entries[i];
    return undefined;
  }

  private makeEntry(name: string, args: unknown, popup?: PopupSpec, settle: (r: unknown) => void = () => {}): LiveEntry {
    let settled = false;
    const view: RouteEntry = { key: this.nextKey++, name, args, popup };
    return {
      ...view,
      view,
      settle: (r) => {
        if (settled) return;
        settled = true;
        settle(r);
      },
    };
  }

  private publish(): void {
    this.snapshot = this.entries.map((e) => e.view);
    for (const l of this.listeners) l();
  }
}

function hashOf(name: string): string {
  return '#' + encodeURI(name);
}

/** The root navigator's key: services reach the navigator through it without a page context (the root hands it out). */
export class NavigatorKey {
  private navigator: AppNavigator | null = null;

  get currentState(): AppNavigator | null {
    return this.navigator;
  }

  attach(navigator: AppNavigator): void {
    this.navigator = navigator;
  }

  detach(navigator: AppNavigator): void {
    if (this.navigator === navigator) this.navigator = null;
  }
}

