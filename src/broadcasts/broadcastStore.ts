// The broadcast record's persistence across restarts, under "tv_broadcast_v1" of the key-value store.
import type { KeyValueStore } from '@/platform';

import { BROADCAST_STORAGE_KEY, parseStoredBroadcast, type BroadcastRecord } from './rules/broadcast';

export { BROADCAST_STORAGE_KEY };

/** The stored record; null when there is none, or it cannot be read, parsed or normalised. */
export async function loadBroadcast(store: Pick<KeyValueStore, 'getItem'>): Promise<BroadcastRecord | null> {
  try {
    return parseStoredBroadcast(await store.getItem(BROADCAST_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** Stores the record (its five members); null removes the key. Never fails: the broadcast still shows for this run. */
export async function saveBroadcast(
  store: Pick<KeyValueStore, 'setItem' | 'removeItem'>,
  record: BroadcastRecord | null,
): Promise<void> {
  try {
    if (record === null) {
      await store.removeItem(BROADCAST_STORAGE_KEY);
      return;
    }
    const { id, content, message, starts_at, ends_at } = record;
    await store.setItem(BROADCAST_STORAGE_KEY, JSON.stringify({ id, content, message, starts_at, ends_at }));
  } catch {
    // A full or broken store costs only the record's survival of a restart.
  }
}
