// The app's files in IndexedDB, for engines without the Origin Private File System (before
// Chromium 86, or a page on a plain http origin). Shared by the page's adapter and the write
// thread. "entries" holds one record per file or directory, keyed by its app path ({path, kind,
// size, id}); the chunk stores hold a file's bytes as blobs keyed by [file id, offset], so that a
// download is written piece by piece and never held whole in memory. Every change of a record is
// one transaction over the records and every chunk store: a file's record and its chunks change
// together or not at all, so a crash leaves the file as it was before the change, a move replaces
// its target in one step, and removing a file removes its chunks. A download's chunks are the
// exception: each is written in a transaction of one chunk store only, the next chunk in the next
// store, because the engine writes the blobs of transactions on different stores side by side and
// those on the same store one after the other (500 MB in 16 MB blobs here: 2.0 s through one
// store, 1.3 s through four). Its size is recorded when it is finished, so a download cut short
// reads as broken; chunks written for a file removed meanwhile are dropped when it is finished or,
// after a crash, when the database is next opened. Transactions are driven by request callbacks,
// not promises: older engines end a transaction when a task ends, before promise callbacks run.
// A write that gets no answer in time is given up as a full store (see WRITE_ANSWER_TIMEOUT_MS),
// and a connection the engine closed is opened again by the next operation.
import { FileSystemError } from '../fs';
import { appPathSegments } from '../paths';
import { domName } from './opfsPaths';

export const FILE_DATABASE_NAME = 'vantoria-files';
const DATABASE_VERSION = 2;
const ENTRIES = 'entries';
/** The stores of file chunks ("chunks" alone in the first version of the database). */
const CHUNK_STORES: readonly string[] = ['chunks', 'chunks-1', 'chunks-2', 'chunks-3'];
/** How many chunks of a download can be on their way to the disk side by side (one per store). */
export const CHUNK_LANES = CHUNK_STORES.length;
const ALL_STORES = [ENTRIES, ...CHUNK_STORES];

/**
 * A write transaction that has neither committed nor failed this long after it began is aborted
 * and fails as a full store (a QuotaExceededError, "ENOSPC"), so that nothing waits for ever on
 * it. Chromium 80, once its disk is full, closes the database's connections and leaves the chunk
 * writes in flight without any answer. Normal writes take about 0.1 s (4 MB chunks with eight in
 * flight, and a transaction over every store waiting behind them: median 0.1 s, longest 0.15 s on
 * Chromium 72, 80 and 88 here); twenty seconds leaves room for a TV's flash many times slower, and
 * the next sync still tries again soon.
 */
export const WRITE_ANSWER_TIMEOUT_MS = 20000;

export interface EntryRecord {
  /** The normalised app path. */
  path: string;
  kind: 'file' | 'directory';
  /** Bytes of a file (its chunks end to end); 0 for a directory. */
  size: number;
  /** A file's chunks are keyed by it; a new file under the same path gets a new one. */
  id?: string;
}

type ChunkKey = [string, number];

