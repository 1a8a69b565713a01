// The download thread: fetches a download, hands its bytes in blocks to the write thread, and
// hashes them, so that the page's thread only starts jobs and hears how they went. A body of known
// size up to WHOLE_DIGEST_MAX_BYTES is gathered whole in memory and digested with Web Crypto once
// it is in (several times faster than any streamed hash a page can run); other bodies are hashed
// as they stream in (in JavaScript: no WebAssembly, see `sha256.ts`). Either way the hash is of
// exactly the bytes handed to the write thread. It also hashes stored files, for the same reason.
import { isRestFrom, progressReporter, rangeFrom } from '../download';
import { blobStoreOf, type BlobStore, type StoreScope } from './fileStores';
import { domName, errorCode } from './opfsPaths';
import {
  WHOLE_DIGEST_MAX_BYTES,
  hexOf,
  sha256OfBlob,
  streamingSha256,
  webDigestOf,
  type StreamingSha256,
} from './sha256';
import {
  WRITE_BLOCK_BYTES,
  type DownloadThreadReply,
  type DownloadThreadRequest,
  type ThreadHello,
  type WriteReply,
  type WriteRequest,
} from './threadProtocol';

type WorkerScope = StoreScope & {
  addEventListener(type: 'message', listener: (event: MessageEvent<DownloadThreadRequest>) => void): void;
  postMessage(message: DownloadThreadReply | ThreadHello): void;
  crypto?: Crypto;
  fetch: typeof fetch;
  setTimeout(callback: () => void, delayMs: number): number;
  clearTimeout(handle: number | undefined): void;
};

type DownloadRequest = Extract<DownloadThreadRequest, { type: 'download' }>;

/** Blocks on their way to the write thread at once, per download. */
const BLOCKS_IN_FLIGHT = 6;
/** The network is read in pieces of at most this size when the body is not gathered whole. */
const READ_BYTES = 1024 * 1024;
/** Without a progress bar, the download thread reports this often. */
const SIGN_OF_LIFE_MS = 1000;
/** How long an idle thread keeps its buffers for the next download. */
const KEEP_BUFFERS_MS = 10_000;

const scope = globalThis as unknown as WorkerScope;
let writes: WriteChannel | null = null;
let store: BlobStore | null = null;

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'connect') connect(request.port, request.store);
  else if (request.type === 'download') void download(request);
  else if (request.type === 'hash') void hashStored(request.job, request.path);
});

function connect(port: MessagePort, kind: Extract<DownloadThreadRequest, { type: 'connect' }>['store']): void {
  try {
    store = blobStoreOf(kind, scope);
  } catch (error) {
    store = null;
    scope.postMessage({ type: 'unsupported', message: messageOrNameOf(error) });
    return;
  }
  if (!store) {
    scope.postMessage({ type: 'unsupported', message: `no ${kind} in workers` });
    return;
  }
  writes = new WriteChannel(port);
  scope.postMessage({ type: 'ready', writePath: store.writePath });
}

function post(message: DownloadThreadReply): void {
  scope.postMessage(message);
}

/** An error's message, or its name when it has none (a DOMException of an abort may carry no text). */
function messageOrNameOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message || error.name;
}

// --- Buffers, kept between the downloads of one sync (page faults on fresh memory cost as much as
// the copies themselves) and given back when the thread has been idle for a while.

const spareBlocks: ArrayBuffer[] = [];
let spareWhole: ArrayBuffer | null = null;
let spareRead: ArrayBuffer | null = null;
let idleTimer: number | undefined;

function keepBuffersForNow(): void {
  scope.clearTimeout(idleTimer);
  idleTimer = scope.setTimeout(() => {
    spareBlocks.length = 0;
    spareWhole = null;
    spareRead = null;
  }, KEEP_BUFFERS_MS);
}

function takeBlock(size: number): ArrayBuffer {
  if (size === WRITE_BLOCK_BYTES && spareBlocks.length > 0) return spareBlocks.pop()!;
  return new ArrayBuffer(size);
}

function giveBlock(block: ArrayBuffer): void {
  if (block.byteLength === WRITE_BLOCK_BYTES && spareBlocks.length < BLOCKS_IN_FLIGHT + 1) spareBlocks.push(block);
}

function takeWhole(size: number): ArrayBuffer {
  const spare = spareWhole;
  spareWhole = null;
  return spare !== null && spare.byteLength >= size ? spare : new ArrayBuffer(size);
}

