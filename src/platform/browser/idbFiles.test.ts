// The IndexedDB files database against a stand-in engine that can leave writes unanswered and close
// its connections, as Chromium 80 does on a full disk, on fake timers. The real database is
// exercised in Chromium (e2e/idbFiles.e2e.ts, and the cache's fault table on every engine).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobStoreOf } from './fileStores';
import { openFileDatabase, WRITE_ANSWER_TIMEOUT_MS } from './idbFiles';
import { errorCode } from './opfsPaths';

/**
 * A stand-in engine: every request is answered on the next task with an empty result, and a
 * transaction commits once its requests are answered; transactions on a store in `silent` get no
 * answer at all, not even to an abort.
 */
function standInEngine() {
  const silent = new Set<string>();
  const connections: Array<{ closed: boolean; db: IDBDatabase }> = [];
  let aborted = 0;

  function transaction(stores: string[]): IDBTransaction {
    // Looked up once, as the transaction starts: adding a name to `silent` later leaves running
    // transactions answered. One silent store among several silences the whole transaction.
    const unanswered = stores.some((name) => silent.has(name));
    let pending = 0;
    let over = false;
    const tx = {
      oncomplete: null as (() => void) | null,
      onabort: null as (() => void) | null,
      onerror: null,
      error: null,
      objectStore() {
        const request = (result: unknown) => {
          const req = { result: undefined as unknown, onsuccess: null as (() => void) | null };
          if (unanswered) return req;
          // Counted at the call, so a request made inside a success callback keeps the transaction
          // open: with one pending, the callback raises it to two, and the decrement after it
          // leaves one instead of committing.
          pending++;
          setTimeout(() => {
            // Answers still due when the transaction was aborted are dropped, so no callback runs
            // after the abort.
            if (over) return;
            req.result = result;
            req.onsuccess?.();
            if (--pending === 0) {
              over = true;
              tx.oncomplete?.();
            }
          }, 0);
          return req;
        };
        return {
          get: () => request(undefined),
          getAll: () => request([]),
          getAllKeys: () => request([]),
          put: () => request(undefined),
          delete: () => request(undefined),
        };
      },
      abort() {
        aborted++;
        // A finished transaction refuses an abort, as in a real engine; the attempt is counted all
        // the same.
        if (over) throw new DOMException('finished', 'InvalidStateError');
        over = true;
        // On a silent store `onabort` never fires, so a caller that waited for the abort to be
        // confirmed would hang.
        if (!unanswered) setTimeout(() => tx.onabort?.(), 0);
      },
    };
    return tx as unknown as IDBTransaction;
  }

  const factory = {
    open() {
      const connection = { closed: false, db: null as unknown as IDBDatabase };
      connection.db = {
        objectStoreNames: { contains: () => true },
        onclose: null,
        onversionchange: null,
        transaction(stores: string[]) {
          // This error name is what the database code takes as a sign to open a new connection and
          // run the operation once more.
          if (connection.closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
          return transaction(stores);
        },
        close() {
          connection.closed = true;
        },
      } as unknown as IDBDatabase;
      connections.push(connection);
      const request = { result: connection.db, onsuccess: null as (() => void) | null };
      // Answered on a later task, because the caller sets `onsuccess` only after `open` has
      // returned. No upgrade is ever announced; every store counts as present.
      setTimeout(() => request.onsuccess?.(), 0);
      return request;
    },
  } as unknown as IDBFactory;

  return {
    factory,
    silent,
    connections,
    aborted: () => aborted,
    /** The engine closes the open connection as a failing store does, telling it or not. */
    closeConnection(tell: boolean) {
      const connection = connections[connections.length - 1];
      connection.closed = true;
      if (tell) connection.db.onclose?.(new Event('close'));
    },
  };
}

/** The outcome of a promise so far, without waiting for it. */
function watch(work: Promise<unknown>) {
  const state: { settled: boolean; error?: unknown } = { settled: false };
  // Handling the rejection here also keeps an expected failure from being reported as unhandled
  // while the test moves the clock.
  work.then(
    () => (state.settled = true),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('IndexedDB files on an engine that stops answering', () => {
  it('gives up a write with no answer after the time-out, as a full store, and aborts it', async () => {
    const engine = standInEngine();
    const files = openFileDatabase(engine.factory, []);
    // The store goes silent only after this: the first operation opens the database and sweeps
    // every chunk store for leftovers, which would get no answer either.
    const id = await settledOnTimers(files.createFile('/a.part'));
    engine.silent.add('chunks');

    // Lane 0 is the store "chunks", the silent one; lane 1 below is "chunks-1".
    const stuck = watch(files.writeChunk(id, 0, new Blob(['abc']), 0));
    // Another chunk store still answers meanwhile.
    await settledOnTimers(files.writeChunk(id, 3, new Blob(['def']), 1));
    // The other write has already used up a few milliseconds of the stuck write's time, so the
    // check stops 10 ms short and the next step makes up the rest.
    await vi.advanceTimersByTimeAsync(WRITE_ANSWER_TIMEOUT_MS - 10);
    expect(stuck.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(stuck.settled).toBe(true);
    expect(errorCode(stuck.error)).toBe('ENOSPC');
    expect(engine.aborted()).toBe(1);
  });

  it('never times out a read, nor a write that answers', async () => {
    const engine = standInEngine();
    const files = openFileDatabase(engine.factory, []);
    await settledOnTimers(files.createFile('/a'));
    // The deadline of a committed write must be cleared: left running, it would fire in this span
    // and count an abort.
    await vi.advanceTimersByTimeAsync(2 * WRITE_ANSWER_TIMEOUT_MS);
    expect(engine.aborted()).toBe(0);
    engine.silent.add('entries');
    const read = watch(files.entry('/a'));
    await vi.advanceTimersByTimeAsync(2 * WRITE_ANSWER_TIMEOUT_MS);
    expect(read.settled).toBe(false);
  });

  it.each([
    ['with a close event', true],
    ['without one (the next transaction is refused)', false],
  ])('opens a connection the engine closed again for the next operation, %s', async (_name, tell) => {
    const engine = standInEngine();
    const files = openFileDatabase(engine.factory, []);
    const id = await settledOnTimers(files.createFile('/a.part'));
    engine.closeConnection(tell);
    await settledOnTimers(files.writeChunk(id, 0, new Blob(['abc']), 2));
    expect(engine.connections).toHaveLength(2);
    // A second operation shows that the reopened connection is kept: the count stays at two.
    await settledOnTimers(files.makeDirectory('/b'));
    expect(engine.connections).toHaveLength(2);
  });
});

describe('IndexedDB downloads held to the quota', () => {
  const MB = 1024 * 1024;
  // The usage is set so that quota minus usage is the room asked for: with 6 MB, 100 - 94 = 6.
  const storeWithRoom = (engine: ReturnType<typeof standInEngine>, roomBytes: number) =>
    blobStoreOf('indexeddb', {
      navigator: { storage: { estimate: () => Promise.resolve({ quota: 100 * MB, usage: 100 * MB - roomBytes }) } },
      indexedDB: engine.factory,
    })!;

  it('refuses the chunk that would go past what the quota leaves, before it is written', async () => {
    const target = await settledOnTimers(storeWithRoom(standInEngine(), 6 * MB).openTarget('/a.part'));
    // A block of 4 MB is a full chunk, so each write passes it on at once. The first ends at 4 MB,
    // within the 6 MB of room; the second would end at 8 MB and is refused.
    const block = new Uint8Array(new ArrayBuffer(4 * MB));
    await settledOnTimers(Promise.resolve(target.write(block, 0)));
    const refused = watch(Promise.resolve(target.write(block, 4 * MB)));
    // No time needs to pass: the refusal comes before a transaction is started, so it waits for no
    // answer from the engine.
    await vi.advanceTimersByTimeAsync(0);
    expect(errorCode(refused.error)).toBe('ENOSPC');
  });
});

/** Runs the fake timers until `work` settles; its value. */
async function settledOnTimers<T>(work: Promise<T>): Promise<T> {
  const state = watch(work);
  // Steps of 1 ms let promise callbacks run between the engine's tasks. At most 100 ms pass, far
  // below the write time-out, so this helper cannot set it off by itself.
  for (let turn = 0; turn < 100 && !state.settled; turn++) await vi.advanceTimersByTimeAsync(1);
  if (!state.settled) throw new Error('the work did not settle');
  // Returning the promise itself hands on its value, or its rejection if the work failed.
  return work;
}