export interface FileDatabase {
  /** The entry at a path, or undefined. */
  entry(path: string): Promise<EntryRecord | undefined>;
  /** The direct children of a directory (ENOENT when it does not exist, ENOTDIR for a file). */
  children(path: string): Promise<EntryRecord[]>;
  /** Makes the directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Makes an empty file (its parent must exist), replacing one already there; gives its id. */
  createFile(path: string): Promise<string>;
  /**
   * Adds bytes to the file made by `createFile` at `at`, through chunk store `lane` (below
   * CHUNK_LANES): writes through different lanes run side by side.
   */
  writeChunk(id: string, at: number, bytes: Blob, lane: number): Promise<void>;
  /**
   * Records the size of the file written by `writeChunk` once its writes are done; ENOENT (and its
   * chunks dropped) when it was removed or replaced meanwhile.
   */
  finishFile(path: string, id: string, size: number): Promise<void>;
  /**
   * Opens a file again to write on after its first `keep` bytes (what `entry` gives as its size,
   * a download cut short included): drops its chunks from there on and marks it unfinished until
   * `finishFile`. Gives its id, or null when the file is not there with exactly those bytes.
   */
  resumeFile(path: string, keep: number): Promise<string | null>;
  /** Replaces a file with these bytes in one step. */
  writeWhole(path: string, bytes: Blob): Promise<void>;
  /** A file's bytes as one blob, read from disk as it is used. */
  readBlob(path: string): Promise<Blob>;
  /** Moves a file over its target in one step. */
  move(fromPath: string, toPath: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. */
  remove(path: string): Promise<void>;
  close(): void;
}

function normalized(path: string): string {
  return '/' + appPathSegments(path).join('/');
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function fail(code: string, path: string, message: string): FileSystemError {
  return new FileSystemError(code, path, `${message}: ${path}`);
}

function chunkRange(id: string): IDBKeyRange {
  // [id] sorts before every [id, offset], and [id, []] after them (arrays sort after numbers).
  return IDBKeyRange.bound([id], [id, []]);
}

function under(path: string): IDBKeyRange {
  const prefix = path === '/' ? '/' : path + '/';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

function newFileId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => (byte < 16 ? '0' : '') + byte.toString(16)).join('');
}

/** One transaction as a body sees it. */
interface Transaction<T> {
  entries: IDBObjectStore;
  /** Every chunk store. */
  chunks: IDBObjectStore[];
  /** Sets a request's success callback; a throw in it aborts the transaction and is its result. */
  on<R>(request: IDBRequest<R>, callback: (result: R) => void): void;
  /** Sets the transaction's result (given once it has committed). */
  done(value: T): void;
}

/**
 * Opens (on first use) the app's file database with `roots` as its top directories. An open that
 * fails is tried again on the next call.
 */
export function openFileDatabase(factory: IDBFactory, roots: readonly string[]): FileDatabase {
  let opening: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (!opening) {
      const opened: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(FILE_DATABASE_NAME, DATABASE_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'path' });
          for (const name of CHUNK_STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        };
        request.onsuccess = () => {
          const db = request.result;
          // A newer version of the app opening the database elsewhere: let it upgrade.
          db.onversionchange = () => {
            db.close();
            forget(opened);
          };
          // Closed by the engine (its store failed, the disk is full): the next operation opens it again.
          db.onclose = () => forget(opened);
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked by another connection'));
      }).then(async (db) => {
        await transact<void>(db, 'readwrite', 'strict', ({ entries, chunks, on, done }) => {
          let left = roots.length + 1;
          const settled = () => {
            if (--left === 0) done(undefined);
          };
          for (const root of roots) {
            const path = normalized(root);
            on(entries.get(path), (found: EntryRecord | undefined) => {
              if (!found) entries.put({ path, kind: 'directory', size: 0 } satisfies EntryRecord);
              settled();
            });
          }
          // Chunks of files that no record names (written while their file was removed, then a crash).
          on(entries.getAll(), (all: EntryRecord[]) => {
            const named = new Set(all.map((entry) => entry.id));
            for (const store of chunks) {
              on(store.getAllKeys(), (keys: IDBValidKey[]) => {
                const dropped = new Set<string>();
                for (const key of keys) {
                  const id = (key as ChunkKey)[0];
                  if (!named.has(id) && !dropped.has(id)) {
                    dropped.add(id);
                    store.delete(chunkRange(id));
                  }
                }
              });
            }
            settled();
          });
        });
        return db;
      });
      opening = opened;
      opened.catch(() => forget(opened));
    }
    return opening;
  };
  const forget = (connection: Promise<IDBDatabase>) => {
    if (opening === connection) opening = null;
  };

  /**
   * Runs a transaction on the open connection; when the engine has closed it meanwhile (the
   * transaction is refused at once, an InvalidStateError), once more on a new one.
   */
  async function withConnection<T>(start: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const connection = database();
    try {
      return await start(await connection);
    } catch (error) {
      if (!(error instanceof ConnectionClosedError)) throw error;
      forget(connection);
      return start(await database());
    }
  }

  function run<T>(
    mode: IDBTransactionMode,
    body: (tx: Transaction<T>) => void,
    durability: Durability = 'default',
  ): Promise<T> {
    return withConnection((db) => transact(db, mode, durability, body));
  }

  return {
    async entry(path) {
      const key = normalized(path);
      if (key === '/') return { path: '/', kind: 'directory', size: 0 };
      return run<EntryRecord | undefined>('readonly', ({ entries, chunks, on, done }) => {
        on(entries.get(key), (found: EntryRecord | undefined) => {
          // An unfinished file (a download cut short) is as long as its chunks lying end to end
          // from its start, so that a download can resume after them.
          if (found?.kind === 'file' && found.id && found.size === 0) {
            contiguousBytes(chunks, on, found.id, (size) => done({ ...found, size }));
          } else done(found);
        });
      });
    },

    async children(path) {
      const key = normalized(path);
      return run<EntryRecord[]>('readonly', ({ entries, on, done }) => {
        const list = () =>
          on(entries.getAll(under(key)), (found: EntryRecord[]) => {
            const depth = key === '/' ? 1 : key.split('/').length;
            done(found.filter((entry) => entry.path.split('/').length === depth + 1));
          });
        if (key === '/') {
          list();
          return;
        }
        on(entries.get(key), (found: EntryRecord | undefined) => {
          if (!found) throw fail('ENOENT', key, 'No such directory');
          if (found.kind !== 'directory') throw fail('ENOTDIR', key, 'Not a directory');
          list();
        });
      });
    },

    async makeDirectory(path) {
      const segments = appPathSegments(path);
      await run<void>(
        'readwrite',
        ({ entries, on, done }) => {
          const next = (index: number) => {
            if (index >= segments.length) {
              done(undefined);
              return;
            }
            const at = '/' + segments.slice(0, index + 1).join('/');
            on(entries.get(at), (found: EntryRecord | undefined) => {
              if (found && found.kind !== 'directory') throw fail('ENOTDIR', at, 'A file is in the way of');
              if (!found) entries.put({ path: at, kind: 'directory', size: 0 } satisfies EntryRecord);
              next(index + 1);
            });
          };
          next(0);
        },
        'strict',
      );
    },

    async createFile(path) {
      const key = normalized(path);
      if (key === '/') throw fail('EINVAL', path, 'Not allowed on the storage root');
      const id = newFileId();
      await run<void>('readwrite', (tx) => {
        const { entries, chunks, on, done } = tx;
        withParent(tx, key, () => {
          on(entries.get(key), (found: EntryRecord | undefined) => {
            if (found?.kind === 'directory') throw fail('EISDIR', key, 'Is a directory');
            deleteChunks(chunks, found);
            entries.put({ path: key, kind: 'file', size: 0, id } satisfies EntryRecord);
            done(undefined);
          });
        });
      });
      return id;
    },

    async writeChunk(id, at, bytes, lane) {
      const name = CHUNK_STORES[lane % CHUNK_LANES];
      await withConnection((db) =>
        transactOn<void>(db, [name], 'readwrite', 'relaxed', ({ store, done }) => {
          store(name).put(bytes, [id, at] satisfies ChunkKey);
          done(undefined);
        }),
      );
    },

    async finishFile(path, id, size) {
      const key = normalized(path);
      const kept = await run<boolean>(
        'readwrite',
        ({ entries, chunks, on, done }) => {
          on(entries.get(key), (found: EntryRecord | undefined) => {
            if (!found || found.id !== id) {
              // Its chunks go with it (a throw here would abort their removal).
              deleteChunks(chunks, { path: key, kind: 'file', size: 0, id });
              done(false);
              return;
            }
            entries.put({ ...found, size });
            done(true);
          });
        },
        'relaxed',
      );
      if (!kept) throw fail('ENOENT', key, 'The file was removed while it was written');
    },

    async resumeFile(path, keep) {
      const key = normalized(path);
      return run<string | null>(
        'readwrite',
        ({ entries, chunks, on, done }) => {
          on(entries.get(key), (found: EntryRecord | undefined) => {
            const id = found?.kind === 'file' ? found.id : undefined;
            if (!found || !id) {
              done(null);
              return;
            }
            const resume = () => {
              for (const store of chunks) store.delete(IDBKeyRange.bound([id, keep], [id, []]));
              entries.put({ ...found, size: 0 });
              done(id);
            };
            if (found.size > 0) {
              if (found.size === keep) resume();
              else done(null);
              return;
            }
            contiguousBytes(chunks, on, id, (size) => (size === keep ? resume() : done(null)));
          });
        },
        'strict',
      );
    },

    async writeWhole(path, bytes) {
      const key = normalized(path);
      if (key === '/') throw fail('EINVAL', path, 'Not allowed on the storage root');
      const id = newFileId();
      await run<void>(
        'readwrite',
        (tx) => {
          const { entries, chunks, on, done } = tx;
          withParent(tx, key, () => {
            on(entries.get(key), (found: EntryRecord | undefined) => {
              if (found?.kind === 'directory') throw fail('EISDIR', key, 'Is a directory');
              deleteChunks(chunks, found);
              if (bytes.size > 0) chunks[0].put(bytes, [id, 0] satisfies ChunkKey);
              entries.put({ path: key, kind: 'file', size: bytes.size, id } satisfies EntryRecord);
              done(undefined);
            });
          });
        },
        'strict',
      );
    },

    async readBlob(path) {
      const key = normalized(path);
      return run<Blob>('readonly', ({ entries, chunks, on, done }) => {
        on(entries.get(key), (found: EntryRecord | undefined) => {
          if (!found) throw fail('ENOENT', key, 'No such file');
          if (found.kind !== 'file' || !found.id) throw fail('EISDIR', key, 'Is a directory');
          const range = chunkRange(found.id);
          const pieces: Array<{ at: number; part: Blob }> = [];
          let left = chunks.length;
          for (const store of chunks) {
            on(store.getAllKeys(range), (keys: IDBValidKey[]) => {
              on(store.getAll(range), (parts: Blob[]) => {
                parts.forEach((part, i) => pieces.push({ at: (keys[i] as ChunkKey)[1], part }));
                if (--left > 0) return;
                // The chunks must lie end to end and make up the recorded size.
                pieces.sort((a, b) => a.at - b.at);
                let end = 0;
                for (const piece of pieces) {
                  if (piece.at !== end) throw fail('EIO', key, 'A piece of the file is missing in');
                  end += piece.part.size;
                }
                if (end !== found.size) throw fail('EIO', key, 'The file is shorter than recorded');
                done(new Blob(pieces.map((piece) => piece.part)));
              });
            });
          }
        });
      });
    },

    async move(fromPath, toPath) {
      const from = normalized(fromPath);
      const to = normalized(toPath);
      await run<void>(
        'readwrite',
        (tx) => {
          const { entries, chunks, on, done } = tx;
          on(entries.get(from), (source: EntryRecord | undefined) => {
            if (!source) throw fail('ENOENT', from, 'No such file');
            if (source.kind !== 'file') throw fail('EISDIR', from, 'Is a directory');
            if (from === to) {
              done(undefined);
              return;
            }
            if (to === '/') throw fail('EINVAL', to, 'Not allowed on the storage root');
            withParent(tx, to, () => {
              on(entries.get(to), (target: EntryRecord | undefined) => {
                if (target?.kind === 'directory') throw fail('EISDIR', to, 'Is a directory');
                deleteChunks(chunks, target);
                entries.delete(from);
                entries.put({ ...source, path: to });
                done(undefined);
              });
            });
          });
        },
        'strict',
      );
    },

    async remove(path) {
      const key = normalized(path);
      if (key === '/') throw fail('EINVAL', path, 'Not allowed on the storage root');
      await run<void>(
        'readwrite',
        ({ entries, chunks, on, done }) => {
          on(entries.get(key), (found: EntryRecord | undefined) => {
            if (!found) throw fail('ENOENT', key, 'No such file or directory');
            deleteChunks(chunks, found);
            entries.delete(key);
            if (found.kind === 'file') {
              done(undefined);
              return;
            }
            on(entries.getAll(under(key)), (inside: EntryRecord[]) => {
              for (const entry of inside) deleteChunks(chunks, entry);
              entries.delete(under(key));
              done(undefined);
            });
          });
        },
        'strict',
      );
    },

    close() {
      void opening?.then((db) => db.close()).catch(() => {});
      opening = null;
    },
  };
}

