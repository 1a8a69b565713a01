// The content sync of one player screen: fetch the content (conditionally on the version on show)
// and cache it, one sync at a time. Requests made while one runs collapse into one follow-up, so a
// request is never lost and never runs twice. It holds no record: it reads the version on show and
// reports each step to the player's state. New content that is not all local stays pending in the
// cache (which resumes it at the next sync) while the record on show plays on.

import { isNotModified } from '@/access/rules/versions';
import type { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { Clock, Log } from '@/platform';
import { isRecord } from '@/shared/rules/values';

import type { PlayerEvent } from './rules/playerState';

/** The steps a sync reports. */
export type SyncEvent = Extract<
  PlayerEvent,
  {
    type: 'syncStarted' | 'syncProgress' | 'syncPending' | 'syncDone' | 'syncUnchanged' | 'syncFailed' | 'syncEnded';
  }
>;

export interface ContentSyncDeps {
  /** The content fetch (the API client's): a 304 result, or the answer's body, read here as unknown. */
  api: { getPlaylistData(version: string | null): Promise<unknown> };
  cache: Pick<PlaylistCacheService, 'syncContent' | 'settleUnchanged' | 'clearAll'>;
  telemetry: { recordError(text: string): void };
  /** HTTP status of a failed request, or null. */
  statusOf(error: unknown): number | null;
  /** Error code of a failure ("HTTP_503", "NET_TIMEOUT" …). */
  codeOf(error: unknown): string;
  clock: Pick<Clock, 'now'>;
  log: Log;
  /** The usable content version of the record on show, or null; read as a fetch goes out and as its 304 comes back. */
  knownVersion(): string | null;
  /** Hears every step of every sync. */
  report(event: SyncEvent): void;
  /** Whether a follow-up may still start (false once the screen closed or unpaired). */
  mayContinue(): boolean;
}

export interface ContentSync {
  /**
   * A sync, conditional on the version on show unless `ignoreKnownVersion`. While one runs, any
   * number of requests collapse into one follow-up, which ignores the known version when any of them
   * asked. Resolves with the error code of a failed sync ("PLAYLIST_…"), else null; never rejects.
   */
  sync(ignoreKnownVersion?: boolean): Promise<string | null>;
  /** Waits until no sync runs, then syncs ignoring the known version; fails with the error code. */
  syncForced(): Promise<void>;
  /**
   * Waits until no sync runs, then empties the cache and refills it unconditionally while holding
   * the sync slot, so that no sync ever runs over an emptied cache; fails with the error code.
   */
  clearAndRefill(): Promise<void>;
}

/** The error reported once when new content does not fit beside the content on show. */
export const CACHE_FULL = 'CACHE_FULL';

/** Whether a successful answer of the content fetch holds content at all. */
function isContentAnswer(answer: unknown): boolean {
  return isRecord(answer) && isRecord(answer.data);
}

/** Makes the content sync of one player screen. */
export function createContentSync(deps: ContentSyncDeps): ContentSync {
  const { api, cache, clock, log, report } = deps;
  /** Settles when the sync in flight ends; null when none runs. */
  let running: Promise<void> | null = null;
  /** The follow-up asked for while one runs. */
  let followUp: { forced: boolean } | null = null;

  /** Fetches and caches; the error code, or null. */
  async function fetchAndCache(force: boolean): Promise<string | null> {
    try {
      const sent = force ? null : deps.knownVersion();
      let answer = await api.getPlaylistData(sent);
      // The record changed while the request ran: its 304 says nothing about the new one.
      if (sent !== null && isNotModified(answer) && deps.knownVersion() !== sent) {
        answer = await api.getPlaylistData(null);
      }
      if (isNotModified(answer)) {
        // The content on show is the current one: whatever was pending is not wanted any more.
        await cache.settleUnchanged();
        report({ type: 'syncUnchanged', at: clock.now() });
        return null;
      }
      // An answer without content would replace what plays with nothing: it counts as a failure.
      if (!isContentAnswer(answer)) throw new Error('content answer without data');
      const outcome = await cache.syncContent(
        answer,
        (progress) => report({ type: 'syncProgress', progress }),
        // The next heartbeat tells the service how far the new content came, while it comes.
        (pending, cacheFull) => report({ type: 'syncPending', pending, cacheFull }),
      );
      if (outcome.cacheFullBegan && outcome.cacheFull) {
        const { neededBytes, availableBytes } = outcome.cacheFull;
        log.warn('[Player] new content does not fit', `${neededBytes} bytes needed, ${availableBytes} available`);
        deps.telemetry.recordError(CACHE_FULL);
      }
      report({
        type: 'syncDone',
        record: outcome.applied ? outcome.record : null,
        pending: outcome.pending,
        cacheFull: outcome.cacheFull,
        at: clock.now(),
      });
      return null;
    } catch (error) {
      const code = `PLAYLIST_${deps.codeOf(error)}`;
      log.warn('[Player] playlist sync failed', code);
      deps.telemetry.recordError(code);
      report({ type: 'syncFailed', status: deps.statusOf(error) });
      return code;
    }
  }

  /** Runs `work` as the one sync in flight; afterwards starts the follow-up asked for meanwhile. */
  async function occupy(work: () => Promise<string | null>): Promise<string | null> {
    let release = () => {};
    running = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      report({ type: 'syncStarted' });
      return await work();
    } finally {
      running = null;
      release();
      report({ type: 'syncEnded' });
      if (followUp !== null && deps.mayContinue()) {
        const { forced } = followUp;
        followUp = null;
        void sync(forced);
      }
    }
  }

  /** Occupies the slot once no sync runs (a follow-up that starts as one ends is waited for too). */
  async function whenFree(work: () => Promise<string | null>): Promise<void> {
    while (running !== null) await running;
    const code = await occupy(work);
    if (code !== null) throw new Error(code);
  }

  function sync(ignoreKnownVersion = false): Promise<string | null> {
    if (running !== null) {
      followUp = { forced: (followUp?.forced ?? false) || ignoreKnownVersion };
      return Promise.resolve(null);
    }
    return occupy(() => fetchAndCache(ignoreKnownVersion));
  }

  return {
    sync,
    syncForced: () => whenFree(() => fetchAndCache(true)),
    clearAndRefill: () =>
      whenFree(async () => {
        await cache.clearAll();
        return fetchAndCache(true);
      }),
  };
}
