import { nativeModulesFrom, type HostBridge } from '../bridge';
import { systemClock } from '../clock';
import type { AppLifecycleState } from '../device';
import { persistentUniqueId } from '../deviceId';
import type { Platform } from '../index';
import { createRemoteKeyDispatcher } from '../keys';
import { isRightToLeftLocale } from '../locale';
import { consoleLog } from '../log';
import { createListeners } from '@/shared/rules/store';
import { durableStoreOf } from './durableKv';
import { createLocalStorageStore, createPageMemoryStore, localStorageOf } from './kv';
import { browserEventStreams } from './eventStream';
import type { FileStoreKind } from './fileStores';
import { fileStoreOf, filesEnvironmentOf, type BrowserFileSystem } from './filesEnvironment';
import { deferredFileSystem } from './deferredFiles';
import { createNoFileSystem } from './noFileStore';
import { remoteKeyOf } from './remoteKeys';
import { describeUserAgent } from './userAgent';
import { createBrowserWebView } from './webView';

export type BrowserPlatform = Platform & {
  readonly fs: BrowserFileSystem;
  /**
   * The store the app's files are kept in, as chosen for this engine; null when it has none: the
   * file system then fails every operation, and the app must say that it cannot keep content.
   */
  readonly fileStore: FileStoreKind | null;
  /** Removes the window listeners (keys, visibility, page hide, resize) and stops the hashing thread. */
  dispose(): void;
};

export interface BrowserPlatformOptions {
  /** The store of the app's files (default: what the engine offers, `fileStoreOf`). */
  fileStore?: FileStoreKind | null;
}

type HostWindow = Window & { VantoriaHost?: HostBridge };

/**
 * The file system on a store: the OPFS, IndexedDB, or none. Each store's adapter is a chunk of
 * its own, loaded from now on (an engine runs one of them).
 */
export function createBrowserFileSystem(window: Window, store: FileStoreKind | null): BrowserFileSystem {
  if (store === 'opfs') {
    return deferredFileSystem(store, filesEnvironmentOf(window), (env) =>
      import('./opfs').then((module) => module.createOpfsFileSystem(env)),
    );
  }
  if (store === 'indexeddb') {
    return deferredFileSystem(store, filesEnvironmentOf(window), (env) =>
      import('./indexedDb').then((module) => module.createIndexedDbFileSystem(env)),
    );
  }
  return createNoFileSystem();
}

/**
 * The platform of a web runtime: files on the store the engine can carry, localStorage (and
 * IndexedDB for what must survive a power cut), the window's keys, size and visibility.
 */
