import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Counts requests per key in fixed windows. It keeps at most `maxKeys` keys in memory (the oldest
 * window goes first), so a caller who makes up new keys cannot grow it without bound.
 */
export interface RateLimiter {
  /** Counts one request; 0 when it may go ahead, else the seconds until the key's window ends. */
  hit(key: string, now?: number): number;
  /** Forgets windows that have ended. */
  sweep(now?: number): void;
  readonly size: number;
}

export function createRateLimiter({
  limit,
  windowMs,
  maxKeys = 100_000,
}: {
  limit: number;
  windowMs: number;
  maxKeys?: number;
}): RateLimiter {
  // Map order is insertion order: a key whose window restarts is inserted anew, at the end.
  const windows = new Map<string, { startedAt: number; count: number }>();
  return {
    hit(key, now = Date.now()) {
      let window = windows.get(key);
      if (!window || now - window.startedAt >= windowMs) {
        windows.delete(key);
        window = { startedAt: now, count: 0 };
        windows.set(key, window);
        for (const oldest of windows.keys()) {
          if (windows.size <= maxKeys) break;
          windows.delete(oldest);
        }
      }
      window.count += 1;
      if (window.count <= limit) return 0;
      return Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000));
    },
    sweep(now = Date.now()) {
      for (const [key, window] of windows) {
        if (now - window.startedAt < windowMs) break;
        windows.delete(key);
      }
    },
    get size() {
      return windows.size;
    },
  };
}

/** Answers 429 with Retry-After; the body is the service's usual error answer. */
export function tooManyRequests(reply: FastifyReply, request: FastifyRequest, retryAfterS: number): FastifyReply {
  return reply.code(429).header('Retry-After', String(retryAfterS)).header('Cache-Control', 'no-store').send({
    success: false,
    error_code: 'TOO_MANY_REQUESTS',
    message: 'Too many requests. Try again later.',
    request_id: request.id,
  });
}

/** A limiter of token buckets, which can also give a key one request back. */
export interface TokenBucketLimiter extends RateLimiter {
  /** Gives the key one request more, never beyond its burst (a key not seen has its burst already). */
  credit(key: string, now?: number): void;
}

/**
 * Counts requests per key in token buckets: a key may make `burst` requests at once, then one per
 * `refillMs` (a bucket fills again at that pace). As bounded as the fixed windows above: at most
 * `maxKeys` keys, the one used longest ago going first.
 */
export function createTokenBucketLimiter({
  burst,
  refillMs,
  maxKeys = 100_000,
}: {
  burst: number;
  refillMs: number;
  maxKeys?: number;
}): TokenBucketLimiter {
  // Map order is use order: a key used is inserted anew, at the end.
  const buckets = new Map<string, { tokens: number; at: number }>();
  const fill = (bucket: { tokens: number; at: number }, now: number) =>
    Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) / refillMs);
  return {
    hit(key, now = Date.now()) {
      const known = buckets.get(key);
      const tokens = known ? fill(known, now) : burst;
      buckets.delete(key);
      if (tokens >= 1) {
        buckets.set(key, { tokens: tokens - 1, at: now });
        for (const oldest of buckets.keys()) {
          if (buckets.size <= maxKeys) break;
          buckets.delete(oldest);
        }
        return 0;
      }
      buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil(((1 - tokens) * refillMs) / 1000));
    },
    credit(key, now = Date.now()) {
      const known = buckets.get(key);
      // Its place in the use order stays: a credit is no use of the key.
      if (known) buckets.set(key, { tokens: Math.min(burst, fill(known, now) + 1), at: now });
    },
    sweep(now = Date.now()) {
      // A full bucket is the same as none.
      for (const [key, bucket] of buckets) {
        if (fill(bucket, now) < burst) break;
        buckets.delete(key);
      }
    },
    get size() {
      return buckets.size;
    },
  };
}
