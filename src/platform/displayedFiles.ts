// Files open for display. A browser's blob address of an OPFS file stops reading once the file is
// moved over or removed, and the cache keeps a medium's file name across versions, so a file on
// show must not change under the <video> that reads it. The file system's display opener records
// every open address here; whoever replaces or deletes stored media asks here first, and a change
// to a file on show waits until its last display address is released.

/** What is to be done to a stored file. */
export type DisplayedFileChange = 'replace' | 'delete';

/** The outcome of `DisplayedFiles.change`: carried out now, or waiting for the file to be released. */
export type DisplayedFileChangeOutcome = 'done' | 'deferred';

/** What a holder of a display address may ask for when it opens one. */
export interface DisplayUrlOptions {
  /**
   * Called when a change of the file waits for this address to be released. A holder that does not
   * show the file yet (a prepared next item) should release it, so that it can open the new file.
   */
  onChangePending?: () => void;
}

/** The registry of files open for display, as the file system hands it out. */
export interface DisplayedFiles {
  /** Whether a display address of the file is open now. */
  isOpen(path: string): boolean;
  /** Whether a display address of any file inside the directory is open now. */
  isOpenUnder(directory: string): boolean;
  /** The change that waits for the file's release or is being carried out, if any. */
  pendingChange(path: string): DisplayedFileChange | null;
  /**
   * Carries out a change of a file that may be on show. When no display address of the file is
   * open, `run` starts at once (after a change of the same file still under way) and the result
   * follows it: "done", or `run`'s error. Otherwise `run` takes the place of any change already
   * waiting for the file, is carried out when the last display address is released (its failure
   * is then the caller's to log inside `run`), and the result is "deferred" at once. Opening the
   * file for display meanwhile waits until the change is done, so the next showing plays the new
   * file.
   */
  change(path: string, kind: DisplayedFileChange, run: () => Promise<void>): Promise<DisplayedFileChangeOutcome>;
}

/** The registry as an adapter uses it, to open display addresses through it. */
export interface DisplayedFilesRegistry extends DisplayedFiles {
  /**
   * Opens a display address through `open` once no change of the file is under way or waiting,
   * and records it until its `release`. A change that waits longer than the registry's limit for
   * other holders is not waited for: the file is then shared as it is.
   */
  open(
    path: string,
    open: () => Promise<{ url: string; release(): void }>,
    options?: DisplayUrlOptions,
  ): Promise<{ url: string; release(): void }>;
}

export interface DisplayedFilesOptions {
  /** The one spelling of a path (the adapters' normalised app path). */
  normalize(path: string): string;
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Longest wait of an opener for a change that other holders keep waiting (default 5000 ms). */
  maxWaitMs?: number;
}

interface Holder {
  onChangePending?: () => void;
  /** `onChangePending` was called for the change now waiting. */
  told: boolean;
}

interface Entry {
  holders: Set<Holder>;
  waiting: { kind: DisplayedFileChange; run: () => Promise<void> } | null;
  /** Changes under way, with their kinds. */
  running: Map<Promise<void>, DisplayedFileChange>;
  /** The change started at the file's release, under way; later changes of the file wait for it. */
  released: Promise<void> | null;
  /** Openers waiting for the entry to settle. */
  wakers: Set<() => void>;
}

export const DISPLAY_CHANGE_MAX_WAIT_MS = 5000;

