// The key-value store for what must survive a power cut, on IndexedDB: a write resolves only once
// its transaction has completed (durability "strict" where the engine knows the option), while
// local storage is committed to disk seconds later, and later still when a page writes it often.
// Transactions are driven by request callbacks, not promises: older engines end a transaction when
// the task that made it ends, before promise callbacks run.
import type { KeyValueStore } from '../kv';

export const DURABLE_DATABASE_NAME = 'vantoria-durable';
const DATABASE_VERSION = 1;
const VALUES = 'values';

function failure(request: { error?: DOMException | null } | null, fallback: string): Error {
  const error = request?.error;
  return error ? new Error(`${fallback}: ${error.name} (${error.message})`) : new Error(fallback);
}

/**
 * A store of texts in the IndexedDB database "vantoria-durable". Opened on first use; a database
 * that cannot be opened (IndexedDB refused, as some engines do in private windows) makes every
 * call use `fallback` instead, so the app still runs, without the guarantee.
 */
export function createDurableKeyValueStore(factory: IDBFactory, fallback: KeyValueStore): KeyValueStore {
  let opening: Promise<IDBDatabase | null> | null = null;

  const database = (): Promise<IDBDatabase | null> => {
    opening ??= new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(DURABLE_DATABASE_NAME, DATABASE_VERSION);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(VALUES)) request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
    return opening;
  };

  /** Runs requests in one transaction; resolves with the last request's result once it completed. */
  function run<T>(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest | null,
    onFallback: (store: KeyValueStore) => Promise<T>,
  ): Promise<T> {
    return database().then((db) => {
      if (db === null) return onFallback(fallback);
      return new Promise<T>((resolve, reject) => {
        let transaction: IDBTransaction;
        try {
          transaction =
            mode === 'readwrite'
              ? db.transaction(VALUES, mode, { durability: 'strict' } as IDBTransactionOptions)
              : db.transaction(VALUES, mode);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const request = make(transaction.objectStore(VALUES));
        transaction.oncomplete = () => resolve((request?.result ?? undefined) as T);
        transaction.onerror = () => reject(failure(transaction, 'IndexedDB transaction failed'));
        transaction.onabort = () => reject(failure(transaction, 'IndexedDB transaction aborted'));
      });
    });
  }

  return {
    getItem: (key) =>
      run<unknown>(
        'readonly',
        (store) => store.get(key),
        (store) => store.getItem(key),
      ).then((value) => (typeof value === 'string' ? value : null)),
    setItem: (key, value) =>
      run<void>(
        'readwrite',
        (store) => store.put(String(value), key),
        (store) => store.setItem(key, value),
      ).then(() => undefined),
    removeItem: (key) =>
      run<void>(
        'readwrite',
        (store) => store.delete(key),
        (store) => store.removeItem(key),
      ).then(() => undefined),
    multiRemove: (keys) =>
      run<void>(
        'readwrite',
        (store) => {
          let last: IDBRequest | null = null;
          for (const key of keys) last = store.delete(key);
          return last;
        },
        (store) => store.multiRemove(keys),
      ).then(() => undefined),
  };
}

/** The durable store of a window: on its IndexedDB, or `fallback` where it has none (or refuses it). */
export function durableStoreOf(window: Window, fallback: KeyValueStore): KeyValueStore {
  let factory: IDBFactory | null;
  try {
    factory = window.indexedDB ?? null;
  } catch {
    factory = null;
  }
  return factory ? createDurableKeyValueStore(factory, fallback) : fallback;
}
