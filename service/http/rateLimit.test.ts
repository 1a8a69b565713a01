/*
 * Checks the token bucket limiter and the choice of a screen route's limit by its address. Time is
 * passed to each limiter call as a number, so refills are exact and nothing waits. A hit gives 0
 * when the request may go ahead, else whole seconds to wait.
 */
import { describe, expect, it } from 'vitest';
import { createTokenBucketLimiter } from './rateLimit';
import { screenRouteLimitFor } from './screenLimits';

describe('the token buckets', () => {
  it('take a burst, then one request per refill, and tell the seconds to wait', () => {
    const limiter = createTokenBucketLimiter({ burst: 5, refillMs: 2000 });
    const at = (ms: number) => limiter.hit('screen', 1_000_000 + ms);
    expect([0, 1, 2, 3, 4, 5].map(() => at(0))).toEqual([0, 0, 0, 0, 0, 2]);
    // A refused hit keeps the part refilled so far: 1000 ms is half a token, 1999 ms is still
    // short of one, and 2000 ms lets one through. At 2001 ms the wait is 1999 ms, rounded up to 2
    // seconds.
    expect([at(1000), at(1999), at(2000), at(2001)]).toEqual([1, 1, 0, 2]);
    // A quiet key fills up again, never beyond its burst.
    expect(Array.from({ length: 6 }, () => at(60_000))).toEqual([0, 0, 0, 0, 0, 2]);
    expect(limiter.hit('other', 1_060_000)).toBe(0);
  });

  it('give one request back on credit, never beyond the burst', () => {
    const limiter = createTokenBucketLimiter({ burst: 2, refillMs: 10_000 });
    // A credit to an unseen key makes no bucket, so the burst stays 2, not 3.
    limiter.credit('unseen', 0);
    expect([limiter.hit('unseen', 0), limiter.hit('unseen', 0), limiter.hit('unseen', 0)]).toEqual([0, 0, 10]);
    limiter.credit('unseen', 0);
    expect([limiter.hit('unseen', 0), limiter.hit('unseen', 0)]).toEqual([0, 10]);
    for (let i = 0; i < 5; i++) limiter.credit('unseen', 0);
    expect([0, 1, 2].map(() => limiter.hit('unseen', 0))).toEqual([0, 0, 10]);
  });

  it('hold at most as many keys as asked, forgetting the one used longest ago, and sweep full buckets', () => {
    const limiter = createTokenBucketLimiter({ burst: 1, refillMs: 10_000, maxKeys: 3 });
    for (const key of ['a', 'b', 'c', 'd']) limiter.hit(key, 0);
    expect(limiter.size).toBe(3);
    // "a" went first: it has its burst again.
    expect([limiter.hit('a', 1), limiter.hit('d', 1)]).toEqual([0, 10]);
    // By now the three buckets left have had time for nearly ten tokens, capped at 1, so they are
    // full and go.
    limiter.sweep(100_000);
    expect(limiter.size).toBe(0);
  });
});

describe('the limits of the screens routes', () => {
  it.each([
    ['/api/tv/check-update', '/api/tv/check-update'],
    ['/api/tv/playlist-data?supports=clock', '/api/tv/playlist-data'],
    ['/api/tv/assignables', '/api/tv/assignables'],
    ['/api/tv/assign', '/api/tv/assign'],
    ['/api/tv/commands/12/ack', '/api/tv/commands/'],
    ['/api/tv/weather/3', '/api/tv/weather/'],
    ['/api/tv/something-new', '/api/tv/'],
    ['/api/config', null],
    ['/api/admin/screens', null],
  ])('%s is limited as %s', (url, limit) => {
    // `[0]` is the prefix of the entry found; no entry reads as null.
    expect(screenRouteLimitFor(url)?.[0] ?? null).toBe(limit);
  });
});
