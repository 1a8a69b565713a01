// Fair share per screen: the screens' routes (/api/tv/*) are limited per screen token, each route
// by its own size, so that one screen (or one stolen token) sending in a loop cannot slow the
// others. A refused request is answered 429 with Retry-After; the Player waits that long and does
// not count it as a failure of its connection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ScreenRouteLimits } from '../context';
import { hashToken } from '../core/screens';
import type { Storage } from '../storage/port';
import { tooManyRequests } from './rateLimit';
import { sharedBucketLimiter, type SharedBucketLimiter } from './sharedLimits';

export interface ScreenRouteLimit {
  /** Requests a screen may make at once. */
  burst: number;
  /** Then one per this many ms. */
  refillMs: number;
}

/**
 * The limit of each route, by path (an entry ending in "/" covers the paths below it; the longest
 * that matches wins). A heartbeat is due every 40 s by default, sooner after a nudge; content
 * follows a heartbeat that says it changed; play logs go every 5 minutes, up to 4 batches at once.
 */
export const SCREEN_ROUTE_LIMITS: ReadonlyArray<readonly [path: string, limit: ScreenRouteLimit]> = [
  ['/api/tv/check-update', { burst: 5, refillMs: 2_000 }],
  ['/api/tv/playlist-data', { burst: 5, refillMs: 2_000 }],
  ['/api/tv/events/ticket', { burst: 10, refillMs: 3_000 }],
  ['/api/tv/play-logs', { burst: 8, refillMs: 10_000 }],
  ['/api/tv/commands/', { burst: 10, refillMs: 1_000 }],
  // A picture is asked for by an administrator, one at a time.
  ['/api/tv/screenshot', { burst: 3, refillMs: 20_000 }],
  ['/api/tv/assignables', { burst: 5, refillMs: 2_000 }],
  ['/api/tv/assign', { burst: 5, refillMs: 2_000 }],
  ['/api/tv/weather/', { burst: 20, refillMs: 500 }],
  ['/api/tv/', { burst: 10, refillMs: 1_000 }],
];

/** What a nudge brings: a heartbeat, and after a content change the content's fetch. */
const NUDGED_ROUTES: readonly string[] = ['/api/tv/check-update', '/api/tv/playlist-data'];

/** The limit entry of a request's path, or null outside the screens' routes. */
export function screenRouteLimitFor(url: string): (typeof SCREEN_ROUTE_LIMITS)[number] | null {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  let best: (typeof SCREEN_ROUTE_LIMITS)[number] | null = null;
  for (const entry of SCREEN_ROUTE_LIMITS) {
    const [prefix] = entry;
    const matches = prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;
    if (matches && (!best || prefix.length > best[0].length)) best = entry;
  }
  return best;
}

function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match ? match[1] : null;
}

/**
 * Limits the screens' routes per token. Requests without a token pass (they are answered 401, and
 * the event stream is opened with a ticket, whose making is limited). Keys are the token's hash, as
 * stored for the screen.
 */
export function limitScreenRoutes(
  app: FastifyInstance,
  db: Storage,
  { sweepMs = 60_000 }: { sweepMs?: number } = {},
): ScreenRouteLimits {
  // Counted where every instance sees them (http/sharedLimits.ts).
  const limiters = new Map<string, SharedBucketLimiter>(
    SCREEN_ROUTE_LIMITS.map(([path, limit]) => [path, sharedBucketLimiter(db, `screen ${path}`, limit)]),
  );
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return;
    const entry = screenRouteLimitFor(request.url);
    if (!entry) return;
    const token = tokenOf(request);
    if (!token) return;
    const retryAfterS = await (limiters.get(entry[0]) as SharedBucketLimiter).hit(hashToken(token));
    if (retryAfterS > 0) return tooManyRequests(reply, request, retryAfterS);
  });
  const timer = setInterval(() => {
    void db
      .exclusively('screen limits sweep', async () => {
        for (const limiter of limiters.values()) await limiter.sweep();
      })
      .catch((error: unknown) => console.error('[service] screen limits not swept:', (error as Error).message));
  }, sweepMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return {
    nudged(tokenHash) {
      for (const path of NUDGED_ROUTES) {
        // A credit lost with the database only leaves the screen its usual share.
        limiters
          .get(path)
          ?.credit(tokenHash)
          .catch(() => {});
      }
    },
  };
}