export function createBrowserPlatform(
  window: Window = globalThis.window,
  options: BrowserPlatformOptions = {},
): BrowserPlatform {
  const { document, navigator } = window;
  const log = consoleLog;

  const storage = localStorageOf(window);
  if (!storage) log.warn('[Platform] localStorage is not available: stored keys last only until the page closes');
  const kv = storage ? createLocalStorageStore(storage) : createPageMemoryStore();
  const durableKv = durableStoreOf(window, kv);

  const userAgentData = (navigator as Navigator & { userAgentData?: { brands?: Array<{ brand: string }> } })
    .userAgentData;
  const agent = describeUserAgent(navigator.userAgent, userAgentData?.brands?.map((entry) => entry.brand) ?? []);
  const appVersion = typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : '0.0.0';

  const locale = navigator.language || 'en-US';
  const cleanups: Array<() => void> = [];
  const listen = <K extends keyof WindowEventMap>(
    target: Window | Document,
    type: K | 'visibilitychange' | 'pagehide',
    handler: (event: Event) => void,
  ) => {
    target.addEventListener(type, handler);
    cleanups.push(() => target.removeEventListener(type, handler));
  };

  const keys = createRemoteKeyDispatcher();
  listen(window, 'keydown', (event) => {
    const key = remoteKeyOf(event as KeyboardEvent);
    if (key && keys.dispatch(key)) event.preventDefault();
  });

  const lifecycleState = (): AppLifecycleState => (document.visibilityState === 'hidden' ? 'background' : 'foreground');
  const lifecycleListeners = createListeners<[AppLifecycleState]>();
  const hideListeners = createListeners();
  const hidden = () => {
    hideListeners.notify();
  };
  let lastState = lifecycleState();
  listen(document, 'visibilitychange', () => {
    const next = lifecycleState();
    if (next !== lastState) {
      lastState = next;
      lifecycleListeners.notify(next);
    }
    // After the state listeners, so that what they record on the way out is written too.
    if (next === 'background') hidden();
  });
  // A reload or close may skip the visibility change; pagehide still comes, and localStorage writes
  // made synchronously in it are kept.
  listen(window, 'pagehide', hidden);

  const resizeListeners = createListeners();
  listen(window, 'resize', () => {
    resizeListeners.notify();
  });

  const pixelRatio = () => window.devicePixelRatio || 1;
  const keepAwake = createWakeLock(window, listen);
  const fileStore = options.fileStore === undefined ? fileStoreOf(window) : options.fileStore;
  const fs = createBrowserFileSystem(window, fileStore);
  const native = nativeModulesFrom((window as HostWindow).VantoriaHost);

  return {
    kv,
    durableKv,
    fs,
    fileStore,
    device: {
      getUniqueId: persistentUniqueId(kv, () => randomId(window)),
      getBrand: () => agent.brand,
      getModel: () => agent.model,
      getSystemName: () => agent.systemName,
      getSystemVersion: () => agent.systemVersion,
      getVersion: () => appVersion,
    },
    // A web page cannot learn the device's address.
    network: { getIpAddress: async () => null },
    locale: { getLocale: () => locale, isRightToLeft: () => isRightToLeftLocale(locale) },
    lifecycle: {
      current: lifecycleState,
      onChange: lifecycleListeners.add,
      onHide: hideListeners.add,
    },
    screen: {
      windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      screenSize: () => ({
        width: Math.round(window.screen.width * pixelRatio()),
        height: Math.round(window.screen.height * pixelRatio()),
      }),
      pixelRatio,
      onResize: resizeListeners.add,
      keepAwake,
    },
    keys: { onKey: (listener) => keys.onKey(listener) },
    native,
    clock: systemClock,
    log,
    // A tvOS host has no embedded web view.
    webView: native.platform === 'tvos' ? null : createBrowserWebView(window),
    eventStreams: browserEventStreams(window),
    // Loaded when a picture is first asked for, with its library: the first screen does not carry them.
    screenComposer: {
      async compose(options) {
        const { createBrowserScreenComposer } = await import('./screenComposer');
        const composer = createBrowserScreenComposer(
          window,
          () => window.document.getElementById('root'),
          (message, error) => log.warn(message, error),
        );
        return composer.compose(options);
      },
    },
    dispose() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      fs.dispose();
      keys.clear();
      lifecycleListeners.removeAll();
      hideListeners.removeAll();
      resizeListeners.removeAll();
    },
  };
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/**
 * Counted holds on the Screen Wake Lock. The browser drops the lock whenever the page is hidden,
 * so it is asked for again when the page shows while holds remain. Without the API (older TV
 * browsers) holds change nothing.
 */
function createWakeLock(
  window: Window,
  listen: (target: Document, type: 'visibilitychange', handler: () => void) => void,
): () => () => void {
  const wakeLock = (
    window.navigator as Navigator & {
      wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
    }
  ).wakeLock;
  let holds = 0;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting = false;

  const acquire = () => {
    if (!wakeLock || holds === 0 || requesting || (sentinel && !sentinel.released)) return;
    if (window.document.visibilityState === 'hidden') return;
    requesting = true;
    wakeLock.request('screen').then(
      (granted) => {
        requesting = false;
        if (holds === 0) void granted.release().catch(() => {});
        else sentinel = granted;
      },
      () => {
        // Refused (no user activation yet, or a policy): the screen may sleep; try on the next show.
        requesting = false;
      },
    );
  };
  listen(window.document, 'visibilitychange', acquire);

  return () => {
    holds += 1;
    acquire();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
      if (holds === 0 && sentinel) {
        void sentinel.release().catch(() => {});
        sentinel = null;
      }
    };
  };
}

function randomId(window: Window): string {
  const crypto = window.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; a TV browser on a plain http origin still has getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export { fileStoreOf, filesEnvironmentOf } from './filesEnvironment';
export type { BrowserFileSystem, BrowserFilesEnvironment, DownloadPath } from './filesEnvironment';
export type { FileStoreKind, WritePath } from './fileStores';
export { createLocalStorageStore } from './kv';
export { remoteKeyOf, isTextField } from './remoteKeys';
export type { KeyEventLike } from './remoteKeys';
export { describeUserAgent } from './userAgent';
export { createBrowserWebView, frameSandbox, framePermissions, webAddressOf } from './webView';
export type { UserAgentFacts } from './userAgent';
