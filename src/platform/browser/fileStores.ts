// Where a download's bytes go and where a stored file's bytes come from, for each store the
// browser adapters use: the Origin Private File System (through a synchronous access handle where
// the engine offers one, which exists only in workers, else through a writable stream) or
// IndexedDB. The download threads and the page's own download path share them.
import { FileSystemError } from '../fs';
import { appPathSegments } from '../paths';
import { indexedDbOf } from './indexedDbScope';
import { CHUNK_LANES, openFileDatabase, type FileDatabase } from './idbFiles';
import { abortWritable, directoryAt, errorCode, fileAt, fileIn } from './opfsPaths';
import { messageOf } from '@/shared/rules/errors';

/** The store of the app's files: chosen by what the engine offers (`fileStoreOf`). */
export type FileStoreKind = 'opfs' | 'indexeddb';

/** How a store writes downloads in a given scope. */
export type WritePath = 'opfs-sync-access-handle' | 'opfs-writable' | 'indexeddb';

/**
 * An open file of one download, written block by block in order. It grows as bytes are written,
 * never ahead of them, so that its size tells how far the download came.
 */
export interface WriteTarget {
  /** Bytes of an earlier try that the file kept at opening (the rest is to be written after them). */
  readonly kept: number;
  /** Empties the file: the answer was the whole body, not the rest of the bytes kept. */
  restart(): Promise<void> | void;
  /** Writes the bytes at `at`; they may be reused once it returns or resolves. */
  write(bytes: Uint8Array<ArrayBuffer>, at: number): Promise<void> | void;
  /** Finishes the file; its bytes are in the store when it resolves. */
  close(): Promise<void> | void;
  /** Gives up on the file as it is. */
  abort(): Promise<void> | void;
}

/** What downloads need of a store. */
export interface BlobStore {
  readonly writePath: WritePath;
  /**
   * Opens a file for writing (made when missing; its directory must exist): empty, or, with
   * `keep`, with up to that many bytes of what it holds kept where the store can keep them (its
   * `kept` says how many; a store that cannot keeps none).
   */
  openTarget(path: string, keep?: number): Promise<WriteTarget>;
  /** A stored file's bytes. */
  readBlob(path: string): Promise<Blob>;
}

/** What a scope (the page or a worker) offers the stores. */
export interface StoreScope {
  navigator: {
    storage?: { getDirectory?(): Promise<FileSystemDirectoryHandle>; estimate?(): Promise<StorageEstimate> };
  };
  indexedDB?: IDBFactory | null;
  FileSystemFileHandle?: { prototype: object };
}

interface SyncHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush?(): void;
  close(): void;
}

type SyncOpener = () => Promise<SyncHandle>;

/** A store of the kind in this scope, or null when the scope lacks it. */
export function blobStoreOf(kind: FileStoreKind, scope: StoreScope): BlobStore | null {
  if (kind === 'indexeddb') {
    const factory = indexedDbOf(scope);
    if (!factory) return null;
    const storage = scope.navigator.storage;
    const estimate = storage && typeof storage.estimate === 'function' ? () => storage.estimate!() : null;
    return indexedDbStore(openFileDatabase(factory, []), estimate);
  }
  const storage = scope.navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  const getRoot = () => storage.getDirectory!();
  const fileHandle = scope.FileSystemFileHandle;
  const syncOpen = fileHandle
    ? ((fileHandle.prototype as { createSyncAccessHandle?: SyncOpener }).createSyncAccessHandle ?? null)
    : null;
  return opfsStore(getRoot, typeof syncOpen === 'function');
}

