// The file system of a store whose adapter loads as a chunk of its own: the first screen does not
// wait for code it does not run (the adapter of the other store, the download threads' page side,
// the JavaScript hash), and the chunk loads from the moment the platform is made, alongside the
// app's first drawing, so that the first file operation rarely waits for it. Until it is there,
// operations wait; one that fails to load fails the operations, and the next one tries again.
import { createDisplayedFiles, type DisplayedFilesRegistry } from '../displayedFiles';
import type { FileSystem } from '../fs';
import { normalizeAppPath } from '../paths';
import type { FileStoreKind } from './fileStores';
import type { BrowserFileSystem, BrowserFilesEnvironment } from './filesEnvironment';

/** Makes the adapter from the environment (with the display registry the proxy already hands out). */
export type FileSystemLoader = (
  env: BrowserFilesEnvironment & { displayed: DisplayedFilesRegistry },
) => Promise<BrowserFileSystem>;

type AsyncOperation = Exclude<keyof FileSystem, 'documentDirectory' | 'cachesDirectory' | 'displayed'> | 'downloadPath';

export function deferredFileSystem(
  store: FileStoreKind,
  env: BrowserFilesEnvironment,
  load: FileSystemLoader,
): BrowserFileSystem {
  const displayed = createDisplayedFiles({
    normalize: normalizeAppPath,
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => env.setTimeout(callback, delayMs),
    clearTimeout: (handle) => env.clearTimeout(handle as number | undefined),
  });
  let loading: Promise<BrowserFileSystem> | null = null;
  let disposed = false;
  const adapter = (): Promise<BrowserFileSystem> => {
    if (!loading) {
      loading = load({ ...env, displayed });
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  void adapter().catch(() => {});
  const call =
    <K extends AsyncOperation>(operation: K) =>
    (...args: Parameters<BrowserFileSystem[K]>): ReturnType<BrowserFileSystem[K]> =>
      adapter().then((fs) => (fs[operation] as (...a: unknown[]) => unknown)(...args)) as ReturnType<
        BrowserFileSystem[K]
      >;
  return {
    store,
    documentDirectory: '/documents',
    cachesDirectory: '/caches',
    displayed,
    exists: call('exists'),
    makeDirectory: call('makeDirectory'),
    list: call('list'),
    stat: call('stat'),
    sha256: call('sha256'),
    download: call('download'),
    move: call('move'),
    remove: call('remove'),
    readText: call('readText'),
    writeText: call('writeText'),
    freeSpaceBytes: call('freeSpaceBytes'),
    openDisplayUrl: call('openDisplayUrl'),
    downloadPath: call('downloadPath'),
    dispose() {
      if (disposed) return;
      disposed = true;
      void loading?.then((fs) => fs.dispose()).catch(() => {});
    },
  };
}
