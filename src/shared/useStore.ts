import { useSyncExternalStore } from 'react';

import type { ReadableStore } from './rules/store';

/** The store's value; the component is drawn again when it changes. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
