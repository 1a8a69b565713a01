// Checkpoints of the write-ahead log off the service's thread (checkpointWorker.mjs). The service's
// own connection then never checkpoints on commit; its commits only append to the log.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export interface Checkpoints {
  /** Stops the thread after a last checkpoint. */
  stop(): Promise<void>;
}

/** Moves the database's checkpoints to a thread of their own, one every `everyMs`. */
export function checkpointOffThread(db: Database.Database, { everyMs = 500 }: { everyMs?: number } = {}): Checkpoints {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file: path.resolve(db.name), everyMs },
  });
  db.pragma('wal_autocheckpoint = 0');
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        const done = () => {
          // A service that stops checkpoints on its own connection again (its last close checkpoints too).
          db.pragma('wal_autocheckpoint = 1000');
          void worker.terminate().then(() => resolve());
        };
        worker.once('message', done);
        worker.once('error', done);
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      return stopped;
    },
  };
}