function opfsStore(getRoot: () => Promise<FileSystemDirectoryHandle>, syncHandles: boolean): BlobStore {
  // A directory handle stands for its path, so the directories of downloads are kept: every
  // lookup costs a call into the browser.
  const directories = new Map<string, FileSystemDirectoryHandle>();
  const MAX_KEPT_DIRECTORIES = 16;
  const directoryOf = async (segments: readonly string[]) => {
    const key = segments.join('/');
    const kept = directories.get(key);
    if (kept) return kept;
    const handle = await directoryAt(await getRoot(), segments);
    if (directories.size >= MAX_KEPT_DIRECTORIES) directories.clear();
    directories.set(key, handle);
    return handle;
  };

  return {
    writePath: syncHandles ? 'opfs-sync-access-handle' : 'opfs-writable',

    async openTarget(path, keep = 0) {
      const segments = appPathSegments(path);
      const name = segments.pop();
      if (name === undefined) throw new FileSystemError('EINVAL', path, `Not allowed on the storage root: ${path}`);
      const parent = await directoryOf(segments);
      const handle = await fileIn(parent, name, path, true);
      if (syncHandles) {
        const sync = await (handle as unknown as { createSyncAccessHandle: SyncOpener }).createSyncAccessHandle();
        return syncTarget(sync, path, keep);
      }
      // A writable stream writes beside the file and commits on close (what it wrote is lost with
      // a power cut, so such a file resumes only from its last close).
      const size = keep > 0 ? (await handle.getFile()).size : 0;
      const writable = await handle.createWritable({ keepExistingData: keep > 0 && size > 0 });
      const kept = Math.min(keep, size);
      try {
        if (kept < size) await writable.truncate(kept);
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      return {
        kept,
        restart: () => writable.truncate(0),
        write: (bytes, at) => writable.write({ type: 'write', position: at, data: bytes }),
        close: () => writable.close(),
        abort: () => abortWritable(writable, parent, name),
      };
    },

    async readBlob(path) {
      return (await fileAt(await getRoot(), path)).getFile();
    },
  };
}

function syncTarget(sync: SyncHandle, path: string, keep: number): WriteTarget {
  let kept: number;
  try {
    kept = keep > 0 ? Math.min(keep, sync.getSize()) : 0;
    sync.truncate(kept);
  } catch (error) {
    sync.close();
    throw error;
  }
  return {
    kept,
    restart: () => sync.truncate(0),
    write(bytes, at) {
      // A write may take fewer bytes than given; everything handed over must reach the file.
      for (let done = 0; done < bytes.byteLength;) {
        const count = sync.write(bytes.subarray(done), { at: at + done });
        if (count <= 0) throw new FileSystemError('EIO', path, `No bytes could be written to ${path}`);
        done += count;
      }
    },
    close: () => sync.close(),
    abort: () => sync.close(),
  };
}

/**
 * A download's bytes are kept in IndexedDB as chunks of this size (a write block), each written in
 * a transaction of its own through the next of the database's chunk stores, so that several reach
 * the disk side by side. Fewer and larger chunks through one store were the faster way while
 * transactions on the same stores ran one after the other.
 */
const IDB_CHUNK_BYTES = 4 * 1024 * 1024;

/** IndexedDB writes of one download at once, at most: two on each chunk store. */
const IDB_WRITES_IN_FLIGHT = 2 * CHUNK_LANES;

/**
 * The room a download may take in IndexedDB: what the engine's quota leaves (everything when the
 * engine gives no estimate). Chromium 80 does not hold IndexedDB to the quota it reports: it goes
 * on writing until the disk is full, and a full disk leaves the database unable to open again, so
 * not even the download's own chunks could be removed. Held to the quota here, as other engines
 * hold it, a download too large fails as a full store (at the chunk that would pass the quota)
 * while the disk still has room.
 */
async function roomOf(estimate: (() => Promise<StorageEstimate>) | null): Promise<number> {
  if (!estimate) return Infinity;
  try {
    const { quota, usage } = await estimate();
    return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : Infinity;
  } catch {
    return Infinity;
  }
}

function quotaExceeded(path: string, bytes: number, limit: number): DOMException {
  return new DOMException(
    `${path} needs ${bytes} bytes, and the storage quota leaves room for ${Math.floor(limit)}`,
    'QuotaExceededError',
  );
}

function indexedDbStore(files: FileDatabase, estimate: (() => Promise<StorageEstimate>) | null): BlobStore {
  return {
    writePath: 'indexeddb',
    async openTarget(path, keep = 0) {
      // A file whose chunks end where the bytes kept end goes on after them; any other starts anew.
      const resumedId = keep > 0 ? await files.resumeFile(path, keep) : null;
      const resumes = resumedId !== null;
      let id = resumedId ?? (await files.createFile(path));
      // The bytes kept are in the usage already: the room is for what comes after them.
      const limit = (resumes ? keep : 0) + (await roomOf(estimate));
      const inFlight = new Set<Promise<void>>();
      let failure: unknown = null;
      let chunksWritten = 0;
      let size = resumes ? keep : 0;
      // Blocks gathered into the next chunk: contiguous, from `gatheredAt`.
      let gathered: Blob[] = [];
      let gatheredAt = 0;
      let gatheredBytes = 0;
      const writeGathered = async () => {
        if (gathered.length === 0) return;
        // A blob of blobs refers to their bytes: nothing is copied again.
        const chunk = new Blob(gathered);
        const at = gatheredAt;
        gathered = [];
        gatheredAt += gatheredBytes;
        gatheredBytes = 0;
        if (at + chunk.size > limit) {
          if (failure === null) failure = quotaExceeded(path, at + chunk.size, limit);
          throw failure;
        }
        size = Math.max(size, at + chunk.size);
        const written: Promise<void> = files.writeChunk(id, at, chunk, chunksWritten++ % CHUNK_LANES).then(
          () => void inFlight.delete(written),
          (error: unknown) => {
            inFlight.delete(written);
            if (failure === null) failure = error;
          },
        );
        inFlight.add(written);
        if (inFlight.size >= IDB_WRITES_IN_FLIGHT) await Promise.race(inFlight);
        if (failure !== null) throw failure;
      };
      return {
        kept: resumes ? keep : 0,
        async restart() {
          gathered = [];
          gatheredAt = 0;
          gatheredBytes = 0;
          await Promise.all(inFlight);
          if (failure !== null) throw failure;
          id = await files.createFile(path);
          size = 0;
        },
        // The bytes are copied into a blob at once, so the caller may reuse them when this returns.
        async write(bytes, at) {
          if (failure !== null) throw failure;
          if (at !== gatheredAt + gatheredBytes) {
            await writeGathered();
            gatheredAt = at;
          }
          gathered.push(new Blob([bytes]));
          gatheredBytes += bytes.byteLength;
          if (gatheredBytes >= IDB_CHUNK_BYTES) await writeGathered();
        },
        // The file has its size once every chunk is in.
        async close() {
          await writeGathered();
          await Promise.all(inFlight);
          if (failure !== null) throw failure;
          await files.finishFile(path, id, size);
        },
        abort: () => {
          gathered = [];
          return Promise.all(inFlight).then(() => {});
        },
      };
    },
    readBlob: (path) => files.readBlob(path),
  };
}

/** The error of a store's operation as a FileSystemError with a POSIX code ("ENOSPC" for a full store). */
export function storeError(operation: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = errorCode(error);
  const detail = messageOf(error);
  return new FileSystemError(code, path, `${operation} failed for ${path}: ${code} (${detail})`, { cause: error });
}

/** A target whose failures are FileSystemErrors naming the path. */
export function namedTarget(target: WriteTarget, path: string): WriteTarget {
  const named =
    <A extends unknown[]>(run: (...args: A) => Promise<void> | void) =>
    async (...args: A) => {
      try {
        await run(...args);
      } catch (error) {
        throw storeError('download', path, error);
      }
    };
  return {
    kept: target.kept,
    restart: named(() => target.restart()),
    write: named((bytes: Uint8Array<ArrayBuffer>, at: number) => target.write(bytes, at)),
    close: named(() => target.close()),
    abort: () => target.abort(),
  };
}
