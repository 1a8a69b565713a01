import { assertWebAddress, DEFAULT_READ_TIMEOUT_MS } from '../download';
import { createDisplayedFiles } from '../displayedFiles';
import { FileSystemError, type DisplayUrl, type FileEntry } from '../fs';
import { appPathSegments } from '../paths';
import { createDownloadThreads } from './downloadThreads';
import { blobStoreOf, namedTarget, storeError } from './fileStores';
import type { BrowserFileSystem, BrowserFilesEnvironment } from './filesEnvironment';
import { abortWritable, directoryAt, domName, fileIn } from './opfsPaths';
import { downloadOnPage } from './pageDownload';
import { sha256OfBlob, webDigestOf } from './sha256';

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** Directory handles kept at most (a few directories are in use at a time). */
const MAX_KEPT_DIRECTORIES = 64;

/**
 * The app's file system on the Origin Private File System: the app path "/documents/x" is the
 * entry "x" of the OPFS directory "documents". Texts and copies are written through
 * `createWritable`, which commits on close, so a failed write never leaves a half-written file
 * under its name. Downloads are fetched, hashed and written on threads of their own, straight into
 * their file (the cache downloads beside the target and moves the file over it once verified);
 * the write thread writes through a synchronous access handle where the engine has one, else
 * through a writable stream.
 */
