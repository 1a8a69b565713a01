import type { NativeModules } from './bridge';
import type { Clock } from './clock';
import type { AppLifecycle, DeviceInfo, LocaleInfo, NetworkInfo, ScreenInfo } from './device';
import type { FileSystem } from './fs';
import type { RemoteKeySource } from './keys';
import type { KeyValueStore } from './kv';
import type { Log } from './log';

/** Every platform interface the Player uses, provided once by the composition root. */
export interface Platform {
  readonly kv: KeyValueStore;
  readonly fs: FileSystem;
  readonly device: DeviceInfo;
  readonly network: NetworkInfo;
  readonly locale: LocaleInfo;
  readonly lifecycle: AppLifecycle;
  readonly screen: ScreenInfo;
  readonly keys: RemoteKeySource;
  readonly native: NativeModules;
  readonly clock: Clock;
  readonly log: Log;
}

let installed: Platform | null = null;

/** Called once by the composition root (the app's entry point, or a test's setup). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. Services call this when they need a port, never at module load. */
export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed: the entry point must call installPlatform first');
  return installed;
}

export type {
  AppControlModule,
  AppUpdateModule,
  HostBridge,
  NativeModules,
  PermissionsNativeModule,
  PlatformName,
} from './bridge';
export type { Clock, TimerHandle } from './clock';
export type {
  AppLifecycle,
  AppLifecycleState,
  DeviceInfo,
  LocaleInfo,
  NetworkInfo,
  ScreenInfo,
  ScreenSize,
} from './device';
export type {
  DisplayUrl,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  FileEntry,
  FileStat,
  FileSystem,
} from './fs';
export type { RemoteKey, RemoteKeySource } from './keys';
export type { KeyValueStore } from './kv';
export type { Log } from './log';
export { FILE_URL_PREFIX, FileSystemError, isNotFoundError, pathOfFileUrl } from './fs';
export { nativeModulesFrom } from './bridge';
export { systemClock } from './clock';
export { consoleLog, silentLog } from './log';
