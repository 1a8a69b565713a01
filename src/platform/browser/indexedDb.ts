import { assertWebAddress, DEFAULT_READ_TIMEOUT_MS } from '../download';
import { createDisplayedFiles } from '../displayedFiles';
import { FileSystemError, type DisplayUrl, type FileEntry } from '../fs';
import { normalizeAppPath } from '../paths';
import { blobText } from './blobs';
import { createDownloadThreads } from './downloadThreads';
import { blobStoreOf, namedTarget, storeError } from './fileStores';
import type { BrowserFileSystem, BrowserFilesEnvironment } from './filesEnvironment';
import { openFileDatabase, type EntryRecord } from './idbFiles';
import { downloadOnPage } from './pageDownload';
import { sha256OfBlob, webDigestOf } from './sha256';

/**
 * The app's file system in IndexedDB, for engines without the Origin Private File System (see
 * `idbFiles.ts` for how files are kept). Every change of a file is one transaction, so a write,
 * a move over a target and a removal are whole or not at all. Downloads are fetched, hashed and
 * written on the download threads as on the OPFS, block by block; display addresses are blobs
 * read from disk as they are played.
 */
export function createIndexedDbFileSystem(env: BrowserFilesEnvironment): BrowserFileSystem {
  const factory = env.indexedDB;
  if (!factory) throw new Error('This engine has no IndexedDB');
  const files = openFileDatabase(factory, ['/documents', '/caches']);
  const threads = createDownloadThreads({
    store: 'indexeddb',
    createDownloadWorker: env.createDownloadWorker,
    createWriteWorker: env.createWriteWorker,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
  });
  // The registry of files on show, handed in when a stand-in gave it out before this adapter loaded.
  const displayed =
    env.displayed ??
    createDisplayedFiles({
      normalize: normalizeAppPath,
      now: () => Date.now(),
      setTimeout: (callback, delayMs) => env.setTimeout(callback, delayMs),
      clearTimeout: (handle) => env.clearTimeout(handle as number | undefined),
    });

  async function guarded<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw storeError(operation, path, error);
    }
  }

  const entryOf = (record: EntryRecord): FileEntry => ({
    name: record.path.slice(record.path.lastIndexOf('/') + 1),
    path: record.path,
    size: record.kind === 'file' ? record.size : 0,
    isFile: record.kind === 'file',
    isDirectory: record.kind === 'directory',
  });

  // The page's own way into the store, for downloads when the threads cannot run.
  const pageStore = blobStoreOf('indexeddb', {
    navigator: { storage: env.estimate ? { estimate: env.estimate } : undefined },
    indexedDB: factory,
  })!;

  const fs: BrowserFileSystem = {
    store: 'indexeddb',
    documentDirectory: '/documents',
    cachesDirectory: '/caches',

    async exists(path) {
      const key = normalizeAppPath(path);
      return guarded('exists', key, async () => (await files.entry(key)) !== undefined);
    },

    makeDirectory: (path) => guarded('makeDirectory', path, () => files.makeDirectory(path)),

    list: (path) =>
      guarded('list', path, async () =>
        (await files.children(path)).map(entryOf).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
      ),

    stat: (path) =>
      guarded('stat', path, async () => {
        const key = normalizeAppPath(path);
        const found = await files.entry(key);
        if (!found) throw new FileSystemError('ENOENT', key, `stat failed for ${key}: ENOENT`);
        return entryOf(found);
      }),

    sha256: (path) =>
      guarded('sha256', path, async () => {
        normalizeAppPath(path);
        const hashed = await threads.sha256(path);
        if (hashed !== null) return hashed;
        // Only where no thread can run: hashing here holds up the page while it runs.
        return sha256OfBlob(await files.readBlob(path), webDigestOf(env));
      }),

    async download(request) {
      const { fromUrl, toFile, headers, onProgress } = request;
      const readTimeoutMs = request.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
      assertWebAddress(fromUrl);
      normalizeAppPath(toFile);
      const threaded = await threads.download({
        fromUrl,
        toFile,
        headers,
        readTimeoutMs,
        sha256: request.sha256 === true,
        onProgress,
        ...(request.resumeFrom ? { resumeFrom: request.resumeFrom } : {}),
      });
      if (threaded) return threaded;
      return downloadOnPage(
        env,
        () =>
          guarded('download', toFile, async () =>
            namedTarget(await pageStore.openTarget(toFile, request.resumeFrom), toFile),
          ),
        request,
      );
    },

    move: (fromPath, toPath) => guarded('move', fromPath, () => files.move(fromPath, toPath)),

    remove: (path) => guarded('remove', path, () => files.remove(path)),

    readText: (path) => guarded('readText', path, async () => blobText(await files.readBlob(path))),

    writeText: (path, text) => guarded('writeText', path, () => files.writeWhole(path, new Blob([text]))),

    freeSpaceBytes: () =>
      guarded('freeSpaceBytes', '/', async () => {
        if (!env.estimate) throw new Error('storage estimate is not available');
        const { quota, usage } = await env.estimate();
        if (typeof quota !== 'number') throw new Error('storage estimate gave no quota');
        return Math.max(0, Math.floor(quota - (usage ?? 0)));
      }),

    openDisplayUrl: (path, options) =>
      displayed.open(
        path,
        () =>
          guarded('openDisplayUrl', path, async (): Promise<DisplayUrl> => {
            // A blob of the stored chunks: read from disk as the medium plays, and readable for
            // as long as it is held, whatever happens to the file meanwhile.
            const url = env.createObjectURL(await files.readBlob(path));
            let released = false;
            return {
              url,
              release() {
                if (released) return;
                released = true;
                env.revokeObjectURL(url);
              },
            };
          }),
        options,
      ),

    displayed,

    async downloadPath() {
      const writePath = await threads.writePath();
      return { onThreads: writePath !== null, writePath: 'indexeddb' };
    },

    dispose() {
      threads.dispose();
      files.close();
    },
  };
  return fs;
}