/**
 * How hard a commit waits for the disk: "strict" for changes that replace, move or remove a file
 * (on disk before the promise resolves), "relaxed" for the chunks of a download in progress (a
 * crash may lose the last of them, which a download does anyway). Engines that do not know the
 * option ignore it.
 */
type Durability = 'strict' | 'relaxed' | 'default';

/** Runs one transaction over the records and every chunk store; resolves with its result once it has committed. */
function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  durability: Durability,
  body: (tx: Transaction<T>) => void,
): Promise<T> {
  return transactOn<T>(db, ALL_STORES, mode, durability, ({ store, on, done }) =>
    body({ entries: store(ENTRIES), chunks: CHUNK_STORES.map(store), on, done }),
  );
}

/** A transaction as a body over some of the stores sees it. */
interface ScopedTransaction<T> extends Pick<Transaction<T>, 'on' | 'done'> {
  store(name: string): IDBObjectStore;
}

/** Runs one transaction over the named stores; resolves with its result once it has committed. */
function transactOn<T>(
  db: IDBDatabase,
  stores: readonly string[],
  mode: IDBTransactionMode,
  durability: Durability,
  body: (tx: ScopedTransaction<T>) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const scope = [...stores];
    let tx: IDBTransaction;
    try {
      tx =
        durability === 'default'
          ? db.transaction(scope, mode)
          : db.transaction(scope, mode, { durability } as IDBTransactionOptions);
    } catch (error) {
      // A connection that is closing refuses every new transaction.
      reject(domName(error) === 'InvalidStateError' ? new ConnectionClosedError(error) : error);
      return;
    }
    let result: T | undefined;
    let failure: unknown = null;
    let settled = false;
    const settle = (error: unknown, value?: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (error === null) resolve(value as T);
      else reject(error);
    };
    const failWith = (error: unknown) => {
      if (failure === null) failure = error;
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
    };
    // A write with no answer: given up, whether or not the engine ever answers the abort.
    const deadline =
      mode === 'readonly'
        ? undefined
        : setTimeout(() => {
            failWith(
              new DOMException(
                `IndexedDB gave no answer to a write within ${WRITE_ANSWER_TIMEOUT_MS} ms (the disk is taken to be full)`,
                'QuotaExceededError',
              ),
            );
            settle(failure);
          }, WRITE_ANSWER_TIMEOUT_MS);
    tx.oncomplete = () => settle(failure, result);
    tx.onabort = () => settle(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = (event) => {
      // The abort follows; the request's own error (a QuotaExceededError, say) is the result.
      if (failure === null) failure = (event.target as IDBRequest | null)?.error ?? tx.error;
    };
    const on = <R>(request: IDBRequest<R>, callback: (result: R) => void) => {
      request.onsuccess = () => {
        try {
          callback(request.result);
        } catch (error) {
          failWith(error);
        }
      };
    };
    try {
      body({
        store: (name) => tx.objectStore(name),
        on,
        done: (value) => {
          result = value;
        },
      });
    } catch (error) {
      failWith(error);
    }
  });
}

