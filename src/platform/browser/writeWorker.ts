// The write thread of downloads: writes the blocks that the download thread sends into their file,
// so that the download thread goes on reading the network while the disk works. The store is the
// page's choice; how to write there is this thread's, by what the engine offers here: on the OPFS
// a synchronous access handle (straight to the file, by far the fastest way in, and only in
// workers), else a writable stream; in IndexedDB in chunks, several on their way to the disk side
// by side. Each job's messages are handled in order.
import { FileSystemError } from '../fs';
import { blobStoreOf, type BlobStore, type StoreScope, type WriteTarget } from './fileStores';
import { domName, errorCode } from './opfsPaths';
import type { DownloadThreadRequest, ThreadHello, WriteReply, WriteRequest } from './threadProtocol';
import { messageOf } from '@/shared/rules/errors';

type WorkerScope = StoreScope & {
  addEventListener(type: 'message', listener: (event: MessageEvent<DownloadThreadRequest>) => void): void;
  postMessage(message: ThreadHello): void;
};

const scope = globalThis as unknown as WorkerScope;
const targets = new Map<number, WriteTarget>();
const failed = new Set<number>();
const queues = new Map<number, Promise<void>>();
let store: BlobStore | null = null;

scope.addEventListener('message', (event) => {
  if (event.data.type !== 'connect') return;
  const { port } = event.data;
  try {
    store = blobStoreOf(event.data.store, scope);
  } catch (error) {
    store = null;
    scope.postMessage({ type: 'unsupported', message: messageOf(error) });
    return;
  }
  if (!store) {
    scope.postMessage({ type: 'unsupported', message: `no ${event.data.store} in workers` });
    return;
  }
  port.onmessage = (message: MessageEvent<WriteRequest>) => enqueue(port, message.data);
  scope.postMessage({ type: 'ready', writePath: store.writePath });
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
      case 'open': {
        const target = await store!.openTarget(request.path, request.keep);
        targets.set(job, target);
        reply(port, { type: 'opened', job, kept: target.kept });
        return;
      }
      case 'restart':
        await targetOf(job).restart();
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

function targetOf(job: number): WriteTarget {
  const target = targets.get(job);
  if (!target) throw new FileSystemError('EBADF', '', 'The file of this download is not open');
  return target;
}
