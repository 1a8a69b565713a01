// The broadcast steps of one player screen: the broadcast on show, its prepared media and the
// recheck timer. The player controller calls the steps (restore at start, apply after every
// heartbeat, refresh after a clear-cache command, clear on unpairing) and draws again when they
// report a change.

import type { Clock, KeyValueStore, Log, TimerHandle } from '@/platform';
import { createListeners } from '@/shared/rules/store';

import type { BroadcastCacheService } from './BroadcastCacheService';
import { loadBroadcast, saveBroadcast } from './broadcastStore';
import {
  broadcastRecheckDelayMs,
  broadcastSignature,
  isBroadcastActive,
  needsDownload,
  reconcileBroadcast,
  type BroadcastRecord,
} from './rules/broadcast';
import type { BroadcastOnShow, PlayerBroadcasts } from './types';

/** The telemetry error of a broadcast whose media play from the network because the download failed. */
export const BROADCAST_DOWNLOAD_ERROR = 'BROADCAST_DOWNLOAD';

export interface PlayerBroadcastsDeps {
  cache: Pick<BroadcastCacheService, 'download' | 'clear' | 'networkAddress'>;
  storage: KeyValueStore;
  telemetry: { recordError(text: string): void };
  clock: Clock;
  log: Log;
}

interface PreparedMedia {
  signature: string;
  url: string | null;
}

/** Makes the broadcast steps of one player screen. */
export function createPlayerBroadcasts(deps: PlayerBroadcastsDeps): PlayerBroadcasts {
  const { cache, storage, telemetry, clock, log } = deps;
  const listeners = createListeners();
  let disposed = false;
  let current: BroadcastRecord | null = null;
  let media: PreparedMedia | null = null;
  /** Broadcast signature of the last preparation: a download result for another one is dropped. */
  let mediaSignature = '';
  let recheckTimer: TimerHandle | undefined;
  let shown: BroadcastOnShow | null = null;

  function emit(): void {
    if (!disposed) listeners.notify();
  }

  function clearMediaFiles(): Promise<void> {
    return cache.clear().catch((error: unknown) => log.warn('[Broadcast] cleanup failed', error));
  }

  /** Puts a record on show (or none), stores it, and arms the recheck. */
  function set(record: BroadcastRecord | null): void {
    current = record;
    void saveBroadcast(storage, record);
    if (record === null) {
      mediaSignature = '';
      media = null;
      void clearMediaFiles();
    }
    emit();
    recheck();
  }

  /** Looks at the record on show: an ended one is cleared, an active one looked at again later. */
  function recheck(): void {
    clock.clearTimeout(recheckTimer);
    recheckTimer = undefined;
    if (disposed || current === null) return;
    const now = clock.now();
    if (!isBroadcastActive(current, now)) {
      set(null);
      return;
    }
    const delay = broadcastRecheckDelayMs(current, now);
    if (delay === null) return;
    recheckTimer = clock.setTimeout(() => {
      recheckTimer = undefined;
      recheck();
      emit();
    }, delay);
  }

  function prepare(record: BroadcastRecord, forced = false): void {
    const signature = broadcastSignature(record);
    if (!forced && signature === mediaSignature) return;
    mediaSignature = signature;
    const { content } = record;
    if (content === null) {
      media = null;
    } else if (needsDownload(content)) {
      media = null;
      void cache.download(content).then((local) => {
        if (disposed || mediaSignature !== signature) return;
        if (local === null) telemetry.recordError(BROADCAST_DOWNLOAD_ERROR);
        const remote = typeof content.url === 'string' ? cache.networkAddress(content.url) : null;
        media = { signature, url: local ?? remote };
        emit();
      });
    } else {
      media = { signature, url: typeof content.url === 'string' && content.url !== '' ? content.url : null };
    }
    emit();
  }

  return {
    async restore() {
      const stored = await loadBroadcast(storage);
      if (disposed || stored === null) return;
      // A heartbeat answer that came first knows better than the stored record.
      if (current !== null) return;
      if (isBroadcastActive(stored, clock.now())) {
        set(stored);
        prepare(stored);
      } else {
        set(null);
      }
    },

    apply(member) {
      if (disposed) return;
      const next = reconcileBroadcast(current, member);
      if (next === null) {
        if (current !== null) set(null);
        return;
      }
      if (current === null || JSON.stringify(current) !== JSON.stringify(next)) set(next);
      if (current !== null && isBroadcastActive(next, clock.now())) prepare(next);
    },

    onShow(nowMs) {
      if (current === null || !isBroadcastActive(current, nowMs)) {
        shown = null;
        return null;
      }
      const mediaUrl = media !== null && media.signature === broadcastSignature(current) ? media.url : null;
      // The same object while nothing changed, so that the screen draws nothing new.
      if (shown === null || shown.broadcast !== current || shown.mediaUrl !== mediaUrl) {
        shown = { broadcast: current, mediaUrl };
      }
      return shown;
    },

    async refreshMedia() {
      await clearMediaFiles();
      if (!disposed && current !== null && isBroadcastActive(current, clock.now())) prepare(current, true);
    },

    async clearMedia() {
      await clearMediaFiles();
    },

    subscribe: listeners.add,

    dispose() {
      disposed = true;
      clock.clearTimeout(recheckTimer);
      recheckTimer = undefined;
      listeners.removeAll();
    },
  };
}
