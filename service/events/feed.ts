// How a running service learns of the changes every process records: it follows the change log.
// On PostgreSQL a notification of each logged change (LISTEN/NOTIFY) makes every instance read the
// log at once, whichever instance wrote it; the polling stays, slower, for a notification lost
// with a broken connection. SQLite's one service (and its admin command line) is followed by the
// polling alone.
import type { Db } from '../db';
import { CHANGES_CHANNEL, CHANGE_LOG_KEEP_MS, changesAfter, lastChangeId, sweepChangeLog } from './changes';
import type { Delivery } from './rules';

export interface ChangeFeed {
  /** Hands every change logged from now on (by any process) to `listener`, in order; gives the stop. */
  follow(listener: (deliveries: readonly Delivery[]) => void): Promise<() => void>;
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
    async follow(listener) {
      let after = await lastChangeId(db);
      let sweptAt = now();
      // One read of the log at a time: a look asked for meanwhile runs once this one ends.
      let reading: Promise<void> | null = null;
      let again = false;
      const look = (): void => {
        if (reading) {
          again = true;
          return;
        }
        reading = poll().finally(() => {
          reading = null;
          if (again) {
            again = false;
            look();
          }
        });
      };
      const poll = async () => {
        try {
          for (;;) {
            const changes = await changesAfter(db, after);
            for (const change of changes) {
              after = change.id;
              listener(change.deliveries);
            }
            if (changes.length < 500) break;
          }
          if (now() - sweptAt >= sweepMs) {
            sweptAt = now();
            await sweepChangeLog(db, sweptAt - CHANGE_LOG_KEEP_MS);
          }
        } catch (error) {
          onError(error);
        }
      };
      const stopListening = await db.listen(CHANGES_CHANNEL, look).catch((error: unknown) => {
        onError(error);
        return null;
      });
      const timer = setInterval(look, stopListening ? Math.max(pollMs, 1000) : pollMs);
      timer.unref();
      return () => {
        clearInterval(timer);
        void stopListening?.();
      };
    },
  };
}
