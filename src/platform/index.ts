import type { NativeModules } from './bridge';
import type { Clock } from './clock';
import type { AppLifecycle, DeviceInfo, LocaleInfo, NetworkInfo, ScreenInfo } from './device';
import type { EventStreamOpener } from './eventStream';
import type { FileSystem } from './fs';
import type { RemoteKeySource } from './keys';
import type { KeyValueStore } from './kv';
import type { ScreenComposer } from './screenCapture';
import type { Log } from './log';
import type { WebViewComponent } from './webView';

/**
 * Every platform interface the Player uses. The composition root makes one (the browser adapters, or
 * the Node adapters in tests) and hands it to the services it builds; nothing reads it at import.
 */
export interface Platform {
  readonly kv: KeyValueStore;
  /**
   * A key-value store whose writes are on disk once they resolve, for the little that must survive
   * a power cut (IndexedDB in a browser: local storage there is committed to disk late).
   */
  readonly durableKv: KeyValueStore;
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
  /** The embedded web view; null on a device that has none. */
  readonly webView: WebViewComponent | null;
  /** Server-sent event streams; null on an engine without them (the Player then only polls). */
  readonly eventStreams: EventStreamOpener | null;
  /** Composes a picture of what the page draws; null where there is no page to draw from. */
  readonly screenComposer: ScreenComposer | null;
}

export type {
  AppControlModule,
  AppUpdateModule,
  HostBridge,
  NativeModules,
  PermissionsNativeModule,
  PlatformName,
  ScreenCaptureModule,
} from './bridge';
export type { CapturedPicture, PictureType, ScreenComposer } from './screenCapture';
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
export type {
  DisplayUrlOptions,
  DisplayedFileChange,
  DisplayedFileChangeOutcome,
  DisplayedFiles,
  DisplayedFilesRegistry,
} from './displayedFiles';
export { createDisplayedFiles, DISPLAY_CHANGE_MAX_WAIT_MS } from './displayedFiles';
export type { RemoteKey, RemoteKeySource } from './keys';
export type { EventStream, EventStreamHandlers, EventStreamOpener } from './eventStream';
export type { KeyValueStore } from './kv';
export { mirroredStore } from './kv';
export type { Log } from './log';
export type { WebViewComponent, WebViewProps, WebViewSettings } from './webView';
export { FileSystemError, isNoSpaceError, isNotFoundError } from './fs';
export { FILE_URL_PREFIX, pathOfFileUrl } from './rules/fileUrl';
export { HostCallTimeoutError, callHost, nativeModulesFrom } from './bridge';
export { systemClock } from './clock';
export { consoleLog, silentLog } from './log';
