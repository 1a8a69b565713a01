// What the browser's file adapters take from the window, so that tests can give stand-ins, and
// the choice of the store the engine can carry.
import type { DisplayedFilesRegistry } from '../displayedFiles';
import type { FileSystem } from '../fs';
import type { FileStoreKind, WritePath } from './fileStores';
import { indexedDbOf } from './indexedDbScope';

export interface BrowserFilesEnvironment {
  /** The root of the Origin Private File System (the OPFS adapter). */
  getRoot?(): Promise<FileSystemDirectoryHandle>;
  /** IndexedDB (the IndexedDB adapter). */
  indexedDB?: IDBFactory | null;
  estimate?(): Promise<StorageEstimate>;
  /** Web Crypto, where the page has it (a secure context). */
  crypto?: Crypto;
  fetch: typeof fetch;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, delayMs: number): number;
  clearTimeout(handle: number | undefined): void;
  /**
   * Start the threads that download and hash (`downloadWorker.ts`) and write downloads
   * (`writeWorker.ts`); without them downloads run on the page's thread and leave the hash to
   * the stored file.
   */
  createDownloadWorker?(): Worker;
  createWriteWorker?(): Worker;
  /** The registry of files on show, when the adapter is to use one made before it. */
  displayed?: DisplayedFilesRegistry;
}

export function filesEnvironmentOf(window: Window): BrowserFilesEnvironment {
  const { URL, navigator } = window as Window & typeof globalThis;
  const storage = navigator.storage as (StorageManager & { getDirectory?: unknown }) | undefined;
  return {
    ...(storage && typeof storage.getDirectory === 'function' ? { getRoot: () => storage.getDirectory() } : {}),
    indexedDB: indexedDbOf(window),
    estimate: storage && typeof storage.estimate === 'function' ? () => storage.estimate() : undefined,
    crypto: window.crypto,
    fetch: window.fetch.bind(window),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
    clearTimeout: (handle) => window.clearTimeout(handle),
    // The build makes the threads classic scripts, which every engine starts (module workers
    // came with Chromium 80); the development server serves them as modules.
    ...(typeof (window as Window & typeof globalThis).Worker === 'function'
      ? {
          createDownloadWorker: () =>
            devServer()
              ? new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module' })
              : new Worker(new URL('./downloadWorker.ts', import.meta.url)),
          createWriteWorker: () =>
            devServer()
              ? new Worker(new URL('./writeWorker.ts', import.meta.url), { type: 'module' })
              : new Worker(new URL('./writeWorker.ts', import.meta.url)),
        }
      : {}),
  };
}

/** Whether the page comes from the development server (the one with hot updates). */
function devServer(): boolean {
  return Boolean((import.meta as ImportMeta & { hot?: unknown }).hot);
}

/**
 * The store of the app's files that this engine can carry, by what it offers (never by its
 * version): the Origin Private File System where the page can write files there (Chromium 86+,
 * secure contexts), else IndexedDB (every engine the Player supports, on any origin), else none:
 * the Player cannot keep content and must say so.
 */
export function fileStoreOf(window: Window): FileStoreKind | null {
  const scope = window as Window & typeof globalThis;
  const storage = scope.navigator.storage as (StorageManager & { getDirectory?: unknown }) | undefined;
  const fileHandle = (scope as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (
    storage &&
    typeof storage.getDirectory === 'function' &&
    fileHandle &&
    typeof (fileHandle.prototype as { createWritable?: unknown }).createWritable === 'function'
  ) {
    return 'opfs';
  }
  return indexedDbOf(scope) ? 'indexeddb' : null;
}

/** How downloads are written: on the download threads or on the page, and into what. */
export interface DownloadPath {
  onThreads: boolean;
  writePath: WritePath;
}

/** The file system of a browser engine, on the store chosen for it. */
export type BrowserFileSystem = FileSystem & {
  /** The store the files are kept in; null on an engine that has none (every operation fails). */
  readonly store: FileStoreKind | null;
  /** How downloads are written (the threads are started to find out). */
  downloadPath(): Promise<DownloadPath>;
  /** Stops the download threads. */
  dispose(): void;
};
