import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { version as packageVersion } from '../../../package.json';
import { nativeModulesFrom, type HostBridge } from '../bridge';
import { systemClock, type Clock } from '../clock';
import type { AppLifecycle, AppLifecycleState, ScreenInfo, ScreenSize } from '../device';
import type { EventStreamOpener } from '../eventStream';
import type { ScreenComposer } from '../screenCapture';
import { persistentUniqueId } from '../deviceId';
import type { Platform } from '../index';
import { createRemoteKeyDispatcher, type RemoteKey, type RemoteKeyDispatcher } from '../keys';
import { isRightToLeftLocale } from '../locale';
import { consoleLog, type Log } from '../log';
import { appPathSegments } from '../paths';
import { createListeners } from '@/shared/rules/store';
import { withFaults, type FaultyFileSystem, type FileSystemFaults, type KeyValueFaults } from './faults';
import { createNodeFileSystem } from './fs';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from './kv';
import { createCapturingLog, type CapturingLog } from './log';
import { createFakeWebViews, type FakeWebViews } from './webView';

export interface NodePlatformOptions {
  /** The directory that holds the app's storage ("/documents" and "/caches" are made in it). */
  rootDir: string;
  /** A simulated host; none gives the platform "web". */
  bridge?: HostBridge | null;
  /** Default "en-US". */
  locale?: string;
  /** Default: from the locale's language. */
  rtl?: boolean;
  /** A fixed unique id; by default one is made once and kept in the store. */
  deviceId?: string;
  brand?: string;
  model?: string;
  systemName?: string;
  systemVersion?: string;
  appVersion?: string;
  ipAddress?: string | null;
  /** Default 1920 x 1080. */
  windowSize?: ScreenSize;
  /** Default: the window size times the pixel ratio. */
  screenSize?: ScreenSize;
  pixelRatio?: number;
  lifecycle?: AppLifecycleState;
  clock?: Clock;
  /** Where log lines go besides being captured; null keeps tests quiet. Default the console. */
  echoLog?: Log | null;
  /** Keeps the key-value stores in JSON files under the root, so a second platform on it sees them. */
  persistKv?: boolean;
  initialKv?: Record<string, string>;
  initialDurableKv?: Record<string, string>;
  durableKvFaults?: KeyValueFaults;
  faults?: FileSystemFaults;
  kvFaults?: KeyValueFaults;
  freeSpaceBytes?: number | (() => number);
  /** A quota of the app's files (see `NodeFileSystemOptions.quotaBytes`). */
  quotaBytes?: number | (() => number);
  /** Whether the device has an embedded web view (default true: the test's fake one). */
  webView?: boolean;
  /** Event streams the test drives; none by default (Node has no EventSource). */
  eventStreams?: EventStreamOpener | null;
  /** A picture composer the test gives; none by default (Node draws no page). */
  screenComposer?: ScreenComposer | null;
}

export type NodePlatform = Platform & {
  readonly rootDir: string;
  readonly fs: FaultyFileSystem;
  readonly kv: MemoryKeyValueStore;
  readonly durableKv: MemoryKeyValueStore;
  readonly log: CapturingLog;
  readonly keys: RemoteKeyDispatcher & {
    /** Presses a remote key; true when a listener handled it. */
    emit(key: RemoteKey): boolean;
  };
  readonly lifecycle: AppLifecycle & {
    /** Changes the state; going to the background also tells the hide listeners, as a page does. */
    setState(state: AppLifecycleState): void;
    /** The app is being stopped (a page's pagehide). */
    hide(): void;
  };
  readonly screen: ScreenInfo & {
    setWindowSize(size: ScreenSize): void;
    /** How many `keepAwake` holds are not yet released. */
    awakeHolds(): number;
  };
  /** The fake web views the test drives (present even when `webView` is off, then never mounted). */
  readonly webViews: FakeWebViews;
  /** The real file behind an app path. */
  realPath(appPath: string): string;
  dispose(): void;
};

/** File name of the persisted key-value store, beside (not inside) the app's directories. */
export const NODE_KV_FILE = 'kv-store.json';
/** File name of the persisted durable key-value store. */
export const NODE_DURABLE_KV_FILE = 'durable-kv-store.json';

