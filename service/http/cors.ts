import type { FastifyRequest } from 'fastify';

/**
 * Where a Player served from another origin (a kiosk's local copy, the development server) may
 * call the service: the configuration, pairing, every screen route (also those added later, by
 * prefix) and the media. Never the pairing page, the help page, or anything else.
 */
export const CORS_GRANTS: ReadonlyArray<{ prefix: string; methods: readonly string[] }> = [
  { prefix: '/api/config', methods: ['POST'] },
  { prefix: '/api/pairing-codes/', methods: ['GET', 'POST'] },
  { prefix: '/api/tv/', methods: ['GET', 'POST'] },
  { prefix: '/media/', methods: ['GET', 'HEAD'] },
];

// Range: a download resumed after the bytes it kept asks for the rest (older engines preflight it).
export const CORS_ALLOWED_HEADERS = [
  'Authorization',
  'X-Device-Code',
  'Content-Type',
  'Accept',
  'If-None-Match',
  'Range',
];
// Retry-After and Content-Range are not among the headers a browser shows another origin's script
// unasked; the Player reads Content-Range to know that an answer is the rest of a file.
export const CORS_EXPOSED_HEADERS = ['x-content-version', 'etag', 'retry-after', 'content-range'];

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** The methods granted to other origins on this address, or null for none. */
export function corsGrantFor(url: string): readonly string[] | null {
  const path = pathOf(url);
  const grant = CORS_GRANTS.find(({ prefix }) =>
    prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix || path === `${prefix}/`,
  );
  return grant ? grant.methods : null;
}

/** Options of @fastify/cors for one request: a grant by the table above, or none. */
export function corsOptionsFor(request: FastifyRequest) {
  const methods = corsGrantFor(request.url);
  if (!methods) return { origin: false as const };
  return {
    origin: true,
    credentials: false,
    methods: [...methods],
    allowedHeaders: CORS_ALLOWED_HEADERS,
    exposedHeaders: CORS_EXPOSED_HEADERS,
    maxAge: 600,
  };
}
