// The SHA-256 of downloads on a thread of its own, so that the main thread goes on reading the
// network while the bytes already written are hashed. One thread serves the process: it starts on
// first use, never keeps the process alive, and stops once no download has used it for a while.
import { clearTimeout, setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';

/** The hash of one download, fed in order. */
export interface ThreadHash {
  /** Takes the next bytes; their memory is handed to the thread (do not use the chunks after). */
  update(chunks: readonly Uint8Array[]): void;
  /** The hash of every byte taken, or null when the thread failed meanwhile. */
  digest(): Promise<string | null>;
  /** Drops the job (the download failed). */
  cancel(): void;
}

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ job, chunks, end, cancel }) => {
  if (cancel) return void hashes.delete(job);
  let hash = hashes.get(job);
  if (!hash) hashes.set(job, (hash = createHash('sha256')));
  for (const chunk of chunks ?? []) hash.update(chunk);
  if (end) {
    hashes.delete(job);
    parentPort.postMessage({ job, sha256: hash.digest('hex') });
  }
});
`;

/** An idle thread stops after this long. */
const IDLE_MS = 5000;

let worker: Worker | null = null;
let broken = false;
let nextJob = 1;
let open = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
const waiting = new Map<number, (sha256: string | null) => void>();

function stop(): void {
  worker?.terminate().catch(() => {});
  worker = null;
  for (const resolve of waiting.values()) resolve(null);
  waiting.clear();
}

function running(): Worker | null {
  if (worker || broken) return worker;
  try {
    worker = new Worker(SOURCE, { eval: true });
  } catch {
    broken = true;
    return null;
  }
  worker.unref();
  worker.on('message', ({ job, sha256 }: { job: number; sha256: string }) => {
    waiting.get(job)?.(sha256);
    waiting.delete(job);
  });
  // A thread that fails is not started again: hashes are then taken on the main thread.
  worker.on('error', () => {
    broken = true;
    stop();
  });
  return worker;
}

function finished(): void {
  open--;
  if (open > 0) return;
  clearTimeout(idleTimer);
  idleTimer = setTimeout(stop, IDLE_MS);
  idleTimer.unref();
}

/** Starts the hash of a download on the thread; null when the thread cannot run. */
export function startThreadHash(): ThreadHash | null {
  const thread = running();
  if (!thread) return null;
  clearTimeout(idleTimer);
  open++;
  const job = nextJob++;
  let ended = false;
  return {
    update(chunks) {
      if (ended || worker !== thread) return;
      const sent = chunks.map((chunk) =>
        chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer
          ? chunk
          : chunk.slice(),
      );
      thread.postMessage(
        { job, chunks: sent },
        sent.map((chunk) => chunk.buffer as ArrayBuffer),
      );
    },
    digest() {
      if (ended) return Promise.resolve(null);
      ended = true;
      if (worker !== thread) {
        finished();
        return Promise.resolve(null);
      }
      return new Promise<string | null>((resolve) => {
        waiting.set(job, (sha256) => {
          finished();
          resolve(sha256);
        });
        thread.postMessage({ job, end: true });
      });
    },
    cancel() {
      if (ended) return;
      ended = true;
      if (worker === thread) thread.postMessage({ job, cancel: true });
      finished();
    },
  };
}
