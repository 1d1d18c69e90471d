import { TypedPreferenceStore, type PreferenceBackend, type PreferenceStore } from './preference-store';

// Our keys share localStorage with whatever else runs on the origin (the backend client's session, the PWA).
export const PREFERENCE_KEY_PREFIX = 'qh.pref.';

export function localStorageBackend(storageOf: () => Storage): PreferenceBackend {
  // Resolved on each call, so building the app-wide store at import time touches nothing.
  const storage = {
    getItem: (k: string) => storageOf().getItem(k),
    setItem: (k: string, v: string) => storageOf().setItem(k, v),
    removeItem: (k: string) => storageOf().removeItem(k),
    key: (i: number) => storageOf().key(i),
    get length() {
      return storageOf().length;
    },
  };
  return {
    read: (key) => storage.getItem(PREFERENCE_KEY_PREFIX + key),
    write: (key, text) => storage.setItem(PREFERENCE_KEY_PREFIX + key, text),
    delete: (key) => storage.removeItem(PREFERENCE_KEY_PREFIX + key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(PREFERENCE_KEY_PREFIX)) out.push(k.slice(PREFERENCE_KEY_PREFIX.length));
      }
      return out;
    },
  };
}

/** The preference store of this phone: the page origin's localStorage. */
export function createBrowserPreferenceStore(storage?: Storage): PreferenceStore {
  return new TypedPreferenceStore(localStorageBackend(() => storage ?? window.localStorage));
}
