// The messages between the page, the download thread (`downloadWorker.ts`: fetches, hashes) and
// the write thread (`writeWorker.ts`: writes files), and the sizes they share.
import type { FileStoreKind, WritePath } from './fileStores';

/**
 * Downloads reach the disk in blocks of this size: every write is a call into the browser's file
 * system, so writing each network chunk (often 64 KB) costs far more than its bytes.
 */
export const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;

/** From the page to the download thread, and (`connect` only) to the write thread. */
export type DownloadThreadRequest =
  /**
   * The download thread's end of the channel to the write thread, or the write thread's end, and
   * the store of the app's files. Each thread answers with a `ThreadHello`.
   */
  | { type: 'connect'; port: MessagePort; store: FileStoreKind }
  | {
      type: 'download';
      job: number;
      url: string;
      headers?: Record<string, string>;
      /** The app path of the target file. */
      path: string;
      readTimeoutMs: number;
      sha256: boolean;
      /** Report progress as the page's downloads do; without it, only now and then, as a sign of life. */
      progress: boolean;
      /** Bytes of the file an earlier try left: kept, when the store can, and only the rest asked for. */
      resumeFrom?: number;
    }
  /** The SHA-256 of a stored file. */
  | { type: 'hash'; job: number; path: string };

/** Why a job failed: no data in time, the network, or the file system (with the DOM error's name). */
export type FailureReason = 'timeout' | 'network' | 'file';

/**
 * Each thread's first message to the page: it can reach the store (and how the write thread
 * writes there), or it cannot, and the page downloads on its own thread.
 */
export type ThreadHello = { type: 'ready'; writePath: WritePath } | { type: 'unsupported'; message: string };

/** From the download thread to the page. */
export type DownloadThreadReply =
  | { type: 'progress'; job: number; bytesWritten: number; contentLength: number }
  /**
   * Every byte is in the file; the hash follows with `done` (whose status and count are the same).
   * `resumedFrom`: bytes kept from an earlier try before the `bytesWritten` of this one.
   */
  | { type: 'stored'; job: number; statusCode: number; bytesWritten: number; resumedFrom?: number }
  | { type: 'done'; job: number; statusCode: number; bytesWritten: number; sha256?: string; resumedFrom?: number }
  | { type: 'hashed'; job: number; sha256: string }
  | { type: 'failed'; job: number; reason: FailureReason; message: string; name?: string; code?: string };

/** From the download thread to the write thread. */
export type WriteRequest =
  /** Opens the file, keeping up to `keep` bytes of it; answered with `opened` and what it kept. */
  | { type: 'open'; job: number; path: string; keep: number }
  /** The answer is the whole body, not the rest of the bytes kept: the file starts again empty. */
  | { type: 'restart'; job: number }
  /** The first `length` bytes of `bytes` go to the file at `at`; the buffer comes back with `written`. */
  | { type: 'write'; job: number; bytes: ArrayBuffer; length: number; at: number }
  | { type: 'close'; job: number }
  /** The download failed: close the file as it is. Answered with `closed`. */
  | { type: 'abort'; job: number };

/** From the write thread to the download thread. */
export type WriteReply =
  | { type: 'opened'; job: number; kept: number }
  | { type: 'written'; job: number; bytes: ArrayBuffer }
  | { type: 'closed'; job: number }
  | { type: 'failed'; job: number; message: string; name?: string; code?: string };
