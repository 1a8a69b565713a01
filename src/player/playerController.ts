// The player controller of one player screen: it holds the player's state, feeds it the events of
// the heartbeat loop, the content sync, the schedule timer and its clock, and publishes the view. Decisions live in `rules/playerState.ts`; the loop and the sync do the waiting. It owns
// no React state: the composition root makes one per player screen, the screen's hook starts it,
// draws its view and disposes of it.

import { usableVersion } from '@/access/rules/versions';
import type { StorageManager } from '@/access/storage';
import type { PlayerBroadcasts } from '@/broadcasts/types';
import type { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { TimerHandle } from '@/platform';
import type { PlaybackCapabilities } from '@/playback/content';
import type { PlayLogRecorder, RemoteCommandHandler } from '@/remote/types';
import { createStore } from '@/shared/rules/store';

import { createContentSync, type ContentSyncDeps } from './contentSync';
import {
  createAnswerHandler,
  createHeartbeatLoop,
  type AnswerHandlerDeps,
  type HeartbeatLoopDeps,
} from './heartbeatLoop';
import { initialPlayerState, playerView, reduce, type PlayerEvent, type PlayerView } from './rules/playerState';
import { createPushChannel, type PushChannelDeps } from './pushChannel';
import { createScheduleTimer } from './scheduleTimer';
import type { TelemetryService } from './telemetry';

export type { PlayerView } from './rules/playerState';

/** The controller's clock renews this often, so that derived values are judged again. */
export const CLOCK_TICK_MS = 30_000;

/** What the heartbeat loop, the content sync and the answer handler need, and what the controller calls itself. */
export interface PlayerControllerDeps
  extends
    Pick<HeartbeatLoopDeps, 'heartbeatConfig' | 'statusOf' | 'codeOf' | 'retryAfterMsOf' | 'clock' | 'log'>,
    Pick<AnswerHandlerDeps, 'config' | 'otaEnabled' | 'requestSoftRestart' | 'restartApp' | 'screenshots'> {
  api: HeartbeatLoopDeps['api'] & ContentSyncDeps['api'] & PushChannelDeps['api'] & Pick<PushChannelDeps, 'eventsUrl'>;
  /** The platform's event streams (null: the engine has none, the player only polls). */
  eventStreams: PushChannelDeps['eventStreams'];
  /** Spreads the event stream's retries (default Math.random). */
  random?: () => number;
  cache: ContentSyncDeps['cache'] & Pick<PlaylistCacheService, 'restore'>;
  storage: Pick<StorageManager, 'getLastOkAt' | 'saveLastOkAt'>;
  telemetry: HeartbeatLoopDeps['telemetry'] & Pick<TelemetryService, 'setScreenState'>;
  playLogs: Pick<PlayLogRecorder, 'flush' | 'reset'> & { start(): () => void };
  remoteCommands: RemoteCommandHandler;
  /** The broadcast steps of this controller. */
  broadcasts: PlayerBroadcasts;
  /** Answers 401 in a row that unpair the screen. */
  unauthorizedThreshold: number;
  /** What the device plays besides images and video (default: it has a web view). */
  capabilities?: PlaybackCapabilities;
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
  let state = initialPlayerState({
    now: clock.now(),
    unauthorizedThreshold: deps.unauthorizedThreshold,
    capabilities: deps.capabilities,
  });
  const view = createStore(playerView(state, null));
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
  const handleAnswer = createAnswerHandler({ ...deps, state: read, contentSync });
  const channel = createPushChannel({
    eventStreams: deps.eventStreams,
    api: deps.api,
    eventsUrl: (ticket) => deps.api.eventsUrl(ticket),
    clock,
    log,
    random: deps.random,
    onNudge: () => heartbeat.beatNow(),
  });
  const onAnswer: typeof handleAnswer = (answer, wasOffline) => {
    // The service is back: a stream that gave up for now tries again at once.
    if (wasOffline) channel.reachable();
    handleAnswer(answer, wasOffline);
  };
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
    channel.stop();
    void remoteCommands.reset().catch((error: unknown) => log.warn('[Player] command state not reset', error));
    void playLogs.reset().catch((error: unknown) => log.warn('[Player] play logs not reset', error));
    void broadcasts.clearMedia().catch((error: unknown) => log.warn('[Player] broadcast media not cleared', error));
    deps.onUnpaired();
  }

  /** Draws again: a new view for the listeners, the screen state for telemetry, the schedule timer. */
  function publish(): void {
    if (phase !== 'shown') return;
    const previous = view.get();
    const next = playerView(state, broadcasts.onShow(clock.now()));
    if (next.screen !== previous.screen) telemetry.setScreenState(next.screen);
    schedule.follow(state);
    view.set(next);
  }

  return {
    start() {
      if (phase !== 'new' || state.unpaired) return;
      phase = 'shown';
      telemetry.setScreenState(view.get().screen);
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
        channel.start();
      });
    },

    dispose() {
      phase = 'closed';
      heartbeat.stop();
      channel.stop();
      clock.clearInterval(clockTimer);
      clockTimer = undefined;
      schedule.stop();
      for (const stop of stops.splice(0)) stop();
      broadcasts.dispose();
      view.removeAll();
    },

    subscribe: view.subscribe,

    view: view.get,

    syncNow() {
      if (phase === 'shown') heartbeat.beatNow();
    },
  };
}
