// The write thread of downloads: writes the blocks that the download thread sends into their file,
// so that the download thread goes on reading the network while the disk works. It writes through
// a synchronous access handle where the engine has one (straight to the file, by far the fastest
// way into the OPFS), else through a writable stream. Each job's messages are handled in order.
import { FileSystemError } from '../fs';
import { appPathSegments } from '../paths';
import { directoryAt, domName, errorCode, fileIn } from './opfsPaths';
import type { DownloadThreadRequest, WriteReply, WriteRequest } from './threadProtocol';
import { messageOf } from '@/shared/rules/errors';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<DownloadThreadRequest>) => void): void;
  navigator: { storage: { getDirectory(): Promise<FileSystemDirectoryHandle> } };
}

/** An open file of one job. */
interface Target {
  reserve(size: number): void;
  write(bytes: Uint8Array<ArrayBuffer>, at: number): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

interface SyncHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const targets = new Map<number, Target>();
const failed = new Set<number>();
const queues = new Map<number, Promise<void>>();

scope.addEventListener('message', (event) => {
  if (event.data.type !== 'connect') return;
  const port = event.data.port;
  port.onmessage = (message: MessageEvent<WriteRequest>) => enqueue(port, message.data);
});

function enqueue(port: MessagePort, request: WriteRequest): void {
  const { job } = request;
  const next = (queues.get(job) ?? Promise.resolve()).then(() => handle(port, request));
  queues.set(job, next);
  // The last message of a job drops its queue once it has run.
  if (request.type === 'close' || request.type === 'abort') {
    void next.then(() => {
      if (queues.get(job) === next) queues.delete(job);
    });
  }
}

function reply(port: MessagePort, message: WriteReply, transfer: Transferable[] = []): void {
  port.postMessage(message, transfer);
}

async function handle(port: MessagePort, request: WriteRequest): Promise<void> {
  const { job } = request;
  if (request.type === 'abort') {
    const target = targets.get(job);
    targets.delete(job);
    failed.delete(job);
    await Promise.resolve(target?.abort()).catch(() => {});
    reply(port, { type: 'closed', job });
    return;
  }
  // After a failure only the abort that follows counts.
  if (failed.has(job)) return;
  try {
    switch (request.type) {
      case 'open':
        targets.set(job, await open(request.path));
        reply(port, { type: 'opened', job });
        return;
      case 'reserve':
        targetOf(job).reserve(request.size);
        return;
      case 'write':
        await targetOf(job).write(new Uint8Array(request.bytes, 0, request.length), request.at);
        reply(port, { type: 'written', job, bytes: request.bytes }, [request.bytes]);
        return;
      case 'close': {
        const target = targetOf(job);
        targets.delete(job);
        await target.close();
        reply(port, { type: 'closed', job });
        return;
      }
    }
  } catch (error) {
    failed.add(job);
    const target = targets.get(job);
    targets.delete(job);
    await Promise.resolve(target?.abort()).catch(() => {});
    reply(port, {
      type: 'failed',
      job,
      message: messageOf(error),
      name: domName(error),
      code: errorCode(error),
    });
  }
}

function targetOf(job: number): Target {
  const target = targets.get(job);
  if (!target) throw new FileSystemError('EBADF', '', 'The file of this download is not open');
  return target;
}

// A directory handle stands for its path, so the directories of downloads are kept, as the page's
// adapter keeps them: every lookup costs a call into the browser.
const directories = new Map<string, FileSystemDirectoryHandle>();
const MAX_KEPT_DIRECTORIES = 16;

async function directoryOf(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/');
  const kept = directories.get(key);
  if (kept) return kept;
  const handle = await directoryAt(await scope.navigator.storage.getDirectory(), segments);
  if (directories.size >= MAX_KEPT_DIRECTORIES) directories.clear();
  directories.set(key, handle);
  return handle;
}

async function open(path: string): Promise<Target> {
  const segments = appPathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError('EINVAL', path, `Not allowed on the storage root: ${path}`);
  const handle = await fileIn(await directoryOf(segments), name, path, true);
  const syncOpen = (handle as { createSyncAccessHandle?: () => Promise<SyncHandle> }).createSyncAccessHandle;
  if (typeof syncOpen === 'function') {
    const sync = await syncOpen.call(handle);
    try {
      sync.truncate(0);
    } catch (error) {
      sync.close();
      throw error;
    }
    let reserved = 0;
    let end = 0;
    return {
      reserve(size) {
        sync.truncate(size);
        reserved = size;
      },
      write(bytes, at) {
        // A write may take fewer bytes than given; everything handed over must reach the file.
        for (let done = 0; done < bytes.byteLength;) {
          const count = sync.write(bytes.subarray(done), { at: at + done });
          if (count <= 0) throw new FileSystemError('EIO', path, `No bytes could be written to ${path}`);
          done += count;
        }
        end = Math.max(end, at + bytes.byteLength);
      },
      close() {
        // A body shorter than it said leaves no room it did not fill.
        if (reserved > end) sync.truncate(end);
        sync.close();
      },
      abort: () => sync.close(),
    };
  }
  // Engines without synchronous handles: a writable stream, committed on close.
  const writable = await handle.createWritable();
  return {
    reserve() {},
    write: (bytes, at) => writable.write({ type: 'write', position: at, data: bytes }),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}
