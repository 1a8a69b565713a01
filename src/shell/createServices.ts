// Builds the process-wide services from a platform, once per process: the entry point calls it
// with the browser platform, tests with a Node platform. Nothing else makes a service.

import { createApiService, errorCodeOf, httpStatusOf, retryAfterOf } from '@/access/api';
import { createConfigService } from '@/access/config';
import { API_BASE_URL, calculateFreeSpace, EMBED_PAGE_URL, FLAGS } from '@/access/settings';
import { StorageManager } from '@/access/storage';
import { BroadcastCacheService } from '@/broadcasts/BroadcastCacheService';
import { createPlayerBroadcasts } from '@/broadcasts/playerBroadcasts';
import { createConfigStore } from '@/access/store';
import { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import { createMediaDownloader } from '@/cache/verifiedDownload';
import { setAppLanguage } from '@/i18n/setup';
import { FocusEngine } from '@/kit/focus/engine';
import { DeviceInfoProvider } from '@/pairing/DeviceInfoProvider';
import { createPermissionGuide } from '@/permissions/guide';
import { PermissionsService } from '@/permissions/PermissionsService';
import { mirroredStore, silentLog, type Platform } from '@/platform';
import { playerSupports } from '@/playback/layout';
import { createPlayerController, type PlayerControllerFactory } from '@/player/playerController';
import { TelemetryService } from '@/player/telemetry';
import { createPlayLogs } from '@/remote/playLogs';
import { nativeRestartApp } from '@/remote/nativeRestart';
import { createRemoteCommands } from '@/remote/remoteCommands';
import { createScreenshots } from '@/remote/screenshots';
import { createWebViewService } from '@/renderers/webVideo/webViewService';
import { createWeatherMemory } from '@/renderers/widgets/weatherMemory';
import type { Services } from '@/services';
import { retryAfterMs } from '@/shared/rules/backoff';
import { createSoftRestartBus } from '@/shared/softRestart';
import { createAppUpdateController } from '@/updates/appUpdateController';
import { createBuildUpdateGate } from '@/updates/buildUpdate';
import { distributionOf } from '@/updates/distribution';

export interface CreateServicesOptions {
  /** Base address of the API (default `API_BASE_URL`, the build's setting). */
  apiBaseUrl?: string;
  /** Address of the web video player's embed page (default `EMBED_PAGE_URL`, the build's setting). */
  embedPageUrl?: string;
}

/** Makes every process-wide service on the platform. Call it once per process. */
export function createServices(platform: Platform, options: CreateServicesOptions = {}): Services {
  const apiBaseUrl = options.apiBaseUrl ?? API_BASE_URL;
  // tvOS has no embedded web view: web pages and web video are then unplayable content kinds, and
  // the rules that judge what plays and what the screen asks for are given that capability.
  const webView = createWebViewService(
    platform.native.platform === 'tvos' ? null : platform.webView,
    options.embedPageUrl ?? EMBED_PAGE_URL,
  );
  const capabilities = { webView: webView.isWebViewAvailable() };

  const configStore = createConfigStore();
  const storage = new StorageManager(platform.kv, platform.log);
  // What neither a closing page nor a power cut may lose (play logs, the commands run) is written
  // to the page's store and to the durable one; what older versions kept in the first still counts.
  const durable = mirroredStore(platform.durableKv, platform.kv);
  // One verified downloader for every download: the media of both caches and the update package.
  const downloader = createMediaDownloader(platform, { apiBaseUrl });
  const cache = new PlaylistCacheService(platform, { apiBaseUrl, downloader });
  const freeSpace = () => calculateFreeSpace(platform.fs, cache);
  const distribution = distributionOf(platform.native);
  const permissions = new PermissionsService(platform.native.PermissionsModule, platform.log, platform.clock);
  const appUpdateController = createAppUpdateController({
    native: platform.native,
    fs: platform.fs,
    // The package is fetched like media: verified beside its target, moved there only when it matches.
    downloader,
    clock: platform.clock,
    log: platform.log,
    otaEnabled: distribution.OTA_ENABLED,
  });
  const api = createApiService({
    baseUrl: apiBaseUrl,
    storage,
    device: platform.device,
    platform: platform.native.platform,
    freeSpace,
    supports: () => playerSupports(capabilities),
    log: platform.log,
  });

  const services: Omit<Services, 'playerControllers'> = {
    platform,
    configStore,
    storageManager: storage,
    apiClient: api,
    config: createConfigService({
      api,
      storage,
      store: configStore,
      setLanguage: (tag) => setAppLanguage(tag, platform.locale),
      appUpdateController,
      otaEnabled: distribution.OTA_ENABLED,
      clock: platform.clock,
    }),
    playlistCacheService: cache,
    broadcastCacheService: new BroadcastCacheService(platform, { apiBaseUrl, downloader }),
    telemetryService: new TelemetryService(platform.clock),
    playLogs: createPlayLogs({
      storage: durable,
      transport: { send: (events, timeoutMs) => api.sendPlayLogs(events, timeoutMs) },
      statusOf: httpStatusOf,
      retryAfterOf,
      clock: platform.clock,
      lifecycle: platform.lifecycle,
      // Proof of play is sent, not logged: a busy screen would fill the log with it.
      log: silentLog,
    }),
    remoteCommands: createRemoteCommands({
      storage: durable,
      transport: {
        ack: (commandId, status, message, timeoutMs) => api.ackCommand(commandId, status, message, timeoutMs),
      },
      statusOf: httpStatusOf,
      clock: platform.clock,
      log: platform.log,
    }),
    screenshots: createScreenshots({
      native: platform.native,
      composer: platform.screenComposer,
      send: (picture) => api.sendScreenshot(picture),
      statusOf: httpStatusOf,
      clock: platform.clock,
      log: platform.log,
    }),
    appUpdateController,
    buildUpdate: createBuildUpdateGate(platform.log),
    distribution,
    permissionsService: permissions,
    permissionGuide: createPermissionGuide({
      platform: platform.native.platform,
      otaEnabled: distribution.OTA_ENABLED,
      permissions,
    }),
    deviceInfoProvider: new DeviceInfoProvider(platform, freeSpace),
    focusEngine: new FocusEngine({ keys: platform.keys, clock: platform.clock }),
    calculateFreeSpace: freeSpace,
    webView,
    weatherMemory: createWeatherMemory({ api, clock: platform.clock }),
    softRestart: createSoftRestartBus(),
  };
  return { ...services, playerControllers: playerControllersOf(services) };
}

/**
 * The player controllers, wired to the services they are given (`createServices` passes its own;
 * tests that replace some services pass the mix). Each controller gets broadcast steps of its own.
 */
export function playerControllersOf(services: Omit<Services, 'playerControllers'>): PlayerControllerFactory {
  const { platform, configStore } = services;
  return {
    create: (onUnpaired) =>
      createPlayerController({
        api: services.apiClient,
        cache: services.playlistCacheService,
        storage: services.storageManager,
        config: services.config,
        heartbeatConfig: () => {
          const config = configStore.get();
          return { intervalS: config.tv_heartbeat_interval, errorIntervalS: config.error_heartbeat_interval };
        },
        telemetry: services.telemetryService,
        playLogs: services.playLogs,
        remoteCommands: services.remoteCommands,
        screenshots: services.screenshots,
        broadcasts: createPlayerBroadcasts({
          cache: services.broadcastCacheService,
          storage: platform.kv,
          telemetry: services.telemetryService,
          clock: platform.clock,
          log: platform.log,
        }),
        otaEnabled: services.distribution.OTA_ENABLED,
        unauthorizedThreshold: FLAGS.UNAUTHORIZED_THRESHOLD,
        capabilities: { webView: services.webView.isWebViewAvailable() },
        statusOf: httpStatusOf,
        codeOf: errorCodeOf,
        retryAfterMsOf: (error) => retryAfterMs(retryAfterOf(error), platform.clock.now()),
        eventStreams: platform.eventStreams,
        requestSoftRestart: (reason) => services.softRestart.requestSoftRestart(reason),
        restartApp: () => nativeRestartApp(platform.native),
        clock: platform.clock,
        log: platform.log,
        onUnpaired,
      }),
  };
}
