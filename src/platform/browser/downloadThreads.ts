// The page's side of the download threads: starts them on first use, hands them jobs and turns
// their answers into the file system's results and errors. Downloads and hashing run there, never
// on the page's thread. When the threads cannot start, cannot reach the store (an engine may lack
// it in workers), fail or stall, the jobs they hold resolve to null and so do all later ones: the
// caller then downloads on the page, and a download without a hash leaves the hash to the stored
// file.
import type { DownloadProgress, DownloadResult } from '../fs';
import { FileSystemError } from '../fs';
import { downloadFailedError, downloadTimeoutError } from '../download';
import type { FileStoreKind, WritePath } from './fileStores';
import { DOM_ERROR_CODES } from './opfsPaths';
import type { DownloadThreadReply, DownloadThreadRequest, FailureReason, ThreadHello } from './threadProtocol';

export interface DownloadThreadsOptions {
  /** The store of the app's files, which the threads open on their side. */
  store: FileStoreKind;
  /** Starts the download thread (`downloadWorker.ts`); without it every job resolves to null. */
  createDownloadWorker?: () => Worker;
  /** Starts the write thread (`writeWorker.ts`). */
  createWriteWorker?: () => Worker;
  setTimeout(callback: () => void, delayMs: number): number;
  clearTimeout(handle: number | undefined): void;
  /** How long past a job's own read time-out the threads may stay silent before they are given up. */
  stallMs?: number;
}

export interface ThreadDownload {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  readTimeoutMs: number;
  sha256: boolean;
  onProgress?: (progress: DownloadProgress) => void;
  /** Bytes of the file an earlier try left, to resume after (see `DownloadRequest.resumeFrom`). */
  resumeFrom?: number;
}

export interface DownloadThreads {
  /** Runs a download on the threads; null when they cannot (nothing of it is left running then). */
  download(request: ThreadDownload): Promise<DownloadResult | null>;
  /** The SHA-256 of a stored file, from the download thread; null when the threads cannot run. */
  sha256(path: string): Promise<string | null>;
  /** How the write thread writes downloads, once it has started; null when the threads cannot run. */
  writePath(): Promise<WritePath | null>;
  /** Stops the threads; jobs still running resolve to null. */
  dispose(): void;
}

const DEFAULT_STALL_MS = 30_000;

interface Job {
  /** Silence allowed while this job waits. */
  allowanceMs: number;
  onReply(reply: DownloadThreadReply): void;
  /** The threads are gone: the job resolves to null (or, once delivered, ends as `onDrop` says). */
  drop(): void;
}

/** How a job's answers settle it: `deliver` gives its result early and keeps it running. */
interface Settle<T> {
  resolve(value: T | null): void;
  reject(error: Error): void;
  deliver(value: T): void;
}

type Failure = Extract<DownloadThreadReply, { type: 'failed' }>;

/** A failure of the file system, named as the page's own file operations name theirs. */
function fileError(operation: string, path: string, failure: Failure): FileSystemError {
  const code = failure.code || (failure.name && DOM_ERROR_CODES[failure.name]) || 'EIO';
  return new FileSystemError(code, path, `${operation} failed for ${path}: ${code} (${failure.message})`);
}

function downloadError(request: ThreadDownload, failure: Failure): Error {
  const reasons: Record<FailureReason, () => Error> = {
    timeout: () => downloadTimeoutError(request.readTimeoutMs, request.fromUrl),
    network: () => downloadFailedError(request.fromUrl, new Error(failure.message)),
    file: () => fileError('download', request.toFile, failure),
  };
  return reasons[failure.reason]();
}

/** The bytes an answer says were kept from an earlier try, as the result carries them. */
function resumedOf(reply: { resumedFrom?: number }): { resumedFrom?: number } {
  return reply.resumedFrom ? { resumedFrom: reply.resumedFrom } : {};
}