function giveWhole(buffer: ArrayBuffer): void {
  if (
    buffer.byteLength <= WHOLE_DIGEST_MAX_BYTES &&
    (spareWhole === null || spareWhole.byteLength < buffer.byteLength)
  ) {
    spareWhole = buffer;
  }
}

// --- The write thread, seen from here.

class WriteFailure extends Error {
  constructor(
    message: string,
    readonly domName: string | undefined,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** One job's file on the write thread. */
interface FileSink {
  inFlight: number;
  failure: WriteFailure | null;
  /** Wakes whoever waits for the next answer. */
  wake: (() => void) | null;
  opened: boolean;
  /** Bytes of an earlier try the file kept at opening. */
  kept: number;
  closed: boolean;
}

class WriteChannel {
  private readonly sinks = new Map<number, FileSink>();

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<WriteReply>) => this.answer(event.data);
  }

  private answer(reply: WriteReply): void {
    const sink = this.sinks.get(reply.job);
    if (!sink) return;
    if (reply.type === 'opened') {
      sink.opened = true;
      sink.kept = reply.kept;
    } else if (reply.type === 'written') {
      sink.inFlight--;
      giveBlock(reply.bytes);
    } else if (reply.type === 'closed') sink.closed = true;
    else sink.failure = new WriteFailure(reply.message, reply.name, reply.code);
    const wake = sink.wake;
    sink.wake = null;
    wake?.();
  }

  private send(request: WriteRequest, transfer: Transferable[] = []): void {
    this.port.postMessage(request, transfer);
  }

  /** Waits until the job's file meets the condition; rejects with the write thread's failure. */
  private async until(sink: FileSink, done: () => boolean): Promise<void> {
    while (!done()) {
      if (sink.failure) throw sink.failure;
      await new Promise<void>((resolve) => (sink.wake = resolve));
    }
    if (sink.failure) throw sink.failure;
  }

  /** Empties the file (no answer; a failure comes with the next write or the close). */
  restart(job: number): void {
    this.send({ type: 'restart', job });
  }

  /** Opens the job's file, keeping up to `keep` bytes of it; resolves with how many it kept. */
  async open(job: number, path: string, keep = 0): Promise<number> {
    const sink: FileSink = { inFlight: 0, failure: null, wake: null, opened: false, kept: 0, closed: false };
    this.sinks.set(job, sink);
    this.send({ type: 'open', job, path, keep });
    await this.until(sink, () => sink.opened);
    return sink.kept;
  }

  /** Hands a block over; with `wait`, waits while too many are on their way. */
  async write(job: number, block: ArrayBuffer, length: number, at: number, wait = true): Promise<void> {
    const sink = this.sinks.get(job)!;
    if (sink.failure) throw sink.failure;
    sink.inFlight++;
    this.send({ type: 'write', job, bytes: block, length, at }, [block]);
    if (wait) await this.until(sink, () => sink.inFlight < BLOCKS_IN_FLIGHT);
  }

  /** Asks for the file to be closed after the blocks handed over; resolves once they are written and it is. */
  async close(job: number): Promise<void> {
    const sink = this.sinks.get(job)!;
    // Sent at once: the write thread handles a job's messages in order.
    this.send({ type: 'close', job });
    try {
      await this.until(sink, () => sink.inFlight === 0 && sink.closed);
    } finally {
      this.sinks.delete(job);
    }
  }

  /** Closes the file as it is; resolves when it is closed (so that it can be removed at once). */
  async abort(job: number): Promise<void> {
    const sink = this.sinks.get(job);
    // Sent even for a file already given up, so that the write thread forgets the job.
    this.send({ type: 'abort', job });
    if (!sink) return;
    sink.failure = null;
    sink.closed = false;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (sink.closed) resolve();
        else sink.wake = check;
      };
      check();
    });
    this.sinks.delete(job);
  }
}

/** Gathers bytes into blocks for the write thread. */
class BlockWriter {
  private block: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  private nextSize: number;

  constructor(
    private readonly channel: WriteChannel,
    private readonly job: number,
    sizeHint: number,
    /** Where the bytes go in the file (after the bytes an earlier try left). */
    private position = 0,
  ) {
    // A known size below a block bounds the first block, so that a small image does not take megabytes.
    this.nextSize = sizeHint > 0 ? Math.min(WRITE_BLOCK_BYTES, sizeHint) : WRITE_BLOCK_BYTES;
  }

