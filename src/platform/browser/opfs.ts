import { createSHA256 } from 'hash-wasm';
import {
  DEFAULT_READ_TIMEOUT_MS,
  assertWebAddress,
  downloadFailedError,
  downloadTimeoutError,
  progressReporter,
} from '../download';
import { createDisplayedFiles } from '../displayedFiles';
import {
  FileSystemError,
  type DisplayUrl,
  type DownloadRequest,
  type DownloadResult,
  type FileEntry,
  type FileSystem,
} from '../fs';
import { appPathSegments } from '../paths';
import { createDownloadThreads } from './downloadThreads';
import { DOM_ERROR_CODES, directoryAt, domName, fileIn } from './opfsPaths';
import { HASH_SLICE_BYTES, WRITE_BLOCK_BYTES } from './threadProtocol';
import { messageOf } from '@/shared/rules/errors';

/** What the OPFS adapter takes from the window, so that it can be given stand-ins. */
export interface OpfsEnvironment {
  getRoot(): Promise<FileSystemDirectoryHandle>;
  estimate?(): Promise<StorageEstimate>;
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
}

export function opfsEnvironmentOf(window: Window): OpfsEnvironment {
  const { URL } = window as Window & typeof globalThis;
  return {
    getRoot: () => window.navigator.storage.getDirectory(),
    estimate: window.navigator.storage?.estimate ? () => window.navigator.storage.estimate() : undefined,
    fetch: window.fetch.bind(window),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
    clearTimeout: (handle) => window.clearTimeout(handle),
    ...(typeof (window as Window & typeof globalThis).Worker === 'function'
      ? {
          createDownloadWorker: () => new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module' }),
          createWriteWorker: () => new Worker(new URL('./writeWorker.ts', import.meta.url), { type: 'module' }),
        }
      : {}),
  };
}

export type OpfsFileSystem = FileSystem & {
  /** Stops the download threads. */
  dispose(): void;
};

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** Directory handles kept at most (a few directories are in use at a time). */
const MAX_KEPT_DIRECTORIES = 64;

/**
 * The app's file system on the Origin Private File System: the app path "/documents/x" is the
 * entry "x" of the OPFS directory "documents". Texts and copies are written through
 * `createWritable`, which commits on close, so a failed write never leaves a half-written file
 * under its name. Downloads are fetched, hashed and written on threads of their own, straight into
 * their file (the cache downloads beside the target and moves the file over it once verified).
 */
