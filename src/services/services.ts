import type { ApiClient } from '@/access/api';
import type { BroadcastCacheService } from '@/broadcasts/BroadcastCacheService';
import type { ConfigService } from '@/access/config';
import type { StorageManager } from '@/access/storage';
import type { ConfigStore } from '@/access/store';
import type { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { FocusEngine } from '@/kit/focus/engine';
import type { DeviceInfoProvider } from '@/pairing/DeviceInfoProvider';
import type { PermissionGuide } from '@/permissions/guide';
import type { PermissionsService } from '@/permissions/PermissionsService';
import type { Platform } from '@/platform';
import type { Screenshots } from '@/remote/screenshots';
import type { PlayLogService, RemoteCommands } from '@/remote/types';
import type { WebViewService } from '@/renderers/webVideo/webViewService';
import type { WeatherMemory } from '@/renderers/widgets/weatherMemory';
import type { PlayerControllerFactory } from '@/player/playerController';
import type { SoftRestartBus } from '@/shared/softRestart';
import type { TelemetryService } from '@/player/telemetry';
import type { AppUpdateController } from '@/updates/appUpdateController';
import type { BuildUpdateGate } from '@/updates/buildUpdate';
import type { DistributionSwitch } from '@/updates/distribution';

/**
 * The process-wide services: made once by the composition root (`createServices`) from the
 * platform, handed to the screens through `ServicesProvider`, and kept across soft restarts (a soft
 * restart re-creates the screens below the provider, not the services).
 */
export interface Services {
  /** The platform's ports, for screens that read the device, the clock or the log. */
  readonly platform: Platform;
  /** The remote configuration in force. */
  readonly configStore: ConfigStore;
  /** The screen's small persistent state (token, id, cached configuration, last-good time). */
  readonly storageManager: StorageManager;
  /** The backend service's API client. */
  readonly apiClient: ApiClient;
  /** The remote configuration: `refreshConfig`, `restoreCachedConfig`, `configIsOlderThan`, `applyConfig`. */
  readonly config: ConfigService;
  /** The content cache. */
  readonly playlistCacheService: PlaylistCacheService;
  /** The broadcast media cache (its own directory, the content cache's verified downloads). */
  readonly broadcastCacheService: BroadcastCacheService;
  /** What the next heartbeat reports about the screen. */
  readonly telemetryService: TelemetryService;
  /** The proof-of-play recorder; `start` runs its timers and returns the stop function. */
  readonly playLogs: PlayLogService;
  /** The remote-command handler. */
  readonly remoteCommands: RemoteCommands;
  /** Pictures of the screen that administrators ask for. */
  readonly screenshots: Screenshots;
  /** The self-update controller of side-loaded installs. */
  readonly appUpdateController: AppUpdateController;
  /** When a new build of the Player (a service-worker update) is taken: when nothing plays. */
  readonly buildUpdate: BuildUpdateGate;
  /** The install kind: `DISTRIBUTION` and `OTA_ENABLED`. */
  readonly distribution: DistributionSwitch;
  /** The gateway to the native permissions module. */
  readonly permissionsService: PermissionsService;
  /** Whether, and from which state, the permission guide is offered in this run. */
  readonly permissionGuide: PermissionGuide;
  /** The pairing device record. */
  readonly deviceInfoProvider: DeviceInfoProvider;
  /** The focus engine that routes the remote's keys. */
  readonly focusEngine: FocusEngine;
  /** Free bytes plus the content cache's size, as decimal text. */
  readonly calculateFreeSpace: () => Promise<string>;
  /** The embedded web view and whether this device has one. */
  readonly webView: WebViewService;
  /** The last weather answer of every weather item. */
  readonly weatherMemory: WeatherMemory;
  /** The soft restart channel: the root listens, the remote commands and the player ask. */
  readonly softRestart: SoftRestartBus;
  /** Makes the controller of one player screen, wired to the services above. */
  readonly playerControllers: PlayerControllerFactory;
}