/** A platform on real files, for tests and Node tools. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { rootDir } = options;
  mkdirSync(join(rootDir, 'documents'), { recursive: true });
  mkdirSync(join(rootDir, 'caches'), { recursive: true });

  const fs = withFaults(
    createNodeFileSystem(rootDir, { freeSpaceBytes: options.freeSpaceBytes, quotaBytes: options.quotaBytes }),
    options.faults,
  );
  const kv = createMemoryKeyValueStore({
    file: options.persistKv ? join(rootDir, NODE_KV_FILE) : undefined,
    initial: options.initialKv,
    faults: options.kvFaults,
  });
  // Written through to its file at every change, as the browser's IndexedDB commits each write.
  const durableKv = createMemoryKeyValueStore({
    file: options.persistKv ? join(rootDir, NODE_DURABLE_KV_FILE) : undefined,
    initial: options.initialDurableKv,
    faults: options.durableKvFaults,
  });
  const locale = options.locale ?? 'en-US';
  const rtl = options.rtl ?? isRightToLeftLocale(locale);
  const deviceId = options.deviceId;
  const uniqueId = deviceId ? async () => deviceId : persistentUniqueId(kv, randomUUID);

  const keyDispatcher = createRemoteKeyDispatcher();
  const webViews = createFakeWebViews();

  let state: AppLifecycleState = options.lifecycle ?? 'foreground';
  const lifecycleListeners = createListeners<[AppLifecycleState]>();
  const hideListeners = createListeners();
  const hide = () => {
    hideListeners.notify();
  };

  let windowSize: ScreenSize = { ...(options.windowSize ?? { width: 1920, height: 1080 }) };
  const pixelRatio = options.pixelRatio ?? 1;
  const resizeListeners = createListeners();
  let awakeHolds = 0;

  return {
    rootDir,
    fs,
    kv,
    durableKv,
    device: {
      getUniqueId: uniqueId,
      getBrand: () => options.brand ?? 'Generic',
      getModel: () => options.model ?? 'Node',
      getSystemName: () => options.systemName ?? 'Node.js',
      getSystemVersion: () => options.systemVersion ?? process.versions.node,
      getVersion: () => options.appVersion ?? packageVersion,
    },
    network: { getIpAddress: async () => options.ipAddress ?? null },
    locale: { getLocale: () => locale, isRightToLeft: () => rtl },
    lifecycle: {
      current: () => state,
      onChange: lifecycleListeners.add,
      onHide: hideListeners.add,
      setState(next) {
        if (next !== state) {
          state = next;
          lifecycleListeners.notify(next);
        }
        if (next === 'background') hide();
      },
      hide,
    },
    screen: {
      windowSize: () => ({ ...windowSize }),
      screenSize: () =>
        options.screenSize
          ? { ...options.screenSize }
          : { width: Math.round(windowSize.width * pixelRatio), height: Math.round(windowSize.height * pixelRatio) },
      pixelRatio: () => pixelRatio,
      onResize: resizeListeners.add,
      setWindowSize(size) {
        windowSize = { ...size };
        resizeListeners.notify();
      },
      keepAwake() {
        awakeHolds += 1;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          awakeHolds -= 1;
        };
      },
      awakeHolds: () => awakeHolds,
    },
    keys: { ...keyDispatcher, emit: (key) => keyDispatcher.dispatch(key) },
    native: nativeModulesFrom(options.bridge),
    clock: options.clock ?? systemClock,
    log: createCapturingLog(options.echoLog === undefined ? consoleLog : options.echoLog),
    webView: options.webView === false ? null : webViews.component,
    eventStreams: options.eventStreams ?? null,
    screenComposer: options.screenComposer ?? null,
    webViews,
    realPath: (appPath) => join(rootDir, ...appPathSegments(appPath)),
    dispose() {
      keyDispatcher.clear();
      lifecycleListeners.removeAll();
      hideListeners.removeAll();
      resizeListeners.removeAll();
    },
  };
}

export { createNodeFileSystem } from './fs';
export type { NodeFileSystemOptions } from './fs';
export { createMemoryKeyValueStore } from './kv';
export type { MemoryKeyValueStore, MemoryKeyValueStoreOptions } from './kv';
export { applyFault, withFaults } from './faults';
export type { Fault, FaultyFileSystem, FileSystemFaults, KeyValueFaults } from './faults';
export { createCapturingLog } from './log';
export { createFakeWebViews } from './webView';
export type { FakeWebViewPage, FakeWebViews } from './webView';
export type { CapturingLog, LogLevel, LogLine } from './log';
