import type { RouteOptions } from 'fastify';

/** The body limit of a route that the table below does not name. */
export const DEFAULT_BODY_LIMIT_BYTES = 8 * 1024;

/**
 * The largest request body each route accepts, by path prefix (the longest prefix that matches
 * wins). Routes added later fall under their prefix, so a new route declares its limit here only
 * when it needs more: a play-log batch of 500 events is about 512 KB. Media are uploaded only on the
 * admin side: the command line, and the console's upload routes under /api/admin/uploads/ (which
 * stream the body to a file and hold it to this limit as it arrives).
 */
/** The largest media file the console takes (a long video). */
export const UPLOAD_LIMIT_BYTES = 1024 * 1024 * 1024;

export const BODY_LIMITS: ReadonlyArray<readonly [prefix: string, bytes: number]> = [
  ['/api/tv/play-logs', 512 * 1024],
  // A screen's picture of what it shows (screenshots/picture.ts).
  ['/api/tv/screenshot', 1024 * 1024],
  ['/api/admin/uploads/', UPLOAD_LIMIT_BYTES],
  ['/api/admin/', 64 * 1024],
  ['/api/tv/check-update', 8 * 1024],
  ['/api/tv/', 8 * 1024],
  ['/api/pairing-codes/', 4 * 1024],
  ['/api/config', 4 * 1024],
  ['/sync/', 16 * 1024],
];

export function bodyLimitFor(url: string): number {
  let best: readonly [string, number] | undefined;
  for (const entry of BODY_LIMITS) {
    if (url.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best ? best[1] : DEFAULT_BODY_LIMIT_BYTES;
}

/** An `onRoute` hook: every route gets its limit from the table, unless it names one itself. */
export function applyBodyLimit(route: RouteOptions): void {
  route.bodyLimit ??= bodyLimitFor(route.url);
}
