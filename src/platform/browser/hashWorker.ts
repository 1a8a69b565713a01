// The SHA-256 of downloads, computed on a worker thread so that hashing runs beside the download
// on the page's thread instead of after each chunk of it. Messages are handled strictly in order;
// each download is a job with its own hasher.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashJobMessage, HashJobReply } from './streamHash';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<HashJobMessage>) => void): void;
  postMessage(message: HashJobReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const hashers = new Map<number, Promise<IHasher>>();
/** Jobs that failed: their further bytes are ignored, so that no partial hash is ever reported. */
const failed = new Set<number>();
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const message = event.data;
  queue = queue.then(() => handle(message));
});

async function handle(message: HashJobMessage): Promise<void> {
  const { job } = message;
  if (message.cancel) {
    hashers.delete(job);
    failed.delete(job);
    return;
  }
  if (failed.has(job)) {
    if (message.end) failed.delete(job);
    return;
  }
  try {
    let hasher = hashers.get(job);
    if (!hasher) {
      hasher = createSHA256().then((created) => {
        created.init();
        return created;
      });
      hashers.set(job, hasher);
    }
    const ready = await hasher;
    if (message.bytes) {
      ready.update(message.bytes);
      scope.postMessage({ job, hashed: message.bytes.byteLength });
    }
    if (message.end) {
      hashers.delete(job);
      scope.postMessage({ job, sha256: ready.digest('hex') });
    }
  } catch (error) {
    hashers.delete(job);
    if (!message.end) failed.add(job);
    scope.postMessage({ job, error: error instanceof Error ? error.message : String(error) });
  }
}
