import type { KeyValueStore, Log } from '@/platform';

import { pendingSyncOf, type PendingSync } from './rules/pending';

/** Key of the pending sync in the durable key-value store. */
export const PENDING_SYNC_KEY = 'content_sync_pending_v1';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PendingSyncStoreOptions {
  /** A store whose writes are on disk when they resolve: the sync must outlive a power cut. */
  kv: KeyValueStore;
  log: Log;
  /** The cache directory (no trailing "/"), read at use time. */
  directory: () => string;
}

/**
 * The pending sync, kept in the durable key-value store. A store that fails costs only the
 * resuming: reads give nothing, writes are logged, and the sync goes on without them.
 */
export class PendingSyncStore {
  constructor(private readonly options: PendingSyncStoreOptions) {}

  async read(): Promise<PendingSync | null> {
    const { kv, log, directory } = this.options;
    try {
      const text = await kv.getItem(PENDING_SYNC_KEY);
      return text === null ? null : pendingSyncOf(JSON.parse(text), directory());
    } catch (error) {
      log.warn('[Cache] pending sync not read', messageOf(error));
      return null;
    }
  }

  async write(pending: PendingSync): Promise<void> {
    try {
      await this.options.kv.setItem(PENDING_SYNC_KEY, JSON.stringify(pending));
    } catch (error) {
      this.options.log.warn('[Cache] pending sync not stored', messageOf(error));
    }
  }

  async clear(): Promise<void> {
    try {
      await this.options.kv.removeItem(PENDING_SYNC_KEY);
    } catch (error) {
      this.options.log.warn('[Cache] pending sync not removed', messageOf(error));
    }
  }
}
