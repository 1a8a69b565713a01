import { createSHA256 } from 'hash-wasm';

/** The SHA-256 of one download, fed chunk by chunk in order. */
export interface StreamHasher {
  /**
   * Takes the next bytes. The chunk's memory may be handed to another thread: do not use it after.
   * Resolves at once, or when the hasher has caught up far enough to take more.
   */
  update(chunk: Uint8Array): Promise<void> | void;
  /** Lower-case hexadecimal SHA-256 of every byte taken, or null when it could not be computed. */
  digest(): Promise<string | null>;
  /** Drops the job (the download failed). */
  cancel(): void;
}

export interface HashService {
  start(): Promise<StreamHasher>;
  /** Stops the worker thread; later downloads hash on the page's thread. */
  dispose(): void;
}

export interface HashServiceOptions {
  /** Starts the worker thread (`hashWorker.ts`); without it, hashing runs on the page's thread. */
  createWorker?: () => Worker;
  setTimeout(callback: () => void, delayMs: number): number;
  clearTimeout(handle: number | undefined): void;
  /** Bytes handed to the worker but not yet hashed before `update` makes the download wait. */
  maxPendingBytes?: number;
  /** A worker that answers nothing for this long while a download waits for it is given up. */
  stallMs?: number;
}

/** Message to the worker: bytes of a job, its end (reply with the hash) or its cancellation. */
export interface HashJobMessage {
  job: number;
  bytes?: Uint8Array;
  end?: boolean;
  cancel?: boolean;
}

/** Reply of the worker: bytes hashed, the final hash, or the job's failure. */
export interface HashJobReply {
  job: number;
  hashed?: number;
  sha256?: string;
  error?: string;
}

interface Job {
  pending: number;
  wake: (() => void) | null;
  finish: ((sha256: string | null) => void) | null;
}

const DEFAULT_MAX_PENDING_BYTES = 8 * 1024 * 1024;
const DEFAULT_STALL_MS = 30000;

/** Hashing on the page's thread. */
async function inlineHasher(): Promise<StreamHasher> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (chunk) => void hasher.update(chunk),
    digest: async () => hasher.digest('hex'),
    cancel() {},
  };
}

/**
 * Hashes downloads on a worker thread, chunk by chunk as they arrive, with the chunks' memory
 * handed over rather than copied. A download waits only when the worker lags by more than
 * `maxPendingBytes` (a slow TV must not queue a whole video in memory). When the worker cannot
 * start, fails, or stalls, the downloads it was hashing get no hash (their callers hash the stored
 * file) and later ones hash on the page's thread.
 */
export function createHashService(options: HashServiceOptions): HashService {
  const maxPending = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const jobs = new Map<number, Job>();
  let worker: Worker | null = null;
  let broken = !options.createWorker;
  let nextJob = 1;
  let watchdog: number | undefined;

  const settle = (id: number, sha256: string | null) => {
    const job = jobs.get(id);
    if (!job) return;
    jobs.delete(id);
    job.wake?.();
    job.finish?.(sha256);
  };

  const giveUp = () => {
    broken = true;
    options.clearTimeout(watchdog);
    worker?.terminate();
    worker = null;
    for (const id of [...jobs.keys()]) settle(id, null);
  };

  /** Watches the worker while some download waits for it; any reply counts as life. */
  const watch = () => {
    options.clearTimeout(watchdog);
    watchdog = undefined;
    for (const job of jobs.values()) {
      if (job.wake || job.finish) {
        watchdog = options.setTimeout(giveUp, stallMs);
        return;
      }
    }
  };

  const onReply = (reply: HashJobReply) => {
    const job = jobs.get(reply.job);
    if (!job) return;
    if (typeof reply.hashed === 'number') {
      job.pending -= reply.hashed;
      if (job.wake && job.pending <= maxPending) {
        const wake = job.wake;
        job.wake = null;
        wake();
      }
    } else if (typeof reply.sha256 === 'string') {
      settle(reply.job, reply.sha256);
    } else {
      settle(reply.job, null);
    }
    if (watchdog !== undefined) watch();
  };

  const running = (): Worker | null => {
    if (broken) return null;
    if (!worker) {
      try {
        worker = options.createWorker!();
      } catch {
        broken = true;
        return null;
      }
      worker.addEventListener('message', (event: MessageEvent<HashJobReply>) => onReply(event.data));
      worker.addEventListener('error', giveUp);
      worker.addEventListener('messageerror', giveUp);
    }
    return worker;
  };

  const post = (message: HashJobMessage, transfer: Transferable[] = []): boolean => {
    try {
      worker!.postMessage(message, transfer);
      return true;
    } catch {
      giveUp();
      return false;
    }
  };

  return {
    async start() {
      if (!running()) return inlineHasher();
      const id = nextJob++;
      const job: Job = { pending: 0, wake: null, finish: null };
      jobs.set(id, job);
      return {
        update(chunk) {
          if (!jobs.has(id)) return;
          // Handed over whole when the chunk owns its buffer, else as a copy of its bytes.
          const owned =
            chunk.byteOffset === 0 &&
            chunk.byteLength === chunk.buffer.byteLength &&
            chunk.buffer instanceof ArrayBuffer;
          const bytes = owned ? chunk : chunk.slice();
          if (!post({ job: id, bytes }, [bytes.buffer as ArrayBuffer])) return;
          job.pending += bytes.byteLength;
          if (job.pending <= maxPending) return;
          return new Promise<void>((resolve) => {
            job.wake = resolve;
            watch();
          });
        },
        digest() {
          if (!jobs.has(id)) return Promise.resolve(null);
          return new Promise<string | null>((resolve) => {
            job.finish = resolve;
            if (post({ job: id, end: true })) watch();
          });
        },
        cancel() {
          if (!jobs.has(id)) return;
          jobs.delete(id);
          job.wake?.();
          post({ job: id, cancel: true });
          if (watchdog !== undefined) watch();
        },
      };
    },
    dispose() {
      giveUp();
    },
  };
}
