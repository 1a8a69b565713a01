// A download on the page's own thread, for engines where the download threads cannot run (no
// workers, or no store in them). It carries no hash: the caller hashes the stored file.
import {
  DEFAULT_READ_TIMEOUT_MS,
  downloadFailedError,
  downloadTimeoutError,
  isRestFrom,
  progressReporter,
  rangeFrom,
  unexpectedRangeError,
} from '../download';
import { FileSystemError, type DownloadRequest, type DownloadResult } from '../fs';
import type { WriteTarget } from './fileStores';
import { WRITE_BLOCK_BYTES } from './threadProtocol';

export interface PageDownloadEnvironment {
  fetch: typeof fetch;
  setTimeout(callback: () => void, delayMs: number): number;
  clearTimeout(handle: number | undefined): void;
}

/**
 * Streams the request's address into the target that `open` gives, whose failures are
 * FileSystemErrors (`namedTarget`), so that a full store is told from a failed network. With
 * `resumeFrom`, `open` is expected to keep the file's bytes, and only the rest is asked for.
 */
export async function downloadOnPage(
  env: PageDownloadEnvironment,
  open: () => Promise<WriteTarget>,
  request: DownloadRequest,
): Promise<DownloadResult> {
  const { fromUrl, headers, onProgress } = request;
  const readTimeoutMs = request.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  const target = await open();
  const abort = new AbortController();
  let timedOut = false;
  let timer: number | undefined;
  const arm = () => {
    env.clearTimeout(timer);
    timer = env.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, readTimeoutMs);
  };
  const kept = request.resumeFrom ? target.kept : 0;
  try {
    arm();
    // Not through the HTTP cache: the file is the copy that is kept.
    const response = await env.fetch(fromUrl, {
      headers: kept > 0 ? { ...headers, ...rangeFrom(kept) } : headers,
      signal: abort.signal,
      cache: 'no-store',
    });
    const resumedFrom = kept > 0 && isRestFrom(response.status, response.headers.get('content-range'), kept) ? kept : 0;
    if (kept > 0 && resumedFrom === 0) {
      // The whole body, or a range that is not the rest (which fails, leaving nothing to resume).
      await target.restart();
      if (response.status === 206) throw unexpectedRangeError(fromUrl);
    }
    const declared = Number(response.headers.get('content-length'));
    const contentLength = response.headers.has('content-length') && Number.isFinite(declared) ? declared : -1;
    const progress = progressReporter(onProgress, contentLength);
    const writer = blockWriter(target, WRITE_BLOCK_BYTES, contentLength, resumedFrom);
    let bytesWritten = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        // Time spent writing is not time without data.
        env.clearTimeout(timer);
        if (done) break;
        bytesWritten += value.byteLength;
        await writer.push(value);
        progress.update(bytesWritten);
      }
    }
    env.clearTimeout(timer);
    await writer.end();
    progress.finish(bytesWritten);
    await target.close();
    return { statusCode: response.status, bytesWritten, ...(resumedFrom > 0 ? { resumedFrom } : {}) };
  } catch (error) {
    await Promise.resolve(target.abort()).catch(() => {});
    if (timedOut) throw downloadTimeoutError(readTimeoutMs, fromUrl);
    if (error instanceof FileSystemError) throw error;
    throw downloadFailedError(fromUrl, error);
  } finally {
    env.clearTimeout(timer);
    abort.abort();
  }
}

interface BlockWriter {
  /** Takes a chunk; resolves once it is gathered (and a full block handed on to be written). */
  push(chunk: Uint8Array): Promise<void>;
  /** Writes what is left and resolves when every write has finished. */
  end(): Promise<void>;
}

/**
 * Gathers chunks into blocks and writes each full block while the next one fills: one write is in
 * flight at a time, and a block is filled again only after its write has finished. A known size
 * below a block bounds the first block, so that a small image does not take megabytes. It writes
 * from `start` on.
 */
function blockWriter(target: WriteTarget, blockBytes: number, sizeHint: number, start: number): BlockWriter {
  let block: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;
  let position = start;
  let nextSize = sizeHint > 0 ? Math.min(blockBytes, sizeHint) : blockBytes;
  let spare: Uint8Array<ArrayBuffer> | null = null;
  let inFlight: { block: Uint8Array<ArrayBuffer>; written: Promise<void> } | null = null;

  async function settle(): Promise<void> {
    if (!inFlight) return;
    const { block: done, written } = inFlight;
    inFlight = null;
    await written;
    if (done.length === blockBytes) spare = done;
  }

  async function flush(): Promise<void> {
    await settle();
    if (!block || filled === 0) return;
    const at = position;
    position += filled;
    const bytes = filled === block.length ? block : block.subarray(0, filled);
    const written = Promise.resolve().then(() => target.write(bytes, at));
    // Awaited by the next settle; until then its failure must not count as unhandled.
    written.catch(() => {});
    inFlight = { block, written };
    block = null;
    filled = 0;
  }

  return {
    async push(chunk) {
      for (let at = 0; at < chunk.byteLength;) {
        if (!block) {
          block = spare ?? new Uint8Array(nextSize);
          spare = null;
          nextSize = blockBytes;
        }
        const count = Math.min(chunk.byteLength - at, block.length - filled);
        block.set(chunk.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === block.length) await flush();
      }
    },
    async end() {
      await flush();
      await settle();
    },
  };
}