export function createOpfsFileSystem(env: OpfsEnvironment): OpfsFileSystem {
  const threads = createDownloadThreads({
    createDownloadWorker: env.createDownloadWorker,
    createWriteWorker: env.createWriteWorker,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
  });
  const displayed = createDisplayedFiles({
    normalize: (path) => '/' + appPathSegments(path).join('/'),
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => env.setTimeout(callback, delayMs),
    clearTimeout: (handle) => env.clearTimeout(handle as number | undefined),
  });
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const root = () => {
    if (!rootPromise) {
      rootPromise = (async () => {
        const handle = await env.getRoot();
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
      if (error instanceof FileSystemError) throw error;
      const name = domName(error);
      const code = (name && DOM_ERROR_CODES[name]) || 'EIO';
      const detail = messageOf(error);
      throw new FileSystemError(code, path, `${operation} failed for ${path}: ${code} (${detail})`, { cause: error });
    }
  }

  async function writeWhole(path: string, data: Blob | string): Promise<void> {
    const writable = await (await file(path, true)).createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  const fs: OpfsFileSystem = {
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
        const blob = await (await file(path)).getFile();
        const hasher = await createSHA256();
        hasher.init();
        // Slice by slice: a video of some hundred megabytes must not sit in memory whole.
        for (let at = 0; at < blob.size; at += HASH_SLICE_BYTES) {
          hasher.update(new Uint8Array(await blob.slice(at, at + HASH_SLICE_BYTES).arrayBuffer()));
        }
        return hasher.digest('hex');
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
      });
      return threaded ?? downloadOnPage(request);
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

    dispose: () => threads.dispose(),
  };

  /** A download on the page's thread, for engines where the download threads cannot run; no hash. */
  async function downloadOnPage(request: DownloadRequest): Promise<DownloadResult> {
    const { fromUrl, toFile, headers, onProgress } = request;
    const readTimeoutMs = request.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    const writable = await guarded('download', toFile, async () => (await file(toFile, true)).createWritable());
    const abort = new AbortController();
    let timedOut = false;
    let timer: number | undefined;
    const arm = () => {
      env.clearTimeout(timer);
      timer = env.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, readTimeoutMs);
    };
    try {
      arm();
      // Not through the HTTP cache: the file is the copy that is kept.
      const response = await env.fetch(fromUrl, { headers, signal: abort.signal, cache: 'no-store' });
      const declared = Number(response.headers.get('content-length'));
      const contentLength = response.headers.has('content-length') && Number.isFinite(declared) ? declared : -1;
      const progress = progressReporter(onProgress, contentLength);
      const writer = blockWriter(writable, WRITE_BLOCK_BYTES, contentLength);
      let bytesWritten = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          // Time spent writing is not time without data.
          env.clearTimeout(timer);
          if (done) break;
          bytesWritten += value.byteLength;
          await writer.push(value);
          progress.update(bytesWritten);
        }
      }
      env.clearTimeout(timer);
      await writer.end();
      progress.finish(bytesWritten);
      await guarded('download', toFile, () => writable.close());
      return { statusCode: response.status, bytesWritten };
    } catch (error) {
      await writable.abort().catch(() => {});
      if (timedOut) throw downloadTimeoutError(readTimeoutMs, fromUrl);
      if (error instanceof FileSystemError) throw error;
      throw downloadFailedError(fromUrl, error);
    } finally {
      env.clearTimeout(timer);
      abort.abort();
    }
  }

  return fs;
}

interface BlockWriter {
  /** Takes a chunk; resolves once it is gathered (and a full block handed on to be written). */
  push(chunk: Uint8Array): Promise<void>;
  /** Writes what is left and resolves when every write has finished. */
  end(): Promise<void>;
}

/**
 * Gathers chunks into blocks and writes each full block while the next one fills: one write is in
 * flight at a time, and a block is filled again only after its write has finished. A known size
 * below a block bounds the first block, so that a small image does not take megabytes.
 */
function blockWriter(writable: FileSystemWritableFileStream, blockBytes: number, sizeHint: number): BlockWriter {
  let block: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;
  let nextSize = sizeHint > 0 ? Math.min(blockBytes, sizeHint) : blockBytes;
  let spare: Uint8Array<ArrayBuffer> | null = null;
  let inFlight: { block: Uint8Array<ArrayBuffer>; written: Promise<void> } | null = null;

  async function settle(): Promise<void> {
    if (!inFlight) return;
    const { block: done, written } = inFlight;
    inFlight = null;
    await written;
    if (done.length === blockBytes) spare = done;
  }

  async function flush(): Promise<void> {
    await settle();
    if (!block || filled === 0) return;
    const written = writable.write(filled === block.length ? block : block.subarray(0, filled));
    // Awaited by the next settle; until then its failure must not count as unhandled.
    written.catch(() => {});
    inFlight = { block, written };
    block = null;
    filled = 0;
  }

  return {
    async push(chunk) {
      for (let at = 0; at < chunk.byteLength;) {
        if (!block) {
          block = spare ?? new Uint8Array(nextSize);
          spare = null;
          nextSize = blockBytes;
        }
        const count = Math.min(chunk.byteLength - at, block.length - filled);
        block.set(chunk.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === block.length) await flush();
      }
    },
    async end() {
      await flush();
      await settle();
    },
  };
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
