/** The two ways a browser can keep the Player's files; a files adapter needs one of them. */
export type StorageFeature = 'IndexedDB' | 'Origin Private File System';

/**
 * What the engine lacks to keep content at all: nothing when it has IndexedDB or the Origin
 * Private File System (an adapter for either is chosen by what the engine offers), both names when
 * it has neither. Read by feature, never by version.
 */
export function missingStorage(window: Window): StorageFeature[] {
  const storage = window.navigator.storage as (StorageManager & { getDirectory?: unknown }) | undefined;
  const hasOpfs = typeof storage?.getDirectory === 'function';
  return hasOpfs || hasIndexedDb(window) ? [] : ['IndexedDB', 'Origin Private File System'];
}

function hasIndexedDb(window: Window): boolean {
  try {
    return typeof window.indexedDB === 'object' && window.indexedDB !== null;
  } catch {
    // Some engines throw on reading it when storage is turned off for the page.
    return false;
  }
}
