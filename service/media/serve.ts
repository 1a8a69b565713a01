// GET and HEAD /media/<name>: a stored file from the media store, whichever adapter holds it, with
// the headers the caller gives for it, validators (a weak ETag of size and time, Last-Modified),
// conditional answers (304) and one byte range (206, or 416 past the end; a list of ranges gets
// the whole file). With `redirect`, the answer sends the caller to a short-lived signed address at
// the store, which serves the same type and disposition and answers ranges itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { Refusal } from '../refusals';
import { MEDIA_PATH, type MediaFileStat, type MediaStore } from './store';

/** How long a signed address at the store lets a screen start a download (a range of one, too). */
export const SIGNED_MEDIA_TTL_S = 15 * 60;

/** Every stored file may be cached for good: its name comes from its bytes' hash. */
export const STORED_MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export interface MediaServing {
  media: MediaStore;
  /** The type, disposition and protections a file is served with. */
  headersOf(fileName: string): Readonly<Record<string, string>>;
  /** Send callers to the store's signed address instead of serving the bytes. */
  redirect: boolean;
}

function etagOf({ size, modifiedMs }: MediaFileStat): string {
  return `W/"${size.toString(16)}-${Math.floor(modifiedMs).toString(16)}"`;
}

/** True when the request's validators say the caller's copy is current (If-None-Match before If-Modified-Since). */
function isFresh(request: FastifyRequest, etag: string, modifiedMs: number): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch) return noneMatch.split(',').some((tag) => ['*', etag].includes(tag.trim()));
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modifiedMs / 1000) * 1000 <= since;
}

/** The one range to answer, null for the whole file; an If-Range that no longer matches asks for the whole. */
function rangeOf(request: FastifyRequest, stat: MediaFileStat, etag: string, lastModified: string) {
  const header = request.headers.range;
  if (!header) return null;
  const ifRange = request.headers['if-range'];
  if (ifRange && ifRange !== etag && ifRange !== lastModified) return null;
  const ranges = parseRange(stat.size, header, { combine: true });
  if (ranges === -1) {
    throw Object.assign(new Refusal(416, 'RANGE_NOT_SATISFIABLE', 'The range is outside the file.'), {
      contentRange: `bytes */${stat.size}`,
    });
  }
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return null;
  return ranges[0] ?? null;
}

async function answer(serving: MediaServing, request: FastifyRequest, reply: FastifyReply) {
  const { name } = request.params as { name: string };
  const { media, headersOf } = serving;
  const headers = headersOf(name);
  if (serving.redirect && media.signedUrlOf) {
    const address = await media.signedUrlOf(name, {
      expiresInS: SIGNED_MEDIA_TTL_S,
      contentType: headers['Content-Type'] ?? 'application/octet-stream',
      contentDisposition: headers['Content-Disposition'] ?? 'inline',
      cacheControl: STORED_MEDIA_CACHE_CONTROL,
    });
    // The signed address expires: the redirect itself is never kept.
    return reply.code(302).header('Location', address).header('Cache-Control', 'no-store').send();
  }
  const stat = await media.stat(name);
  if (!stat) return reply.callNotFound();
  const etag = etagOf(stat);
  const lastModified = new Date(stat.modifiedMs).toUTCString();
  const fresh = isFresh(request, etag, stat.modifiedMs);
  let range = null;
  if (!fresh) {
    try {
      range = rangeOf(request, stat, etag, lastModified);
    } catch (error) {
      void reply.header('Content-Range', (error as { contentRange: string }).contentRange);
      throw error;
    }
  }
  const length = range ? range.end - range.start + 1 : stat.size;
  // Opened before any header is set: a file gone meanwhile is answered as a plain 404.
  const bytes = fresh || request.method === 'HEAD' || length === 0 ? null : await media.open(name, range ?? undefined);
  void reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', STORED_MEDIA_CACHE_CONTROL)
    .header('Last-Modified', lastModified)
    .header('ETag', etag)
    .headers(headers);
  if (fresh) return reply.code(304).send();
  void reply.header('Content-Length', String(length));
  if (range) void reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`);
  return reply.send(bytes ?? undefined);
}

/** Registers GET and HEAD of the stored files under /media/. */
export function registerMediaServing(api: FastifyInstance, serving: MediaServing): void {
  const handler = (request: FastifyRequest, reply: FastifyReply) => answer(serving, request, reply);
  api.get(`${MEDIA_PATH}:name`, handler);
  api.head(`${MEDIA_PATH}:name`, handler);
}
