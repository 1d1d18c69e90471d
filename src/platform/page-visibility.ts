/** Whether the app's page is on screen. */
export interface PageVisibilityPlatform {
  isHidden(): boolean;
  /**
   * Hears changes only, so the starting state must come from `isHidden`; gives the unsubscribe.
   */
  onChange(listener: (hidden: boolean) => void): () => void;
}

/**
 * With no document the page counts as visible and `onChange` never calls its listener.
 */
export function createBrowserPageVisibility(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): PageVisibilityPlatform {
  return {
    isHidden: () => doc?.visibilityState === 'hidden',
    onChange(listener) {
      if (!doc) return () => {};
      const on = () => listener(doc.visibilityState === 'hidden');
      doc.addEventListener('visibilitychange', on);
      return () => doc.removeEventListener('visibilitychange', on);
    },
  };
}

export class FakePageVisibility implements PageVisibilityPlatform {
  hidden = false;
  private readonly listeners = new Set<(hidden: boolean) => void>();
  isHidden() {
    return this.hidden;
  }
  onChange(listener: (hidden: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * The state is stored first, so a listener that reads `isHidden()` sees the new value; an
   * unchanged value is announced too.
   */
  set(hidden: boolean) {
    this.hidden = hidden;
    for (const l of this.listeners) l(hidden);
  }
}
