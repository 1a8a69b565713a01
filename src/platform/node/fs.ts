import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearTimeout, setTimeout } from 'node:timers';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_READ_TIMEOUT_MS,
  assertWebAddress,
  downloadFailedError,
  downloadTimeoutError,
  isRestFrom,
  progressReporter,
  rangeFrom,
  unexpectedRangeError,
} from '../download';
import { createDisplayedFiles } from '../displayedFiles';
import { FileSystemError, type FileEntry, type FileSystem } from '../fs';
import { appPathSegments } from '../paths';
import { startThreadHash, type ThreadHash } from './hashThread';

export interface NodeFileSystemOptions {
  /** Overrides the free-space figure (bytes), for tests of what the Player reports. */
  freeSpaceBytes?: number | (() => number);
  /**
   * A quota of the app's files (bytes), as a browser gives an origin: a write of file content that
   * would take them past it fails with ENOSPC. Read at every write, so a test can change it.
   */
  quotaBytes?: number | (() => number);
}

/**
 * The app's file system on real files under `rootDir`: the app path "/documents/x" is the file
 * `rootDir/documents/x`. Paths handed out stay app paths.
 */
export function createNodeFileSystem(rootDir: string, options: NodeFileSystemOptions = {}): FileSystem {
  const real = (path: string) => join(rootDir, ...appPathSegments(path));
  const appPath = (path: string) => '/' + appPathSegments(path).join('/');

  function entryOf(path: string, stats: Stats): FileEntry {
    const normalized = appPath(path);
    return {
      name: normalized.slice(normalized.lastIndexOf('/') + 1),
      path: normalized,
      size: stats.isFile() ? stats.size : 0,
      isFile: stats.isFile(),
      isDirectory: stats.isDirectory(),
    };
  }

  /** Runs a file operation and names its failure with the app path, not the real one. */
  async function guarded<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
      throw new FileSystemError(code, path, `${operation} failed for ${path}: ${code}`, { cause: error });
    }
  }

  // Node's own timers: a test on fake time must not freeze an opener's bounded wait.
  const displayed = createDisplayedFiles({
    normalize: appPath,
    now: () => performance.now(),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

  /** Bytes of every file under the app's directories. */
  async function usageBytes(): Promise<number> {
    let total = 0;
    const walk = async (dir: string) => {
      for (const entry of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else total += (await fsp.stat(full).catch(() => ({ size: 0 }))).size;
      }
    };
    await walk(join(rootDir, 'documents'));
    await walk(join(rootDir, 'caches'));
    return total;
  }

  /** Refuses a write that would take the app's files past the quota (when one is set). */
  async function checkQuota(path: string, file: string, end: number): Promise<void> {
    const quota = typeof options.quotaBytes === 'function' ? options.quotaBytes() : options.quotaBytes;
    if (quota === undefined) return;
    const size = (await fsp.stat(file).catch(() => ({ size: 0 }))).size;
    const growth = Math.max(0, end - size);
    if (growth > 0 && (await usageBytes()) + growth > quota) {
      throw new FileSystemError('ENOSPC', path, `write failed for ${path}: ENOSPC (quota exceeded)`);
    }
  }

  const fs: FileSystem = {
    documentDirectory: '/documents',
    cachesDirectory: '/caches',

    async exists(path) {
      try {
        await fsp.stat(real(path));
        return true;
      } catch (error) {
        if (error instanceof FileSystemError) throw error;
        return false;
      }
    },

    makeDirectory: (path) =>
      guarded('makeDirectory', path, async () => {
        await fsp.mkdir(real(path), { recursive: true });
      }),

    list: (path) =>
      guarded('list', path, async () => {
        const base = appPath(path);
        const names = (await fsp.readdir(real(path))).sort();
        const entries: FileEntry[] = [];
        for (const name of names) {
          const childPath = (base === '/' ? '' : base) + '/' + name;
          try {
            entries.push(entryOf(childPath, await fsp.stat(real(childPath))));
          } catch {
            // Deleted between the listing and the stat: it is no longer a child.
          }
        }
        return entries;
      }),

    stat: (path) => guarded('stat', path, async () => entryOf(path, await fsp.stat(real(path)))),

    sha256: (path) =>
      guarded(
        'sha256',
        path,
        () =>
          new Promise<string>((resolve, reject) => {
            const hash = createHash('sha256');
            createReadStream(real(path))
              .on('data', (chunk) => hash.update(chunk))
              .on('error', reject)
              .on('end', () => resolve(hash.digest('hex')));
          }),
      ),

    async download(request) {
      const { fromUrl, toFile, onProgress } = request;
      const readTimeoutMs = request.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
      assertWebAddress(fromUrl);
      // The file is opened first so that a bad target fails before any traffic; bytes of an
      // earlier try are kept until the answer says whether it is their rest.
      const { file, kept } = await guarded('download', toFile, () => openTarget(real(toFile), request.resumeFrom));
      const headers = kept > 0 ? { ...request.headers, ...rangeFrom(kept) } : request.headers;
      const abort = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Node's own timers, not the global ones: a test on fake time must not fire (or freeze) the
      // read time-out of a real socket.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, readTimeoutMs);
      };
      let threadHash: ThreadHash | null = null;
      try {
        arm();
        const response = await fetch(fromUrl, { headers, signal: abort.signal, redirect: 'follow' });
        let resumedFrom = 0;
        if (kept > 0) {
          if (isRestFrom(response.status, response.headers.get('content-range'), kept)) resumedFrom = kept;
          else {
            // The whole body, or a range that is not the rest: the file starts over (from the next try, for a range).
            await file.truncate(0);
            if (response.status === 206) throw unexpectedRangeError(fromUrl);
          }
        }
        const declared = Number(response.headers.get('content-length'));
        const contentLength = response.headers.has('content-length') && Number.isFinite(declared) ? declared : -1;
        const progress = progressReporter(onProgress, contentLength);
        // A body of some size is hashed on the hash thread, batch by batch once written; a small
        // one here, as it comes.
        if (request.sha256 && (contentLength < 0 || contentLength >= WRITE_BATCH_BYTES)) threadHash = startThreadHash();
        const hash = request.sha256 && !threadHash ? createHash('sha256') : null;
        let bytesWritten = 0;
        const writer = batchWriter(
          file,
          resumedFrom,
          (end) => checkQuota(toFile, real(toFile), end),
          threadHash ? (chunks) => threadHash!.update(chunks) : undefined,
        );
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            arm();
            const { done, value } = await reader.read();
            // Time spent waiting for the disk is not time without data.
            clearTimeout(timer);
            if (done) break;
            hash?.update(value);
            await writer.push(value);
            bytesWritten += value.byteLength;
            progress.update(bytesWritten);
          }
        }
        await writer.end();
        progress.finish(bytesWritten);
        await file.close();
        // Without the thread's answer there is no hash: the caller hashes the file then.
        const sha256 = threadHash ? await threadHash.digest() : hash ? hash.digest('hex') : null;
        const result = { statusCode: response.status, bytesWritten, ...(resumedFrom > 0 ? { resumedFrom } : {}) };
        return sha256 === null ? result : { ...result, sha256 };
      } catch (error) {
        threadHash?.cancel();
        if (timedOut) throw downloadTimeoutError(readTimeoutMs, fromUrl);
        if (error instanceof FileSystemError) throw error;
        throw downloadFailedError(fromUrl, error);
      } finally {
        clearTimeout(timer);
        abort.abort();
        await file.close().catch(() => {});
      }
    },

    move: (fromPath, toPath) =>
      guarded('move', fromPath, async () => {
        const from = real(fromPath);
        const to = real(toPath);
        if (from === to) {
          await fsp.stat(from);
          return;
        }
        await fsp.rename(from, to);
      }),

    remove: (path) =>
      guarded('remove', path, async () => {
        await fsp.rm(real(path), { recursive: true });
      }),

    readText: (path) => guarded('readText', path, () => fsp.readFile(real(path), 'utf8')),

    writeText: (path, text) =>
      guarded('writeText', path, async () => {
        await checkQuota(path, real(path), Buffer.byteLength(text, 'utf8'));
        await fsp.writeFile(real(path), text, 'utf8');
      }),

    freeSpaceBytes: () =>
      guarded('freeSpaceBytes', '/', async () => {
        const fixed = options.freeSpaceBytes;
        if (typeof fixed === 'function') return fixed();
        if (typeof fixed === 'number') return fixed;
        // With a quota, as a browser estimates it: the quota less what the app's files hold.
        const quota = typeof options.quotaBytes === 'function' ? options.quotaBytes() : options.quotaBytes;
        if (quota !== undefined) return Math.max(0, quota - (await usageBytes()));
        const stats = await fsp.statfs(rootDir);
        return stats.bavail * stats.bsize;
      }),

    openDisplayUrl: (path, displayOptions) =>
      displayed.open(
        path,
        () =>
          guarded('openDisplayUrl', path, async () => {
            const file = real(path);
            const stats = await fsp.stat(file);
            if (!stats.isFile()) throw new FileSystemError('EISDIR', path, `openDisplayUrl failed for ${path}: EISDIR`);
            return { url: pathToFileURL(file).href, release() {} };
          }),
        displayOptions,
      ),

    displayed,
  };
  return fs;
}

