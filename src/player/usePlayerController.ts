import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { errorCodeOf, httpStatusOf } from '@/access/api';
import { FLAGS } from '@/access/settings';
import { createPlayerBroadcasts } from '@/broadcasts/playerBroadcasts';
import { nativeRestartApp } from '@/remote/nativeRestart';
import { useServices } from '@/services';
import { requestSoftRestart } from '@/shared/softRestart';

import { createPlayerController, type PlayerController, type PlayerView } from './playerController';

/** What the player screen draws from its controller. */
export interface PlayerControllerResult extends PlayerView {
  /** Cancels the pending heartbeat and runs one now (after an assignment, say). */
  syncNow: () => void;
}

/**
 * Kept at module level so that their identity is stable: a new subscribe function at each drawing
 * would make React subscribe again.
 */
const noSubscription = () => () => {};
const idle = () => {};
/**
 * Returns the same object at each call, as React requires of a snapshot that has not changed; a
 * fresh one would cause endless redrawing.
 */
const loadingView = (): PlayerView => LOADING_VIEW;

/**
 * The player controller of one player screen: made and started when the screen shows, disposed of
 * when it closes. `onUnpaired` is called once when the screen unpairs itself.
 */
export function usePlayerController(onUnpaired: () => void): PlayerControllerResult {
  const services = useServices();
  const [controller, setController] = useState<PlayerController | null>(null);
  const onUnpairedRef = useRef(onUnpaired);

  // Runs after each drawing, so the controller calls the newest callback without being rebuilt
  // when the caller passes a new function.
  useLayoutEffect(() => {
    onUnpairedRef.current = onUnpaired;
  });

  useEffect(() => {
    const { platform, store } = services;
    const made = createPlayerController({
      api: services.ApiService,
      cache: services.PlaylistCacheService,
      storage: services.StorageManager,
      config: services.config,
      // Read from the store at each call, so changed intervals apply without a new controller.
      heartbeatConfig: () => {
        const config = store.getState().config;
        return { intervalS: config.tv_heartbeat_interval, errorIntervalS: config.error_heartbeat_interval };
      },
      telemetry: services.TelemetryService,
      playLogs: services.playLogs,
      remoteCommands: services.remoteCommands,
      broadcasts: createPlayerBroadcasts({
        cache: services.BroadcastCacheService,
        storage: platform.kv,
        telemetry: services.TelemetryService,
        clock: platform.clock,
        log: platform.log,
      }),
      otaEnabled: services.distribution.OTA_ENABLED,
      unauthorizedThreshold: FLAGS.UNAUTHORIZED_THRESHOLD,
      statusOf: httpStatusOf,
      codeOf: errorCodeOf,
      requestSoftRestart,
      restartApp: () => nativeRestartApp(platform.native),
      clock: platform.clock,
      log: platform.log,
      onUnpaired: () => onUnpairedRef.current(),
    });
    setController(made);
    made.start();
    return () => made.dispose();
  }, [services]);

  // The controller's functions are handed over detached, so they must not depend on `this`.
  const view = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.view ?? loadingView);
  return { ...view, syncNow: controller?.syncNow ?? idle };
}

/** What the screen draws before its controller exists (the first drawing). */
const LOADING_VIEW: PlayerView = {
  ready: false,
  screen: 'loading',
  playlistScreen: 'loading',
  cached: null,
  online: null,
  offlineSince: null,
  lastOkAt: null,
  lastCheckAt: null,
  nextRetryAt: null,
  lastErrorCode: null,
  hbOrgName: null,
  hbLogoUrl: null,
  progress: null,
  scheduleAt: 0,
  networkDown: false,
  tz: null,
  broadcast: null,
  broadcastMediaUrl: null,
};
