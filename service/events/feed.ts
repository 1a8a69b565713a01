// How a running service learns of the changes every process records: it follows the change log.
// Behind this interface a database's own notifications (PostgreSQL's LISTEN/NOTIFY) can replace
// the polling without touching the writers or the hub.
import type { Db } from '../db';
import { CHANGE_LOG_KEEP_MS, changesAfter, lastChangeId, sweepChangeLog } from './changes';
import type { Delivery } from './rules';

export interface ChangeFeed {
  /** Hands every change logged from now on (by any process) to `listener`, in order; gives the stop. */
  follow(listener: (deliveries: readonly Delivery[]) => void): () => void;
}

export interface LogTableFeedOptions {
  /** How often the log is read; the longest a nudge waits for it. */
  pollMs?: number;
  /** How often changes older than an hour are deleted. */
  sweepMs?: number;
  now?: () => number;
  /** Told when reading the log fails (a busy database); the next poll tries again. */
  onError?: (error: unknown) => void;
}

/** A feed that polls the change log table of this database. */
export function createLogTableFeed(
  db: Db,
  { pollMs = 100, sweepMs = 60_000, now = Date.now, onError = () => {} }: LogTableFeedOptions = {},
): ChangeFeed {
  return {
    follow(listener) {
      let after = lastChangeId(db);
      let sweptAt = now();
      const poll = () => {
        try {
          for (;;) {
            const changes = changesAfter(db, after);
            for (const change of changes) {
              after = change.id;
              listener(change.deliveries);
            }
            if (changes.length < 500) break;
          }
          if (now() - sweptAt >= sweepMs) {
            sweptAt = now();
            sweepChangeLog(db, sweptAt - CHANGE_LOG_KEEP_MS);
          }
        } catch (error) {
          onError(error);
        }
      };
      const timer = setInterval(poll, pollMs);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
