// The heartbeat loop of one player screen, and what a successful answer leads to. The loop sends
// the telemetry block, reports the outcome to the player's state (which counts the answers 401 and
// the offline period) and arms the one pending heartbeat; the answer handler hands the answer on
// to the broadcasts, the configuration, the content sync, the play logs, the remote commands and
// the screenshots asked for.

import type { ConfigService } from '@/access/config';
import type { StorageManager } from '@/access/storage';
import type { PlayerBroadcasts } from '@/broadcasts/types';
import { isDownloadable } from '@/cache/rules/files';
import type { ContentRecord } from '@/cache/rules/types';
import { FILE_URL_PREFIX, type Clock, type Log, type TimerHandle } from '@/platform';
import type { Screenshots } from '@/remote/screenshots';
import type { PlayLogRecorder, RemoteCommandActions, RemoteCommandHandler } from '@/remote/types';
import { capTimerDelayMs } from '@/shared/rules/timers';

import type { ContentSync } from './contentSync';
import { heartbeatAnswerOf, type HeartbeatAnswer } from './rules/answer';
import {
  contentReport,
  heartbeatDelayMs,
  itemsOf,
  syncWanted,
  type HeartbeatSettings,
  type PlayerEvent,
  type PlayerState,
} from './rules/playerState';
import type { TelemetryService } from './telemetry';
import { messageOf } from '@/shared/rules/errors';

/** The configuration is fetched again after a successful heartbeat once it is older than this. */
export const MAX_CONFIG_AGE_MS = 21_600_000;

/** The player's state as the shells see it: read at once, changed only through events. */
export interface PlayerStateAccess {
  state(): PlayerState;
  dispatch(event: PlayerEvent): void;
}

export interface HeartbeatLoopDeps extends PlayerStateAccess {
  /** The heartbeat request (the API client's): the answer's body, read here as unknown. */
  api: { checkUpdate(telemetry: Record<string, unknown>): Promise<unknown> };
  telemetry: Pick<TelemetryService, 'snapshot' | 'commit' | 'recordError' | 'setOfflineSince'>;
  storage: Pick<StorageManager, 'saveLastOkAt'>;
  /** The configuration's heartbeat members, read when the next delay is worked out. */
  heartbeatConfig(): HeartbeatSettings;
  /** HTTP status of a failed request, or null. */
  statusOf(error: unknown): number | null;
  /** Error code of a failure ("HTTP_503", "NET_TIMEOUT" …). */
  codeOf(error: unknown): string;
  /** The wait a failed request's answer asked for (Retry-After), ms, or null. */
  retryAfterMsOf(error: unknown): number | null;
  clock: Clock;
  log: Log;
  /** What a successful heartbeat's answer leads to, once the state took it. */
  onAnswer: AnswerHandler;
}

/** Takes a successful answer on; `wasOffline`: it ended an offline period. */
export type AnswerHandler = (answer: HeartbeatAnswer, wasOffline: boolean) => void;

export interface HeartbeatLoop {
  /**
   * Cancels the pending heartbeat and runs one now. While one is under way, it goes on and the new
   * one follows as soon as it ends: any number of calls meanwhile make one heartbeat more, never
   * two at once (nudges from the service may come in bursts).
   */
  beatNow(): void;
  /** No heartbeat runs any more: the pending one is cancelled, one under way applies nothing. */
  stop(): void;
}

/** Downloadable items of the record held as local files, and all downloadable items. */
function cachedCounts(record: ContentRecord | null): [cached: number, downloadable: number] {
  const downloadable = itemsOf(record).filter(isDownloadable);
  const local = downloadable.filter((item) => typeof item.url === 'string' && item.url.startsWith(FILE_URL_PREFIX));
  return [local.length, downloadable.length];
}

