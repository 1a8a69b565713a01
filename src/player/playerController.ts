// The player controller of one player screen: it holds the player's state, feeds it the events of
// the heartbeat loop, the content sync and its own timers (the clock, the schedule), and publishes
// the view. Decisions live in `rules/playerState.ts`; the loop and the sync do the waiting. It owns
// no React state: the composition root makes one per player screen, the screen's hook starts it,
// draws its view and disposes of it.

import { usableVersion } from '@/access/rules/versions';
import type { StorageManager } from '@/access/storage';
import type { PlayerBroadcasts } from '@/broadcasts/types';
import type { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { TimerHandle } from '@/platform';
import { hasAnySchedule, nextScheduleChange, scheduleTimerDelayMs } from '@/playback/schedule';
import type { PlayLogRecorder, RemoteCommandHandler } from '@/remote/types';
import { capTimerDelayMs } from '@/shared/rules/timers';

import { createContentSync, type ContentSyncDeps } from './contentSync';
import {
  createAnswerDispatch,
  createHeartbeatLoop,
  type AnswerDispatchDeps,
  type HeartbeatLoopDeps,
} from './heartbeatLoop';
import {
  initialPlayerState,
  itemsOf,
  playerView,
  reduce,
  type PlayerEvent,
  type PlayerState,
  type PlayerView,
} from './rules/playerState';
import type { TelemetryService } from './telemetry';

export type { PlayerView } from './rules/playerState';

/** The controller's clock renews this often, so that derived values are judged again. */
export const CLOCK_TICK_MS = 30_000;

/** What the heartbeat loop, the content sync and the answer dispatch need, and what the controller calls itself. */
export interface PlayerControllerDeps
  extends
    Pick<HeartbeatLoopDeps, 'heartbeatConfig' | 'statusOf' | 'codeOf' | 'clock' | 'log'>,
    Pick<AnswerDispatchDeps, 'config' | 'otaEnabled' | 'requestSoftRestart' | 'restartApp'> {
  api: HeartbeatLoopDeps['api'] & ContentSyncDeps['api'];
  cache: ContentSyncDeps['cache'] & Pick<PlaylistCacheService, 'getCachedPlaylist'>;
  storage: Pick<StorageManager, 'getLastOkAt' | 'saveLastOkAt'>;
  telemetry: HeartbeatLoopDeps['telemetry'] & Pick<TelemetryService, 'setScreenState'>;
  playLogs: Pick<PlayLogRecorder, 'flush' | 'reset'> & { start(): () => void };
  remoteCommands: RemoteCommandHandler;
  /** The broadcast steps of this controller. */
  broadcasts: PlayerBroadcasts;
  /** Answers 401 in a row that unpair the screen. */
  unauthorizedThreshold: number;
  /** Called once when the screen unpairs itself (three answers 401 in a row). */
  onUnpaired(): void;
}

export interface PlayerController {
  /** The screen shows: loads the cached record, then runs the first heartbeat at once. */
  start(): void;
  /** The screen closed, for good: every timer stops; work under way finishes but changes nothing. */
  dispose(): void;
  subscribe(listener: () => void): () => void;
  view(): PlayerView;
  /** Cancels the pending heartbeat and runs one now (its answer decides whether content is fetched). */
  syncNow(): void;
}

/** Makes player controllers; the composition root provides the one the screens use. */
export interface PlayerControllerFactory {
  /** A controller for one player screen; `onUnpaired` is called once when the screen unpairs itself. */
  create(onUnpaired: () => void): PlayerController;
}

/** Makes the controller of one player screen. Nothing runs until `start`. */
export function createPlayerController(deps: PlayerControllerDeps): PlayerController {
  const { cache, storage, telemetry, playLogs, remoteCommands, broadcasts, clock, log } = deps;
  const listeners = new Set<() => void>();
  let state: PlayerState = initialPlayerState({ now: clock.now(), unauthorizedThreshold: deps.unauthorizedThreshold });
  let view = playerView(state, null);
  let mounted = false;
  let disposed = false;
  const timers: { clock?: TimerHandle; schedule?: TimerHandle } = {};
  const stops: Array<() => void> = [];
  let scheduleArmedFor: Pick<PlayerState, 'record' | 'scheduleAt'> | null = null;

  const access = { state: () => state, dispatch };
  const contentSync = createContentSync({
    ...deps,
    knownVersion: () => usableVersion(state.record),
    report: dispatch,
    mayContinue: () => mounted && !state.unpaired,
  });
  const heartbeat = createHeartbeatLoop({
    ...deps,
    ...access,
    onAnswer: createAnswerDispatch({ ...deps, state: access.state, contentSync }),
  });

  /** Every change of state goes through here; after the screen closed, none is taken. */
  function dispatch(event: PlayerEvent): void {
    if (!mounted) return;
    const wasUnpaired = state.unpaired;
    state = reduce(state, event);
    if (state.unpaired && !wasUnpaired) unpair();
    publish();
  }

  function unpair(): void {
    heartbeat.stop();
    void remoteCommands.reset().catch((error: unknown) => log.warn('[Player] command state not reset', error));
    void playLogs.reset().catch((error: unknown) => log.warn('[Player] play logs not reset', error));
    void broadcasts.clearMedia().catch((error: unknown) => log.warn('[Player] broadcast media not cleared', error));
    deps.onUnpaired();
  }

  /** Draws again: a new view for the listeners, the screen state for telemetry, the schedule timer. */
  function publish(): void {
    if (!mounted) return;
    const previous = view;
    view = playerView(state, broadcasts.onShow(clock.now()));
    if (view.screen !== previous.screen) telemetry.setScreenState(view.screen);
    followSchedule();
    for (const listener of [...listeners]) listener();
  }

  /**
   * Whenever the record or `scheduleAt` changed: when the content has schedules, sleep until just
   * after the set of active items next changes (at most a minute) and judge again.
   */
  function followSchedule(): void {
    if (scheduleArmedFor?.record === state.record && scheduleArmedFor.scheduleAt === state.scheduleAt) return;
    scheduleArmedFor = { record: state.record, scheduleAt: state.scheduleAt };
    clock.clearTimeout(timers.schedule);
    timers.schedule = undefined;
    const items = itemsOf(state.record);
    if (!hasAnySchedule(items)) return;
    const now = clock.now();
    const delayMs = scheduleTimerDelayMs(nextScheduleChange(items, now, state.tz), now);
    timers.schedule = clock.setTimeout(() => {
      timers.schedule = undefined;
      dispatch({ type: 'scheduleDue', at: clock.now() });
    }, capTimerDelayMs(delayMs));
  }

  return {
    start() {
      if (mounted || disposed || state.unpaired) return;
      mounted = true;
      telemetry.setScreenState(view.screen);
      timers.clock = clock.setInterval(() => dispatch({ type: 'tick', at: clock.now() }), CLOCK_TICK_MS);
      stops.push(playLogs.start(), broadcasts.subscribe(publish));
      void Promise.all([
        cache.getCachedPlaylist().catch(() => null),
        storage.getLastOkAt().catch(() => null),
        broadcasts.restore().catch((error: unknown) => log.warn('[Player] stored broadcast not restored', error)),
      ]).then(([record, lastOkAt]) => {
        if (!mounted) return;
        dispatch({ type: 'recordLoaded', record, lastOkAt, at: clock.now() });
        void remoteCommands.onBoot().catch((error: unknown) => log.warn('[Player] command boot step failed', error));
        heartbeat.beatNow();
      });
    },

    dispose() {
      mounted = false;
      disposed = true;
      heartbeat.stop();
      clock.clearInterval(timers.clock);
      clock.clearTimeout(timers.schedule);
      timers.clock = timers.schedule = undefined;
      for (const stop of stops.splice(0)) stop();
      broadcasts.dispose();
      listeners.clear();
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    view: () => view,

    syncNow() {
      if (mounted) heartbeat.beatNow();
    },
  };
}