export function createOpfsFileSystem(env: BrowserFilesEnvironment): BrowserFileSystem {
  const getRoot = env.getRoot;
  if (!getRoot) throw new Error('This engine has no Origin Private File System');
  // The page's own way into the store, for downloads when the threads cannot run.
  const pageStore = blobStoreOf('opfs', { navigator: { storage: { getDirectory: getRoot } } })!;
  const threads = createDownloadThreads({
    store: 'opfs',
    createDownloadWorker: env.createDownloadWorker,
    createWriteWorker: env.createWriteWorker,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
  });
  // The registry of files on show, handed in when a stand-in gave it out before this adapter loaded.
  const displayed =
    env.displayed ??
    createDisplayedFiles({
      normalize: (path) => '/' + appPathSegments(path).join('/'),
      now: () => Date.now(),
      setTimeout: (callback, delayMs) => env.setTimeout(callback, delayMs),
      clearTimeout: (handle) => env.clearTimeout(handle as number | undefined),
    });
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const root = () => {
    if (!rootPromise) {
      rootPromise = (async () => {
        const handle = await getRoot();
        await handle.getDirectoryHandle('documents', { create: true });
        await handle.getDirectoryHandle('caches', { create: true });
        return handle;
      })();
      rootPromise.catch(() => {
        rootPromise = null;
      });
    }
    return rootPromise;
  };

  // Directory handles stand for their path, not for what is there (a handle of a removed directory
  // finds nothing; of one made again, the new one), so they are kept: every lookup of a directory
  // costs a call into the browser.
  const directories = new Map<string, FileSystemDirectoryHandle>();
  const directory = async (segments: string[], create = false) => {
    const key = segments.join('/');
    const kept = create ? undefined : directories.get(key);
    if (kept) return kept;
    const handle = await directoryAt(await root(), segments, create);
    if (directories.size >= MAX_KEPT_DIRECTORIES) directories.clear();
    directories.set(key, handle);
    return handle;
  };
  const parentOf = async (path: string): Promise<[FileSystemDirectoryHandle, string]> => {
    const segments = appPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError('EINVAL', path, `Not allowed on the storage root: ${path}`);
    return [await directory(segments), name];
  };

  async function entry(path: string): Promise<Handle> {
    const segments = appPathSegments(path);
    if (segments.length === 0) return root();
    const [parent, name] = await parentOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (domName(error) !== 'TypeMismatchError') throw error;
      return parent.getDirectoryHandle(name);
    }
  }

  const file = async (path: string, create = false) => {
    const [parent, name] = await parentOf(path);
    return fileIn(parent, name, path, create);
  };

  async function entryOf(path: string, handle: Handle): Promise<FileEntry> {
    const normalized = '/' + appPathSegments(path).join('/');
    const isFile = handle.kind === 'file';
    return {
      name: normalized.slice(normalized.lastIndexOf('/') + 1),
      path: normalized,
      size: isFile ? (await (handle as FileSystemFileHandle).getFile()).size : 0,
      isFile,
      isDirectory: !isFile,
    };
  }

  /** Runs an operation and names a DOM failure with a POSIX code and the app path. */
  async function guarded<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw storeError(operation, path, error);
    }
  }

  async function writeWhole(path: string, data: Blob | string): Promise<void> {
    const [parent, name] = await parentOf(path);
    const writable = await (await fileIn(parent, name, path, true)).createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await abortWritable(writable, parent, name);
      throw error;
    }
  }

  const fs: BrowserFileSystem = {
    store: 'opfs',
    documentDirectory: '/documents',
    cachesDirectory: '/caches',

    async exists(path) {
      appPathSegments(path);
      try {
        await entry(path);
        return true;
      } catch (error) {
        const name = domName(error);
        if (name === 'NotFoundError' || name === 'TypeMismatchError') return false;
        return guarded<boolean>('exists', path, () => Promise.reject(error));
      }
    },

    makeDirectory: (path) =>
      guarded('makeDirectory', path, async () => {
        await directory(appPathSegments(path), true);
      }),

    list: (path) =>
      guarded('list', path, async () => {
        const base = '/' + appPathSegments(path).join('/');
        const dir = await directory(appPathSegments(path));
        const entries: FileEntry[] = [];
        for await (const [name, handle] of dir.entries()) {
          try {
            entries.push(await entryOf((base === '/' ? '' : base) + '/' + name, handle));
          } catch {
            // Deleted while listing: no longer a child.
          }
        }
        return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }),

    stat: (path) => guarded('stat', path, async () => entryOf(path, await entry(path))),

    sha256: (path) =>
      guarded('sha256', path, async () => {
        appPathSegments(path);
        await root();
        const hashed = await threads.sha256(path);
        if (hashed !== null) return hashed;
        // Only where no thread can run: hashing here holds up the page while it runs.
        return sha256OfBlob(await (await file(path)).getFile(), webDigestOf(env));
      }),

    async download(request) {
      const { fromUrl, toFile, headers, onProgress } = request;
      const readTimeoutMs = request.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
      assertWebAddress(fromUrl);
      await guarded('download', toFile, async () => {
        appPathSegments(toFile);
        await root();
      });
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

    move: (fromPath, toPath) =>
      guarded('move', fromPath, async () => {
        const from = '/' + appPathSegments(fromPath).join('/');
        const to = '/' + appPathSegments(toPath).join('/');
        const source = await file(from);
        if (from === to) return;
        const [targetDir, targetName] = await parentOf(to);
        const targetKind = await kindOf(targetDir, targetName);
        if (targetKind === 'directory') throw new FileSystemError('EISDIR', to, `move failed for ${to}: EISDIR`);
        if (source.move) {
          try {
            await source.move(targetDir, targetName);
            return;
          } catch (error) {
            // Older engines refuse to move over an existing file: clear the target and move again.
            if (targetKind !== 'file') throw error;
            await targetDir.removeEntry(targetName);
            await source.move(targetDir, targetName);
            return;
          }
        }
        // No move(): copy (committed in one piece on close), then delete the source.
        await writeWhole(to, await source.getFile());
        const [sourceDir, sourceName] = await parentOf(from);
        await sourceDir.removeEntry(sourceName);
      }),

    remove: (path) =>
      guarded('remove', path, async () => {
        const [parent, name] = await parentOf(path);
        await parent.removeEntry(name, { recursive: true });
      }),

    readText: (path) => guarded('readText', path, async () => (await (await file(path)).getFile()).text()),

    writeText: (path, text) => guarded('writeText', path, () => writeWhole(path, text)),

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
            const url = env.createObjectURL(await (await file(path)).getFile());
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
      return writePath ? { onThreads: true, writePath } : { onThreads: false, writePath: pageStore.writePath };
    },

    dispose: () => threads.dispose(),
  };

  return fs;
}

async function kindOf(dir: FileSystemDirectoryHandle, name: string): Promise<'file' | 'directory' | null> {
  try {
    await dir.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (domName(error) === 'TypeMismatchError') return 'directory';
    if (domName(error) === 'NotFoundError') return null;
    throw error;
  }
}
