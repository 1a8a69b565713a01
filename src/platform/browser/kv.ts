import type { KeyValueStore } from '../kv';

/**
 * The key-value store on the page's localStorage: synchronous underneath, asynchronous like the
 * port. A full storage (QuotaExceededError) rejects the write, so callers see it.
 */
export function createLocalStorageStore(storage: Storage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, String(value)),
    removeItem: async (key) => storage.removeItem(key),
    multiRemove: async (keys) => {
      for (const key of keys) storage.removeItem(key);
    },
  };
}

/** The window's localStorage, or null where reading it is refused (storage disabled by policy). */
export function localStorageOf(window: Window): Storage | null {
  try {
    const storage = window.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** A store that lasts only as long as the page, for browsers that refuse localStorage. */
export function createPageMemoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, String(value));
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    multiRemove: async (keys) => {
      for (const key of keys) values.delete(key);
    },
  };
}