/** A registry of files open for display; each file-system adapter makes one of its own. */
export function createDisplayedFiles(options: DisplayedFilesOptions): DisplayedFilesRegistry {
  const maxWaitMs = options.maxWaitMs ?? DISPLAY_CHANGE_MAX_WAIT_MS;
  const entries = new Map<string, Entry>();
  // A path the adapter refuses is its own key: the operation on it fails in the adapter anyway.
  const keyOf = (path: string): string => {
    try {
      return options.normalize(path);
    } catch {
      return path;
    }
  };

  const entryOf = (key: string): Entry => {
    let entry = entries.get(key);
    if (!entry) {
      entry = { holders: new Set(), waiting: null, running: new Map(), released: null, wakers: new Set() };
      entries.set(key, entry);
    }
    return entry;
  };

  const forgetIfIdle = (key: string, entry: Entry) => {
    if (entry.holders.size === 0 && !entry.waiting && entry.running.size === 0 && entry.wakers.size === 0) {
      entries.delete(key);
    }
  };

  const wake = (entry: Entry) => {
    for (const waker of [...entry.wakers]) waker();
  };

  /** Runs a change; openers of the file wait while it is under way. */
  const track = (key: string, entry: Entry, kind: DisplayedFileChange, run: () => Promise<void>): Promise<void> => {
    const mine = run();
    entry.running.set(mine, kind);
    const finished = () => {
      entry.running.delete(mine);
      if (entry.released === mine) entry.released = null;
      wake(entry);
      forgetIfIdle(key, entry);
    };
    mine.then(finished, finished);
    return mine;
  };

  const release = (key: string, entry: Entry, holder: Holder) => {
    if (!entry.holders.delete(holder)) return;
    if (entry.holders.size === 0 && entry.waiting) {
      const { kind, run } = entry.waiting;
      entry.waiting = null;
      const started = track(key, entry, kind, run);
      entry.released = started;
      started.catch(() => {});
    }
    wake(entry);
    forgetIfIdle(key, entry);
  };

  /** Resolves once no change of the file is under way or waiting (a waiting one at most `maxWaitMs`). */
  const settled = async (entry: Entry): Promise<void> => {
    const started = options.now();
    for (;;) {
      if (entry.running.size > 0) {
        await Promise.all([...entry.running.keys()].map((running) => running.catch(() => undefined)));
        continue;
      }
      if (!entry.waiting) return;
      const left = maxWaitMs - (options.now() - started);
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          entry.wakers.delete(done);
          options.clearTimeout(timer);
          resolve();
        };
        const timer = options.setTimeout(done, left);
        entry.wakers.add(done);
      });
    }
  };

  return {
    isOpen: (path) => (entries.get(keyOf(path))?.holders.size ?? 0) > 0,

    isOpenUnder(directory) {
      const prefix = keyOf(directory).replace(/\/+$/, '') + '/';
      for (const [key, entry] of entries) if (entry.holders.size > 0 && key.startsWith(prefix)) return true;
      return false;
    },

    pendingChange(path) {
      const entry = entries.get(keyOf(path));
      if (!entry) return null;
      if (entry.waiting) return entry.waiting.kind;
      let latest: DisplayedFileChange | null = null;
      for (const kind of entry.running.values()) latest = kind;
      return latest;
    },

    async change(path, kind, run) {
      const key = keyOf(path);
      const entry = entryOf(key);
      if (entry.holders.size === 0) {
        // A change started at the file's release goes first, so the newer change lands last.
        const before = entry.released;
        await track(key, entry, kind, async () => {
          if (before) await before.catch(() => {});
          await run();
        });
        return 'done';
      }
      entry.waiting = { kind, run };
      for (const holder of entry.holders) {
        if (holder.told) continue;
        holder.told = true;
        try {
          holder.onChangePending?.();
        } catch {
          // A holder's failure must not stop the change.
        }
      }
      return 'deferred';
    },

    async open(path, open, openOptions = {}) {
      const key = keyOf(path);
      const entry = entryOf(key);
      const holder: Holder = { onChangePending: openOptions.onChangePending, told: false };
      await settled(entry);
      entry.holders.add(holder);
      // Opened while a change still waits for other holders (past the limit): this holder shares
      // the file as it is and is told, like the others, that it should let go.
      if (entry.waiting) {
        holder.told = true;
        queueMicrotask(() => holder.onChangePending?.());
      }
      let opened: { url: string; release(): void };
      try {
        opened = await open();
      } catch (error) {
        release(key, entry, holder);
        throw error;
      }
      let released = false;
      return {
        url: opened.url,
        release() {
          if (released) return;
          released = true;
          opened.release();
          release(key, entry, holder);
        },
      };
    },
  };
}