export function createDownloadThreads(options: DownloadThreadsOptions): DownloadThreads {
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const jobs = new Map<number, Job>();
  let workers: { download: Worker; write: Worker } | null = null;
  let broken = !options.createDownloadWorker || !options.createWriteWorker;
  let nextJob = 1;
  let watchdog: number | undefined;
  let starting: Promise<WritePath | null> | null = null;
  let settleStart: ((writePath: WritePath | null) => void) | null = null;

  const giveUp = () => {
    broken = true;
    options.clearTimeout(watchdog);
    watchdog = undefined;
    workers?.download.terminate();
    workers?.write.terminate();
    workers = null;
    settleStart?.(null);
    settleStart = null;
    const dropped = [...jobs.values()];
    jobs.clear();
    for (const job of dropped) job.drop();
  };

  /** Watches the threads while some job waits for them; any answer counts as life. */
  const watch = () => {
    options.clearTimeout(watchdog);
    watchdog = undefined;
    if (jobs.size === 0) return;
    const allowance = Math.max(...[...jobs.values()].map((job) => job.allowanceMs));
    watchdog = options.setTimeout(giveUp, allowance);
  };

  /** Starts both threads once; resolves when both can reach the store, or with null when they cannot. */
  const start = (): Promise<WritePath | null> => {
    if (broken) return Promise.resolve(null);
    if (starting) return starting;
    let download: Worker | null = null;
    let started: { download: Worker; write: Worker };
    try {
      download = options.createDownloadWorker!();
      started = { download, write: options.createWriteWorker!() };
    } catch {
      download?.terminate();
      broken = true;
      return Promise.resolve(null);
    }
    workers = started;
    starting = new Promise<WritePath | null>((resolve) => {
      settleStart = resolve;
    });
    let downloadReady = false;
    let writePath: WritePath | null = null;
    const helloTimer = options.setTimeout(giveUp, stallMs);
    const hello = (from: 'download' | 'write', message: ThreadHello) => {
      if (message.type === 'unsupported') {
        options.clearTimeout(helloTimer);
        giveUp();
        return;
      }
      if (from === 'download') downloadReady = true;
      else writePath = message.writePath;
      if (downloadReady && writePath && settleStart) {
        options.clearTimeout(helloTimer);
        settleStart(writePath);
        settleStart = null;
      }
    };
    const isHello = (data: unknown): data is ThreadHello =>
      typeof data === 'object' &&
      data !== null &&
      ((data as ThreadHello).type === 'ready' || (data as ThreadHello).type === 'unsupported');
    started.download.addEventListener('message', (event: MessageEvent<DownloadThreadReply | ThreadHello>) => {
      if (isHello(event.data)) {
        hello('download', event.data);
        return;
      }
      jobs.get(event.data.job)?.onReply(event.data);
      if (watchdog !== undefined) watch();
    });
    started.write.addEventListener('message', (event: MessageEvent<ThreadHello>) => {
      if (isHello(event.data)) hello('write', event.data);
    });
    for (const worker of [started.download, started.write]) {
      worker.addEventListener('error', giveUp);
      worker.addEventListener('messageerror', giveUp);
    }
    try {
      const channel = new MessageChannel();
      const { store } = options;
      started.write.postMessage({ type: 'connect', port: channel.port2, store } satisfies DownloadThreadRequest, [
        channel.port2,
      ]);
      started.download.postMessage({ type: 'connect', port: channel.port1, store } satisfies DownloadThreadRequest, [
        channel.port1,
      ]);
    } catch {
      options.clearTimeout(helloTimer);
      giveUp();
    }
    return starting;
  };

  /** Posts a job and settles it from the thread's answers. */
  async function run<T>(
    request: DownloadThreadRequest & { job: number },
    allowanceMs: number,
    settle: (reply: DownloadThreadReply, settle: Settle<T>) => void,
    onDrop?: () => void,
  ): Promise<T | null> {
    await start();
    const worker = workers?.download;
    if (broken || !worker) return null;
    return new Promise<T | null>((resolve, reject) => {
      const { job } = request;
      const finish = () => {
        jobs.delete(job);
        watch();
      };
      jobs.set(job, {
        allowanceMs,
        onReply: (reply) =>
          settle(reply, {
            resolve: (value) => {
              finish();
              resolve(value);
            },
            reject: (error) => {
              finish();
              reject(error);
            },
            deliver: resolve,
          }),
        drop: () => {
          resolve(null);
          onDrop?.();
        },
      });
      try {
        worker.postMessage(request);
      } catch {
        giveUp();
        return;
      }
      watch();
    });
  }

  return {
    download(request) {
      const job = nextJob++;
      // Set once the file is whole and its hash still to come.
      let settleHash: ((sha256: string | undefined) => void) | null = null;
      return run<DownloadResult>(
        {
          type: 'download',
          job,
          url: request.fromUrl,
          headers: request.headers,
          path: request.toFile,
          readTimeoutMs: request.readTimeoutMs,
          sha256: request.sha256,
          progress: request.onProgress !== undefined,
          ...(request.resumeFrom ? { resumeFrom: request.resumeFrom } : {}),
        },
        request.readTimeoutMs + stallMs,
        (reply, { resolve, reject, deliver }) => {
          if (reply.type === 'progress') {
            request.onProgress?.({ bytesWritten: reply.bytesWritten, contentLength: reply.contentLength });
          } else if (reply.type === 'stored') {
            const { statusCode, bytesWritten } = reply;
            const hashed = new Promise<string | undefined>((done) => {
              settleHash = done;
            });
            deliver({ statusCode, bytesWritten, hashed, ...resumedOf(reply) });
          } else if (reply.type === 'done') {
            const { statusCode, bytesWritten, sha256 } = reply;
            settleHash?.(sha256);
            const result = { statusCode, bytesWritten, ...resumedOf(reply) };
            resolve(sha256 === undefined ? result : { ...result, sha256 });
          } else if (reply.type === 'failed') {
            if (!settleHash) reject(downloadError(request, reply));
            else {
              // Only the hash failed: the caller hashes the file.
              settleHash(undefined);
              resolve(null);
            }
          }
        },
        () => settleHash?.(undefined),
      );
    },

    sha256(path) {
      return run<string>({ type: 'hash', job: nextJob++, path }, stallMs, (reply, { resolve, reject }) => {
        if (reply.type === 'hashed') resolve(reply.sha256);
        else if (reply.type === 'failed') reject(fileError('sha256', path, reply));
      });
    },

    writePath: start,

    dispose: giveUp,
  };
}
