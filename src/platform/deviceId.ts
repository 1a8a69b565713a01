import type { KeyValueStore } from './kv';

/** Store key of the install's unique identifier. Never removed on unpairing: it names the device. */
export const DEVICE_ID_KEY = 'device_unique_id';

/**
 * Reads the install's identifier from the store, making and storing one the first time. Concurrent
 * first calls share one promise so that they agree on one identifier; a failed attempt is retried
 * on the next call.
 */
export function persistentUniqueId(kv: KeyValueStore, make: () => string): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    if (!pending) {
      pending = (async () => {
        const stored = await kv.getItem(DEVICE_ID_KEY);
        if (stored) return stored;
        const made = make();
        await kv.setItem(DEVICE_ID_KEY, made);
        return made;
      })();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
