// The write-ahead log's checkpoints, on a thread of their own with a connection of their own: a
// checkpoint copies the log's pages into the database and syncs it, which takes tens of
// milliseconds, and would otherwise stop the service's one thread in the middle of a commit.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    // PASSIVE: never waits for the service's readers or writers; what it cannot copy now waits.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a busy database: the next round tries again
  }
}, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort.postMessage('stopped');
  }
});
