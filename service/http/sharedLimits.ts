// State that every instance on one database must see alike: request limits (fixed windows and
// token buckets) and leases (the uploads an account has in flight). On PostgreSQL, where several
// instances share the database, it lives in tables, each change one atomic statement, with an
// expiry that the sweeps remove. On SQLite a file has one service, whose memory is the one place
// every request sees: the limiters of rateLimit.ts stay there, as fast as before. The tables are
// made with the schema (storage/sharedSchema.ts).
import crypto from 'node:crypto';
import type { Storage } from '../storage/port';
import { createRateLimiter, createTokenBucketLimiter, type RateLimiter } from './rateLimit';

/** A request limit every instance counts alike. */
export interface SharedLimiter {
  /** Counts one request; 0 when it may go ahead, else the seconds until it may. */
  hit(key: string, now?: number): Promise<number>;
  /** Forgets what has run out. */
  sweep(now?: number): Promise<void>;
}

function inMemory(limiter: RateLimiter): SharedLimiter {
  return {
    async hit(key, now) {
      return limiter.hit(key, now);
    },
    async sweep(now) {
      limiter.sweep(now);
    },
  };
}

/** Requests per key in fixed windows of `windowMs`, `limit` in each (`name` sets it apart). */
export function sharedWindowLimiter(
  db: Storage,
  name: string,
  { limit, windowMs }: { limit: number; windowMs: number },
): SharedLimiter {
  if (db.dialect === 'sqlite') return inMemory(createRateLimiter({ limit, windowMs }));
  return {
    async hit(key, now = Date.now()) {
      const row = (await db.get<{ started_at: number; count: number }>(
        `INSERT INTO rate_windows (key, started_at, count) VALUES (@key, @now, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_windows.started_at <= @stale THEN 1 ELSE rate_windows.count + 1 END,
           started_at = CASE WHEN rate_windows.started_at <= @stale THEN @now ELSE rate_windows.started_at END
         RETURNING started_at, count`,
        { key: `${name}:${key}`, now, stale: now - windowMs },
      )) as { started_at: number; count: number };
      if (row.count <= limit) return 0;
      return Math.max(1, Math.ceil((row.started_at + windowMs - now) / 1000));
    },
    async sweep(now = Date.now()) {
      await db.run('DELETE FROM rate_windows WHERE started_at <= ? AND key LIKE ?', now - windowMs, `${name}:%`);
    },
  };
}

/** A limiter of token buckets, which can also give a key one request back. */
export interface SharedBucketLimiter extends SharedLimiter {
  /** Gives the key one request more, never beyond its burst (a key not seen has its burst already). */
  credit(key: string, now?: number): Promise<void>;
}

/** Requests per key in token buckets: `burst` at once, then one per `refillMs`. */
export function sharedBucketLimiter(
  db: Storage,
  name: string,
  { burst, refillMs }: { burst: number; refillMs: number },
): SharedBucketLimiter {
  if (db.dialect === 'sqlite') {
    const limiter = createTokenBucketLimiter({ burst, refillMs });
    return {
      ...inMemory(limiter),
      async credit(key, now) {
        limiter.credit(key, now);
      },
    };
  }
  // The bucket filled since its last use, taken one from when it holds one.
  const filled = `LEAST(@burst::float8, rate_buckets.tokens + GREATEST(0, @now - rate_buckets.at) / @refill::float8)`;
  // Credits this instance is writing: a request of the same key waits for them (the heartbeat a
  // nudge of this instance brings comes in before the credit's round trip may have ended).
  const crediting = new Map<string, Promise<unknown>>();
  return {
    async hit(key, now = Date.now()) {
      await crediting.get(key)?.catch(() => {});
      const row = (await db.get<{ tokens: number; refused: number }>(
        `INSERT INTO rate_buckets (key, tokens, at, refused) VALUES (@key, @burst - 1, @now, 0)
         ON CONFLICT (key) DO UPDATE SET
           tokens = CASE WHEN ${filled} >= 1 THEN ${filled} - 1 ELSE ${filled} END,
           refused = CASE WHEN ${filled} >= 1 THEN 0 ELSE 1 END,
           at = @now
         RETURNING tokens, refused`,
        { key: `${name}:${key}`, now, burst, refill: refillMs },
      )) as { tokens: number; refused: number };
      if (!row.refused) return 0;
      return Math.max(1, Math.ceil(((1 - row.tokens) * refillMs) / 1000));
    },
    async credit(key, now = Date.now()) {
      const written: Promise<unknown> = db
        .run(`UPDATE rate_buckets SET tokens = LEAST(@burst::float8, ${filled} + 1), at = @now WHERE key = @key`, {
          key: `${name}:${key}`,
          now,
          burst,
          refill: refillMs,
        })
        .finally(() => {
          if (crediting.get(key) === written) crediting.delete(key);
        });
      crediting.set(key, written);
      await written;
    },
    async sweep(now = Date.now()) {
      // A bucket full again is the same as none.
      await db.run('DELETE FROM rate_buckets WHERE at <= ? AND key LIKE ?', now - burst * refillMs, `${name}:%`);
    },
  };
}

/** At most `limit` holders of a scope at once; a holder that stops renewing goes at its expiry. */
export interface SharedLeases {
  /** A lease in `scope`, or null when `limit` are held. `release` ends it. */
  take(scope: string, now?: number): Promise<{ release(): Promise<void> } | null>;
}

export function sharedLeases(
  db: Storage,
  name: string,
  { limit, ttlMs }: { limit: number; ttlMs: number },
): SharedLeases {
  if (db.dialect === 'sqlite') {
    const held = new Map<string, number>();
    return {
      async take(scope) {
        const count = held.get(scope) ?? 0;
        if (count >= limit) return null;
        held.set(scope, count + 1);
        return {
          async release() {
            const left = (held.get(scope) ?? 1) - 1;
            if (left > 0) held.set(scope, left);
            else held.delete(scope);
          },
        };
      },
    };
  }
  return {
    async take(scope, now = Date.now()) {
      const key = `${name}:${scope}`;
      const id = crypto.randomUUID();
      const taken = await db.transaction(async () => {
        await db.run('DELETE FROM leases WHERE scope = ? AND expires_at <= ?', key, now);
        const row = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM leases WHERE scope = ?', key)) as {
          n: number;
        };
        if (row.n >= limit) return false;
        await db.run('INSERT INTO leases (holder, scope, expires_at) VALUES (?, ?, ?)', id, key, now + ttlMs);
        return true;
      });
      if (!taken) return null;
      // Renewed while held: a lease of an instance that died goes once its time is up.
      const renew = setInterval(() => {
        db.run('UPDATE leases SET expires_at = ? WHERE holder = ?', Date.now() + ttlMs, id).catch(() => {});
      }, ttlMs / 3);
      renew.unref();
      return {
        async release() {
          clearInterval(renew);
          await db.run('DELETE FROM leases WHERE holder = ?', id);
        },
      };
    },
  };
}
