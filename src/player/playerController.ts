// The player controller: the heartbeat loop against the service, the single-flight content sync,
// the 401/403 rules, the offline period, the schedule timer and the derived screen state. It owns
// no React state: the screen's hook (`usePlayerController`) makes one per player screen, starts it,
// draws its view and disposes of it, and tests drive it on fake time.

import type { ApiClient } from '@/access/api';
import type { ConfigService } from '@/access/config';
import { isNotModified, usableVersion } from '@/access/rules/versions';
import type { StorageManager } from '@/access/storage';
import type { BroadcastRecord, PlayerBroadcasts } from '@/broadcasts/types';
import type { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import { isDownloadable } from '@/cache/rules/files';
import { cacheStatusOf } from '@/cache/rules/status';
import type { CacheProgress, ContentRecord } from '@/cache/rules/types';
import type { Clock, Log, TimerHandle } from '@/platform';
import type { ContentItem } from '@/playback/content';
import { layoutItems } from '@/playback/layout';
import { hasAnySchedule, nextScheduleChange, scheduleTimerDelayMs, tzInfoOf, type TzInfo } from '@/playback/schedule';
import { isRecord } from '@/playback/values';
import type { PlayLogRecorder, RemoteCommandActions, RemoteCommandHandler } from '@/remote/types';
import { capTimerDelayMs } from '@/shared/rules/timers';

import { heartbeatAnswerOf } from './rules/answer';
import { nextHeartbeatDelayMs, nextUnauthorizedCount, type HeartbeatOutcome } from './rules/heartbeat';
import { deriveScreenState, type ScreenState } from './rules/screenState';
import type { TelemetryService } from './telemetry';

/** The configuration is fetched again after a successful heartbeat once it is older than this. */
export const MAX_CONFIG_AGE_MS = 21_600_000;
/** The controller's clock renews this often, so that derived values are judged again. */
export const CLOCK_TICK_MS = 30_000;

const FILE_URL_PREFIX = 'file://';

/** What the player screen draws; a new object whenever something in it changed. */
export interface PlayerView {
  /** The start-up load (the cached record, the last-good time) has finished. */
  ready: boolean;
  /** The screen state, a broadcast included; "loading" until the start-up load has finished. */
  screen: ScreenState;
  /** The screen state without regard to a broadcast. */
  playlistScreen: ScreenState;
  /** The content record on show. */
  cached: ContentRecord | null;
  /** Result of the last heartbeat: true after success or 403, false after an error, null before the first. */
  online: boolean | null;
  /** Start of the current offline period (the first failed heartbeat), ms. */
  offlineSince: number | null;
  /** Start of the last successful heartbeat (the stored one until the first), ms. */
  lastOkAt: number | null;
  /** When the last heartbeat ended, whatever its outcome, ms. */
  lastCheckAt: number | null;
  /** When the next heartbeat is due, ms. */
  nextRetryAt: number | null;
  /** Error code of the last failed heartbeat; cleared by a success. */
  lastErrorCode: string | null;
  /** The organisation's name and logo from the last successful heartbeat. */
  hbOrgName: string | null;
  hbLogoUrl: string | null;
  /** The content download in progress. */
  progress: CacheProgress | null;
  /** The moment at which schedules and playability are judged. */
  scheduleAt: number;
  /** The last heartbeat failed for lack of network. */
  networkDown: boolean;
  /** The organisation's time zone, from the record. */
  tz: TzInfo | null;
  /** The broadcast active now, or null. */
  broadcast: BroadcastRecord | null;
  /** Its prepared media, only when they belong to it. */
  broadcastMediaUrl: string | null;
}

export interface PlayerControllerDeps {
  api: Pick<ApiClient, 'checkUpdate' | 'getPlaylistData'>;
  cache: Pick<PlaylistCacheService, 'getCachedPlaylist' | 'cachePlaylist' | 'clearAll'>;
  storage: Pick<StorageManager, 'getLastOkAt' | 'saveLastOkAt'>;
  config: Pick<ConfigService, 'refreshConfig' | 'configIsOlderThan'>;
  /** The configuration's heartbeat members, read when the next delay is worked out. */
  heartbeatConfig(): { intervalS: unknown; errorIntervalS: unknown };
  telemetry: Pick<TelemetryService, 'snapshot' | 'commit' | 'recordError' | 'setOfflineSince' | 'setScreenState'>;
  playLogs: Pick<PlayLogRecorder, 'flush' | 'reset'> & { start(): () => void };
  remoteCommands: RemoteCommandHandler;
  /** The broadcast steps of this controller. */
  broadcasts: PlayerBroadcasts;
  /** Whether this install updates itself (an answer's `has_app_update` then refreshes the configuration). */
  otaEnabled: boolean;
  /** Answers 401 in a row that unpair the screen. */
  unauthorizedThreshold: number;
  /** HTTP status of a failed request, or null. */
  statusOf(error: unknown): number | null;
  /** Error code of a failure ("HTTP_503", "NET_TIMEOUT" …). */
  codeOf(error: unknown): string;
  /** Re-creates the whole app (after a remote reload). */
  requestSoftRestart(reason: string): boolean;
  /** The remote "restart_app" command. */
  restartApp(): Promise<void>;
  clock: Clock;
  log: Log;
  /** Called once when the screen unpairs itself (three answers 401 in a row). */
  onUnpaired(): void;
}

export interface PlayerController {
  /** The screen shows: loads the cached record, then runs the first heartbeat at once. */
  start(): void;
  /** The screen closed: every timer stops; work under way finishes but changes nothing. */
  dispose(): void;
  subscribe(listener: () => void): () => void;
  view(): PlayerView;
  /** Cancels the pending heartbeat and runs one now (its answer decides whether content is fetched). */
  syncNow(): void;
  /**
   * A content sync (the heartbeat asks for one when the answer says so). While one runs, any number
   * of requests collapse into one follow-up, which ignores the known version when any of them asked.
   * Resolves with the error code of a failed sync, else null.
   */
  sync(ignoreKnownVersion?: boolean): Promise<string | null>;
  /** What the remote-command handler may do (given to it with every batch). */
  readonly actions: RemoteCommandActions;
}

/** The playlist's items followed by every zone's items. */
function itemsOf(record: ContentRecord | null): ContentItem[] {
  if (!record) return [];
  const contents = isRecord(record.playlist) && Array.isArray(record.playlist.contents) ? record.playlist.contents : [];
  return [...contents, ...layoutItems(record.layout)];
}

/** Whether a successful answer of the content fetch holds content at all. */
function isContentAnswer(answer: unknown): boolean {
  return isRecord(answer) && isRecord(answer.data);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes the controller of one player screen. Nothing runs until `start`. */
export function createPlayerController(deps: PlayerControllerDeps): PlayerController {
  const { api, cache, storage, config, telemetry, playLogs, remoteCommands, broadcasts, clock, log } = deps;
  const listeners = new Set<() => void>();

  // Held values the screen draws.
  let ready = false;
  let cached: ContentRecord | null = null;
  let online: boolean | null = null;
  let offlineSince: number | null = null;
  let lastOkAt: number | null = null;
  let lastCheckAt: number | null = null;
  let nextRetryAt: number | null = null;
  let lastErrorCode: string | null = null;
  let deactivated = false;
  let hbOrgName: string | null = null;
  let hbLogoUrl: string | null = null;
  let progress: CacheProgress | null = null;
  let scheduleAt = clock.now();

  // Held values that only steer the work.
  let mounted = false;
  let unpaired = false;
  let heartbeatTimer: TimerHandle | undefined;
  let clockTimer: TimerHandle | undefined;
  let scheduleTimer: TimerHandle | undefined;
  let stopPlayLogs: (() => void) | null = null;
  let stopBroadcasts: (() => void) | null = null;
  let consecutiveErrors = 0;
  let unauthorizedCount = 0;
  /** The record the sync and the telemetry work from (the same as `cached`, readable at once). */
  let latest: ContentRecord | null = null;
  /** The value behind `offlineSince`, readable at once. */
  let offlineStart: number | null = null;
  let syncInFlight = false;
  let syncDone: Promise<void> | null = null;
  let syncPending = false;
  let pendingForced = false;
  let lastSyncFailed = false;
  let reloadDue = false;

  // Derived values, worked out again at every publication.
  let tzRecord: ContentRecord | null | undefined;
  let tz: TzInfo | null = null;
  let view: PlayerView = computeView();
  let scheduleArmedFor: { record: ContentRecord | null; at: number } | null = null;

  function tzOf(record: ContentRecord | null): TzInfo | null {
    if (record !== tzRecord) {
      tzRecord = record;
      tz = tzInfoOf(record?.organization);
    }
    return tz;
  }

  function computeView(): PlayerView {
    const networkDown = online === false && (lastErrorCode ?? '').startsWith('NET_');
    const shown = broadcasts.onShow(clock.now());
    let screen: ScreenState = 'loading';
    let playlistScreen: ScreenState = 'loading';
    if (ready) {
      const facts = {
        deactivated,
        cache: cacheStatusOf(cached, online === false, scheduleAt, networkDown),
        online,
      };
      playlistScreen = deriveScreenState({ ...facts, broadcast: false });
      screen = deriveScreenState({ ...facts, broadcast: shown !== null });
    }
    return {
      ready,
      screen,
      playlistScreen,
      cached,
      online,
      offlineSince,
      lastOkAt,
      lastCheckAt,
      nextRetryAt,
      lastErrorCode,
      hbOrgName,
      hbLogoUrl,
      progress,
      scheduleAt,
      networkDown,
      tz: tzOf(cached),
      broadcast: shown?.broadcast ?? null,
      broadcastMediaUrl: shown?.mediaUrl ?? null,
    };
  }

  /** Draws again: a new view for the listeners, the screen state for telemetry, the schedule timer. */
  function publish(): void {
    if (!mounted) return;
    const previous = view;
    view = computeView();
    if (view.screen !== previous.screen) telemetry.setScreenState(view.screen);
    armScheduleTimer();
    for (const listener of [...listeners]) listener();
  }

  function after(delayMs: number, run: () => void): TimerHandle {
    return clock.setTimeout(run, capTimerDelayMs(delayMs));
  }

  /**
   * Whenever the record or `scheduleAt` changed: when the content has schedules, sleep until just
   * after the set of active items next changes (at most a minute) and judge again.
   */
  function armScheduleTimer(): void {
    if (scheduleArmedFor && scheduleArmedFor.record === cached && scheduleArmedFor.at === scheduleAt) return;
    scheduleArmedFor = { record: cached, at: scheduleAt };
    clock.clearTimeout(scheduleTimer);
    scheduleTimer = undefined;
    const items = itemsOf(cached);
    if (!hasAnySchedule(items)) return;
    const now = clock.now();
    const delay = scheduleTimerDelayMs(nextScheduleChange(items, now, tzOf(cached)), now);
    scheduleTimer = after(delay, () => {
      scheduleTimer = undefined;
      if (!mounted) return;
      scheduleAt = clock.now();
      publish();
    });
  }

  // --- Unpairing and the 401 count ---

  function unpair(): void {
    // A controller whose screen closed leaves the decision to the one that took its place.
    if (unpaired || !mounted) return;
    unpaired = true;
    clock.clearTimeout(heartbeatTimer);
    heartbeatTimer = undefined;
    void remoteCommands.reset().catch((error: unknown) => log.warn('[Player] command state not reset', error));
    void playLogs.reset().catch((error: unknown) => log.warn('[Player] play logs not reset', error));
    void broadcasts.clearMedia().catch((error: unknown) => log.warn('[Player] broadcast media not cleared', error));
    deps.onUnpaired();
  }

  /** Counts an answer; three 401 in a row unpair the screen (reports whether it did). */
  function unauthorizedStep(status: number | null): boolean {
    unauthorizedCount = nextUnauthorizedCount(unauthorizedCount, status);
    if (unauthorizedCount < deps.unauthorizedThreshold) return false;
    unpair();
    return true;
  }

  // --- Content sync: one at a time; requests made meanwhile collapse into one follow-up ---

  function onProgress(next: CacheProgress): void {
    if (!mounted) return;
    progress = next.totalFiles > 0 && next.percentage < 100 ? next : null;
    publish();
  }

  /** Fetches the content (conditionally unless forced) and caches it; the error code, or null. */
  async function fetchAndCache(force: boolean): Promise<string | null> {
    try {
      const sent = force ? null : usableVersion(latest);
      let answer = await api.getPlaylistData(sent);
      // The record changed while the request ran: its 304 says nothing about the new one.
      if (sent !== null && isNotModified(answer) && usableVersion(latest) !== sent) {
        answer = await api.getPlaylistData(null);
      }
      if (isNotModified(answer)) {
        lastSyncFailed = false;
        if (mounted) {
          scheduleAt = clock.now();
          publish();
        }
        return null;
      }
      // An answer without content would replace what plays with nothing: it counts as a failure.
      if (!isContentAnswer(answer)) throw new Error('content answer without data');
      const record = await cache.cachePlaylist(answer, onProgress);
      lastSyncFailed = false;
      latest = record;
      if (mounted) {
        cached = record;
        scheduleAt = clock.now();
        publish();
      }
      return null;
    } catch (error) {
      const code = `PLAYLIST_${deps.codeOf(error)}`;
      log.warn('[Player] playlist sync failed', code);
      lastSyncFailed = true;
      telemetry.recordError(code);
      if (deps.statusOf(error) === 401) unauthorizedStep(401);
      return code;
    }
  }

  /** Runs `work` as the one sync in flight; afterwards starts the follow-up that was asked for meanwhile. */
  async function occupy(work: () => Promise<string | null>): Promise<string | null> {
    syncInFlight = true;
    let settle: () => void = () => {};
    syncDone = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      return await work();
    } finally {
      syncInFlight = false;
      syncDone = null;
      settle();
      if (mounted && progress !== null) {
        progress = null;
        publish();
      }
      if (syncPending && !unpaired) {
        const forced = pendingForced;
        syncPending = false;
        pendingForced = false;
        void sync(forced);
      }
    }
  }

  function sync(ignoreKnownVersion = false): Promise<string | null> {
    if (syncInFlight) {
      syncPending = true;
      pendingForced = pendingForced || ignoreKnownVersion;
      return Promise.resolve(null);
    }
    return occupy(() => fetchAndCache(ignoreKnownVersion));
  }

  /** Resolves once no sync runs (a follow-up that starts as one ends is waited for too). */
  async function whenNoSync(): Promise<void> {
    while (syncInFlight && syncDone) await syncDone;
  }

  async function forcedSync(): Promise<void> {
    await whenNoSync();
    const code = await sync(true);
    if (code) throw new Error(code);
  }

  const actions: RemoteCommandActions = {
    async reload() {
      await forcedSync();
      reloadDue = true;
    },
    async clearCache() {
      await whenNoSync();
      // Emptying and refilling hold the sync slot, so no sync runs over an emptied cache.
      const code = await occupy(async () => {
        await cache.clearAll();
        return fetchAndCache(true);
      });
      if (code) throw new Error(code);
      await broadcasts.refreshMedia();
    },
    restartApp: () => deps.restartApp(),
  };

  // --- Heartbeat ---

  function onAnswer(body: unknown, block: ReturnType<typeof telemetry.snapshot>, started: number): void {
    telemetry.commit(block);
    const wasOffline = offlineStart !== null;
    consecutiveErrors = 0;
    unauthorizedCount = 0;
    offlineStart = null;
    telemetry.setOfflineSince(null);
    void storage.saveLastOkAt(started).catch(() => {});
    const answer = heartbeatAnswerOf(body);
    online = true;
    offlineSince = null;
    lastOkAt = started;
    lastErrorCode = null;
    deactivated = false;
    hbOrgName = answer.orgName;
    hbLogoUrl = answer.logoUrl;
    publish();

    try {
      broadcasts.apply(answer.broadcast);
    } catch (error) {
      log.warn('[Player] broadcast ignored', error);
    }
    if (
      answer.hasConfigUpdate ||
      (deps.otaEnabled && answer.hasAppUpdate) ||
      wasOffline ||
      config.configIsOlderThan(MAX_CONFIG_AGE_MS)
    ) {
      void config
        .refreshConfig()
        .catch((error: unknown) => log.warn('[Player] config refresh failed', messageOf(error)));
    }
    // A record without its content version is incomplete (a download failed): fetching again in full
    // is what tries its missing files again, so it does not wait for the content to change.
    if (answer.hasUpdate || lastSyncFailed || latest === null || usableVersion(latest) === null) void sync();
    void playLogs.flush('heartbeat').catch(() => {});
    void remoteCommands
      .handle(answer.commands, actions)
      .catch((error: unknown) => log.warn('[Player] remote commands failed', error))
      .then(() => {
        if (!reloadDue || unpaired) return;
        reloadDue = false;
        deps.requestSoftRestart('remote reload');
      });
  }

  function onFailure(error: unknown, started: number): HeartbeatOutcome {
    const status = deps.statusOf(error);
    if (status === 401) {
      consecutiveErrors += 1;
      unauthorizedStep(401);
      return 'unauthorized';
    }
    if (status === 403) {
      unauthorizedCount = 0;
      consecutiveErrors = 0;
      deactivated = true;
      online = true;
      publish();
      return 'deactivated';
    }
    unauthorizedCount = 0;
    consecutiveErrors += 1;
    const code = deps.codeOf(error);
    telemetry.recordError(code);
    if (offlineStart === null) {
      offlineStart = started;
      telemetry.setOfflineSince(started);
    }
    online = false;
    offlineSince = offlineStart;
    lastErrorCode = code;
    publish();
    return 'error';
  }

  async function heartbeat(): Promise<void> {
    if (!mounted || unpaired) return;
    const started = clock.now();
    const downloadable = itemsOf(latest).filter(isDownloadable);
    const local = downloadable.filter((item) => typeof item.url === 'string' && item.url.startsWith(FILE_URL_PREFIX));
    const block = telemetry.snapshot(local.length, downloadable.length);

    let outcome: HeartbeatOutcome;
    let body: unknown;
    try {
      body = await api.checkUpdate({ ...block });
      outcome = 'ok';
    } catch (error) {
      outcome = mounted ? onFailure(error, started) : 'error';
    }
    if (!mounted) return;
    if (outcome === 'ok') {
      try {
        onAnswer(body, block, started);
      } catch (error) {
        // The heartbeat itself succeeded; whatever broke here must not stop the loop.
        log.error('[Player] heartbeat answer not applied', error);
      }
    }
    if (!mounted || unpaired) return;
    const { intervalS, errorIntervalS } = deps.heartbeatConfig();
    const delay = nextHeartbeatDelayMs({ outcome, intervalS, errorIntervalS, consecutiveErrors });
    const now = clock.now();
    lastCheckAt = now;
    nextRetryAt = now + delay;
    scheduleAt = now;
    clock.clearTimeout(heartbeatTimer);
    heartbeatTimer = after(delay, () => {
      heartbeatTimer = undefined;
      void heartbeat();
    });
    publish();
  }

  return {
    actions,
    sync,

    start() {
      if (mounted || unpaired) return;
      mounted = true;
      telemetry.setScreenState(view.screen);
      clockTimer = clock.setInterval(() => publish(), CLOCK_TICK_MS);
      stopPlayLogs = playLogs.start();
      stopBroadcasts = broadcasts.subscribe(publish);
      void Promise.all([
        cache.getCachedPlaylist().catch(() => null),
        storage.getLastOkAt().catch(() => null),
        broadcasts.restore().catch((error: unknown) => log.warn('[Player] stored broadcast not restored', error)),
      ]).then(([record, storedOkAt]) => {
        if (!mounted) return;
        latest = record;
        cached = record;
        scheduleAt = clock.now();
        lastOkAt = storedOkAt;
        ready = true;
        publish();
        void remoteCommands.onBoot().catch((error: unknown) => log.warn('[Player] command boot step failed', error));
        void heartbeat();
      });
    },

    dispose() {
      mounted = false;
      clock.clearInterval(clockTimer);
      clock.clearTimeout(heartbeatTimer);
      clock.clearTimeout(scheduleTimer);
      clockTimer = heartbeatTimer = scheduleTimer = undefined;
      stopPlayLogs?.();
      stopBroadcasts?.();
      stopPlayLogs = stopBroadcasts = null;
      broadcasts.dispose();
      listeners.clear();
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    view: () => view,

    syncNow() {
      if (!mounted || unpaired) return;
      clock.clearTimeout(heartbeatTimer);
      heartbeatTimer = undefined;
      void heartbeat();
    },
  };
}