/** Makes the heartbeat loop; nothing runs until `beatNow`. */
export function createHeartbeatLoop(deps: HeartbeatLoopDeps): HeartbeatLoop {
  const { api, telemetry, clock, log, state, dispatch } = deps;
  let timer: TimerHandle | undefined;
  let stopped = false;
  /** A heartbeat is under way; `queued`: another was asked for meanwhile. */
  let inFlight = false;
  let queued = false;

  function answered(body: unknown, block: ReturnType<typeof telemetry.snapshot>, startedAt: number): void {
    const wasOffline = state().offlineSince !== null;
    const answer = heartbeatAnswerOf(body);
    // The state first: whatever breaks later, the next delay follows this success.
    dispatch({ type: 'heartbeatAnswered', answer, startedAt });
    telemetry.commit(block);
    telemetry.setOfflineSince(null);
    void deps.storage.saveLastOkAt(startedAt).catch(() => {});
    deps.onAnswer(answer, wasOffline);
  }

  function failed(error: unknown, startedAt: number): void {
    const code = deps.codeOf(error);
    const before = state();
    dispatch({
      type: 'heartbeatFailed',
      status: deps.statusOf(error),
      code,
      startedAt,
      retryAfterMs: deps.retryAfterMsOf(error),
    });
    const after = state();
    if (after.outcome !== 'error') return;
    telemetry.recordError(code);
    if (after.offlineSince !== before.offlineSince) telemetry.setOfflineSince(after.offlineSince);
  }

  async function beat(): Promise<void> {
    if (stopped || state().unpaired) return;
    inFlight = true;
    queued = false;
    const startedAt = clock.now();
    const block = telemetry.snapshot(...cachedCounts(state().record));
    let body: unknown;
    let ok = false;
    try {
      // With what the screen holds of its content (the version of the stored record when it is
      // complete): the service answers has_update against it and shows whether the screen lags.
      body = await api.checkUpdate({ ...block, ...contentReport(state()) });
      ok = true;
    } catch (error) {
      if (!stopped) failed(error, startedAt);
    } finally {
      inFlight = false;
    }
    if (stopped) return;
    if (ok) {
      try {
        answered(body, block, startedAt);
      } catch (error) {
        // The heartbeat itself succeeded; whatever broke here must not stop the loop.
        log.error('[Player] heartbeat answer not applied', error);
      }
    }
    if (stopped || state().unpaired) return;
    // One asked for meanwhile goes now, unless the service asked this screen to wait.
    const delayMs =
      queued && state().outcome !== 'limited' ? 0 : capTimerDelayMs(heartbeatDelayMs(state(), deps.heartbeatConfig()));
    queued = false;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      void beat();
    }, delayMs);
    dispatch({ type: 'heartbeatEnded', at: clock.now(), delayMs });
  }

  return {
    beatNow() {
      if (stopped || state().unpaired) return;
      if (inFlight) {
        queued = true;
        return;
      }
      // While the service asks this screen to wait, the wait holds.
      if (state().outcome === 'limited' && timer !== undefined) return;
      clock.clearTimeout(timer);
      timer = undefined;
      void beat();
    },
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface AnswerHandlerDeps {
  state(): PlayerState;
  config: Pick<ConfigService, 'refreshConfig' | 'configIsOlderThan'>;
  /** Whether this install updates itself (an answer's `has_app_update` then refreshes the configuration). */
  otaEnabled: boolean;
  broadcasts: Pick<PlayerBroadcasts, 'apply' | 'refreshMedia'>;
  contentSync: ContentSync;
  playLogs: Pick<PlayLogRecorder, 'flush'>;
  remoteCommands: Pick<RemoteCommandHandler, 'handle'>;
  /** Pictures the screen when an administrator asked for it. */
  screenshots: Pick<Screenshots, 'handle'>;
  /** Re-creates the whole app (after a remote reload). */
  requestSoftRestart(reason: string): boolean;
  /** The remote "restart_app" command. */
  restartApp(): Promise<void>;
  log: Log;
}

/** Makes what a successful answer leads to, with the actions the remote commands may take. */
export function createAnswerHandler(deps: AnswerHandlerDeps): AnswerHandler {
  const { config, broadcasts, contentSync, log } = deps;
  /** A remote reload succeeded: the app restarts once the command batch is done. */
  let reloadDue = false;

  const actions: RemoteCommandActions = {
    async reload() {
      await contentSync.syncForced();
      reloadDue = true;
    },
    async clearCache() {
      await contentSync.clearAndRefill();
      await broadcasts.refreshMedia();
    },
    restartApp: () => deps.restartApp(),
  };

  return (answer, wasOffline) => {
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
    if (syncWanted(deps.state(), answer)) void contentSync.sync();
    void deps.playLogs.flush('heartbeat').catch(() => {});
    void deps.screenshots.handle(answer.screenshotRequestedAt);
    void deps.remoteCommands
      .handle(answer.commands, actions)
      .catch((error: unknown) => log.warn('[Player] remote commands failed', error))
      .then(() => {
        if (!reloadDue || deps.state().unpaired) return;
        reloadDue = false;
        deps.requestSoftRestart('remote reload');
      });
  };
}