/**
 * Opens a download's file: emptied, or, with `resumeFrom`, kept as it is (up to that many bytes)
 * for the rest to follow. `kept` is how many bytes are there to resume from.
 */
async function openTarget(
  file: string,
  resumeFrom: number | undefined,
): Promise<{ file: fsp.FileHandle; kept: number }> {
  const wanted = typeof resumeFrom === 'number' && Number.isSafeInteger(resumeFrom) && resumeFrom > 0 ? resumeFrom : 0;
  if (wanted > 0) {
    try {
      const handle = await fsp.open(file, 'r+');
      const { size } = await handle.stat();
      const kept = Math.min(size, wanted);
      if (size > kept) await handle.truncate(kept);
      return { file: handle, kept };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return { file: await fsp.open(file, 'w'), kept: 0 };
}

/** Bytes gathered before they go to the disk in one write. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

interface BatchWriter {
  /** Takes a chunk (kept, not copied); waits only while a full batch waits for the write before it. */
  push(chunk: Uint8Array): Promise<void>;
  /** Writes what is left; resolves when everything is on disk, rejects with the first failed write. */
  end(): Promise<void>;
}

/**
 * Writes a download in batches of network chunks, one batch on its way to the disk while the next
 * one gathers: the body keeps streaming in and being hashed while the disk works, instead of
 * waiting for one small write per chunk. It writes from `start` on; `beforeWrite` may refuse a batch
 * (given the end it reaches), and `onWritten` takes each batch, in order, once it is on disk.
 */
function batchWriter(
  file: fsp.FileHandle,
  start: number,
  beforeWrite: (end: number) => Promise<void>,
  onWritten?: (chunks: Uint8Array[]) => void,
): BatchWriter {
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let position = start;
  let inFlight: Promise<void> | null = null;

  async function writeAll(chunks: Uint8Array[], at: number): Promise<void> {
    // A write may take fewer bytes than given; what was hashed must be what is on disk.
    const rest = chunks.filter((chunk) => chunk.byteLength > 0);
    await beforeWrite(at + rest.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    let offset = at;
    while (rest.length > 0) {
      let written = (await file.writev(rest, offset)).bytesWritten;
      if (written <= 0) throw Object.assign(new Error('no bytes could be written'), { code: 'EIO' });
      offset += written;
      while (rest.length > 0 && written >= rest[0].byteLength) written -= rest.shift()!.byteLength;
      if (written > 0) rest[0] = rest[0].subarray(written);
    }
  }

  async function flush(): Promise<void> {
    if (inFlight) await inFlight;
    inFlight = null;
    if (batchBytes === 0) return;
    const chunks = batch;
    const written = writeAll(chunks, position).then(() => onWritten?.(chunks));
    // Awaited by the next flush; until then its failure must not count as unhandled.
    written.catch(() => {});
    inFlight = written;
    position += batchBytes;
    batch = [];
    batchBytes = 0;
  }

  return {
    async push(chunk) {
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
    },
    async end() {
      await flush();
      await flush();
    },
  };
}