/** A transaction refused because the engine closed the connection: a new connection may take it. */
class ConnectionClosedError extends Error {
  constructor(cause: unknown) {
    super('The IndexedDB connection was closed', { cause });
    this.name = 'InvalidStateError';
  }
}

/** Checks that the parent of `path` is a directory (the storage root always is), then runs `next`. */
function withParent<T>({ entries, on }: Transaction<T>, path: string, next: () => void): void {
  const parent = parentOf(path);
  if (parent === '/') {
    next();
    return;
  }
  on(entries.get(parent), (found: EntryRecord | undefined) => {
    if (!found) throw fail('ENOENT', path, 'No such directory for');
    if (found.kind !== 'directory') throw fail('ENOTDIR', path, 'Not a directory on the way to');
    next();
  });
}

/** The bytes of a file's chunks that lie end to end from its start. */
function contiguousBytes(
  chunks: readonly IDBObjectStore[],
  on: Transaction<unknown>['on'],
  id: string,
  then: (size: number) => void,
): void {
  const pieces: Array<{ at: number; size: number }> = [];
  let left = chunks.length;
  for (const store of chunks) {
    on(store.getAllKeys(chunkRange(id)), (keys: IDBValidKey[]) => {
      on(store.getAll(chunkRange(id)), (parts: Blob[]) => {
        parts.forEach((part, i) => pieces.push({ at: (keys[i] as ChunkKey)[1], size: part.size }));
        if (--left > 0) return;
        pieces.sort((a, b) => a.at - b.at);
        let end = 0;
        for (const piece of pieces) {
          if (piece.at !== end) break;
          end += piece.size;
        }
        then(end);
      });
    });
  }
}

function deleteChunks(chunks: readonly IDBObjectStore[], entry: EntryRecord | undefined): void {
  if (entry?.kind !== 'file' || !entry.id) return;
  for (const store of chunks) store.delete(chunkRange(entry.id));
}
