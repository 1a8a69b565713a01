// The player controller of one player screen: it holds the player's state, feeds it the events of
// the heartbeat loop, the content sync, the schedule timer and its clock, and publishes the view. Decisions live in `rules/playerState.ts`; the loop and the sync do the waiting. It owns
// no React state: the composition root makes one per player screen, the screen's hook starts it,
// draws its view and disposes of it.

import { usableVersion } from '@/access/rules/versions';
import type { StorageManager } from '@/access/storage';
import type { PlayerBroadcasts } from '@/broadcasts/types';
import type { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { TimerHandle } from '@/platform';
import type { PlayLogRecorder, RemoteCommandHandler } from '@/remote/types';

import { createContentSync, type ContentSyncDeps } from './contentSync';
import {
  createAnswerHandler,
  createHeartbeatLoop,
  type AnswerHandlerDeps,
  type HeartbeatLoopDeps,
} from './heartbeatLoop';
import { initialPlayerState, playerView, reduce, type PlayerEvent, type PlayerView } from './rules/playerState';
import { createScheduleTimer } from './scheduleTimer';
import type { TelemetryService } from './telemetry';

export type { PlayerView } from './rules/playerState';

/** The controller's clock renews this often, so that derived values are judged again. */
export const CLOCK_TICK_MS = 30_000;

/** What the heartbeat loop, the content sync and the answer handler need, and what the controller calls itself. */
export interface PlayerControllerDeps
  extends
    Pick<HeartbeatLoopDeps, 'heartbeatConfig' | 'statusOf' | 'codeOf' | 'clock' | 'log'>,
    Pick<AnswerHandlerDeps, 'config' | 'otaEnabled' | 'requestSoftRestart' | 'restartApp'> {
  api: HeartbeatLoopDeps['api'] & ContentSyncDeps['api'];
  cache: ContentSyncDeps['cache'] & Pick<PlaylistCacheService, 'restore'>;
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
  let state = initialPlayerState({ now: clock.now(), unauthorizedThreshold: deps.unauthorizedThreshold });
  let view = playerView(state, null);
  /** Shown from `start` to `dispose`; a closed screen's controller stays closed. */
  let phase: 'new' | 'shown' | 'closed' = 'new';
  let clockTimer: TimerHandle | undefined;
  const stops: Array<() => void> = [];
  const schedule = createScheduleTimer(clock, (at) => dispatch({ type: 'scheduleDue', at }));

  const read = () => state;
  const contentSync = createContentSync({
    ...deps,
    knownVersion: () => usableVersion(state.record),
    report: dispatch,
    mayContinue: () => phase === 'shown' && !state.unpaired,
  });
  const onAnswer = createAnswerHandler({ ...deps, state: read, contentSync });
  const heartbeat = createHeartbeatLoop({ ...deps, state: read, dispatch, onAnswer });

  /** Every change of state goes through here; after the screen closed, none is taken. */
  function dispatch(event: PlayerEvent): void {
    if (phase !== 'shown') return;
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
    if (phase !== 'shown') return;
    const previous = view;
    view = playerView(state, broadcasts.onShow(clock.now()));
    if (view.screen !== previous.screen) telemetry.setScreenState(view.screen);
    schedule.follow(state);
    for (const listener of [...listeners]) listener();
  }

  return {
    start() {
      if (phase !== 'new' || state.unpaired) return;
      phase = 'shown';
      telemetry.setScreenState(view.screen);
      clockTimer = clock.setInterval(() => dispatch({ type: 'tick', at: clock.now() }), CLOCK_TICK_MS);
      stops.push(playLogs.start(), broadcasts.subscribe(publish));
      void Promise.all([
        cache.restore().catch(() => ({ record: null, pending: null, cacheFull: null })),
        storage.getLastOkAt().catch(() => null),
        broadcasts.restore().catch((error: unknown) => log.warn('[Player] stored broadcast not restored', error)),
      ]).then(([stored, lastOkAt]) => {
        if (phase !== 'shown') return;
        // A sync left pending (a power cut in the middle) is taken up by the first heartbeat's answer.
        dispatch({ type: 'recordLoaded', ...stored, lastOkAt, at: clock.now() });
        void remoteCommands.onBoot().catch((error: unknown) => log.warn('[Player] command boot step failed', error));
        heartbeat.beatNow();
      });
    },

    dispose() {
      phase = 'closed';
      heartbeat.stop();
      clock.clearInterval(clockTimer);
      clockTimer = undefined;
      schedule.stop();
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
      if (phase === 'shown') heartbeat.beatNow();
    },
  };
}