  async push(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.byteLength;) {
      if (!this.block) {
        this.block = new Uint8Array(takeBlock(this.nextSize));
        this.nextSize = WRITE_BLOCK_BYTES;
      }
      const count = Math.min(bytes.byteLength - at, this.block.length - this.filled);
      this.block.set(bytes.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === this.block.length) await this.flush();
    }
  }

  /** Hands the gathered block over; with `wait`, waits while too many are on their way. */
  async flush(wait = true): Promise<void> {
    if (!this.block || this.filled === 0) return;
    const { block, filled } = this;
    this.block = null;
    this.filled = 0;
    const at = this.position;
    this.position += filled;
    await this.channel.write(this.job, block.buffer, filled, at, wait);
  }
}

// --- Reading the body.

/** What a read gave: the bytes (null at the end of the body) and the buffer that now holds them. */
interface ReadResult {
  bytes: Uint8Array<ArrayBuffer> | null;
  /** The buffer of the view that was read into: a byte stream takes it over and hands it back. */
  buffer: ArrayBuffer;
}

/** Reads a body into buffers the caller gives, without a copy where the engine allows it. */
interface BodyReader {
  read(into: Uint8Array<ArrayBuffer>): Promise<ReadResult>;
  cancel(): void;
}

function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream on this engine: chunks are copied instead.
  }
  if (byob) {
    const reader = byob;
    return {
      async read(into) {
        const { done, value } = await reader.read(into);
        const view = value as Uint8Array<ArrayBuffer> | undefined;
        // At the end the view is empty, but its buffer is still the one handed in.
        if (!view) return { bytes: null, buffer: new ArrayBuffer(into.byteOffset + into.byteLength) };
        return { bytes: done ? null : view, buffer: view.buffer };
      },
      cancel: () => void reader.cancel().catch(() => {}),
    };
  }
  const reader = body.getReader();
  let rest: Uint8Array | null = null;
  return {
    async read(into) {
      if (!rest) {
        const { done, value } = await reader.read();
        if (done) return { bytes: null, buffer: into.buffer };
        rest = value;
      }
      const count = Math.min(rest.byteLength, into.byteLength);
      into.set(rest.subarray(0, count));
      rest = count < rest.byteLength ? rest.subarray(count) : null;
      return { bytes: into.subarray(0, count), buffer: into.buffer };
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

// --- Jobs.

async function download(request: DownloadRequest): Promise<void> {
  const { job, url, headers, path, readTimeoutMs } = request;
  const channel = writes;
  if (!channel) {
    post({ type: 'failed', job, reason: 'file', message: 'The write thread is not connected', code: 'EIO' });
    return;
  }
  scope.clearTimeout(idleTimer);
  const abort = new AbortController();
  let timedOut = false;
  let timer: number | undefined;
  const arm = () => {
    scope.clearTimeout(timer);
    timer = scope.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, readTimeoutMs);
  };
  let reader: BodyReader | null = null;
  let whole: Uint8Array<ArrayBuffer> | null = null;
  try {
    // The file opens while the request goes out; a target that cannot be opened stops the request.
    // To resume, it opens first: the request asks for the rest of what the file kept.
    const opening = channel.open(job, path, request.resumeFrom ?? 0);
    opening.catch(() => abort.abort());
    const kept = request.resumeFrom ? await opening : 0;
    arm();
    // Not through the HTTP cache: the file is the copy that is kept, and a second one on disk
    // would cost as much writing again.
    const response = await scope
      .fetch(url, {
        headers: kept > 0 ? { ...headers, ...rangeFrom(kept) } : headers,
        signal: abort.signal,
        cache: 'no-store',
      })
      .catch(async (error: unknown) => {
        // A failed opening explains the aborted request.
        await opening;
        throw error;
      });
    await opening;
    const resumedFrom = kept > 0 && isRestFrom(response.status, response.headers.get('content-range'), kept) ? kept : 0;
    if (kept > 0 && resumedFrom === 0) {
      // The whole body (or a range that is not the rest, which fails and leaves the next try nothing to resume).
      channel.restart(job);
      if (response.status === 206) throw new Error('the answer is not the rest of the file');
    }
    const declared = Number(response.headers.get('content-length'));
    const contentLength = response.headers.has('content-length') && Number.isFinite(declared) ? declared : -1;
    const report = (update: { bytesWritten: number; contentLength: number }) =>
      post({ type: 'progress', job, ...update });
    let reportedAt = performance.now();
    // Without a progress bar on the page, a report a second is enough to show the thread is alive.
    const progress = request.progress
      ? progressReporter(report, contentLength)
      : {
          update(bytesWritten: number) {
            if (performance.now() - reportedAt < SIGN_OF_LIFE_MS) return;
            reportedAt = performance.now();
            report({ bytesWritten, contentLength });
          },
          finish() {},
        };
    const writer = new BlockWriter(channel, job, contentLength, resumedFrom);
    // The hash of the rest alone says nothing of the file: the page hashes a resumed file whole.
    const hashing = request.sha256 && resumedFrom === 0;
    const subtle = hashing ? webDigestOf(scope) : null;
    if (subtle && contentLength >= 0 && contentLength <= WHOLE_DIGEST_MAX_BYTES) {
      whole = new Uint8Array(takeWhole(contentLength), 0, contentLength);
    }
    let hasher: StreamingSha256 | null = hashing && !whole ? streamingSha256() : null;
    let bytesWritten = 0;
    if (response.body) {
      reader = bodyReader(response.body);
      let scratch = new Uint8Array(spareRead ?? new ArrayBuffer(READ_BYTES));
      spareRead = null;
      for (;;) {
        // Into the whole buffer while it has room; past it (a body longer than it said), into the
        // scratch buffer, and from then on hashed as a stream.
        const intoWhole = whole !== null && bytesWritten < whole.length;
        arm();
        const { bytes, buffer } = await reader.read(intoWhole ? whole!.subarray(bytesWritten) : scratch);
        // Time spent writing is not time without data.
        scope.clearTimeout(timer);
        if (intoWhole) whole = new Uint8Array(buffer, 0, contentLength);
        else scratch = new Uint8Array(buffer);
        if (!bytes) break;
        if (!intoWhole && whole) {
          hasher = streamingSha256();
          hasher.update(whole.subarray(0, bytesWritten));
          giveWhole(whole.buffer);
          whole = null;
        }
        hasher?.update(bytes);
        bytesWritten += bytes.byteLength;
        await writer.push(bytes);
        progress.update(bytesWritten);
      }
      spareRead = scratch.buffer;
      reader = null;
    }
    scope.clearTimeout(timer);
    // The last block and the close go to the write thread at once, so that it finishes the file
    // while the hash is finished here. The digest copies the bytes when it is called: the buffer
    // can serve the next download.
    await writer.flush(false);
    const closed = channel.close(job);
    closed.catch(() => {});
    const digest = whole && subtle ? subtle.digest('SHA-256', whole.subarray(0, bytesWritten)) : null;
    const streamed = hasher ? hasher.hex() : undefined;
    if (whole) {
      giveWhole(whole.buffer);
      whole = null;
    }
    await closed;
    progress.finish(bytesWritten);
    // The file is whole: the page may go on (the next download) while Web Crypto finishes.
    const resumed = resumedFrom > 0 ? { resumedFrom } : {};
    if (digest) post({ type: 'stored', job, statusCode: response.status, bytesWritten, ...resumed });
    const sha256 = digest ? hexOf(await digest) : streamed;
    post(
      sha256 === undefined
        ? { type: 'done', job, statusCode: response.status, bytesWritten, ...resumed }
        : { type: 'done', job, statusCode: response.status, bytesWritten, sha256, ...resumed },
    );
  } catch (error) {
    reader?.cancel();
    if (whole) giveWhole(whole.buffer);
    // Closed before the page hears of the failure, so that it can remove the file at once.
    await channel.abort(job);
    if (timedOut) post({ type: 'failed', job, reason: 'timeout', message: 'no data in time' });
    else if (error instanceof WriteFailure) {
      post({ type: 'failed', job, reason: 'file', message: error.message, name: error.domName, code: error.code });
    } else post({ type: 'failed', job, reason: 'network', message: messageOrNameOf(error) });
  } finally {
    scope.clearTimeout(timer);
    abort.abort();
    keepBuffersForNow();
  }
}

async function hashStored(job: number, path: string): Promise<void> {
  try {
    if (!store) throw new Error('The store is not connected');
    post({ type: 'hashed', job, sha256: await sha256OfBlob(await store.readBlob(path), webDigestOf(scope)) });
  } catch (error) {
    post({
      type: 'failed',
      job,
      reason: 'file',
      message: messageOrNameOf(error),
      name: domName(error),
      code: errorCode(error),
    });
  }
}
