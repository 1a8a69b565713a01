// Content versions: the label the service gives one state of a screen's content, carried in the
// body, in "x-content-version" and in the entity tag, and sent back for a conditional fetch.

const VERSION = /^[A-Za-z0-9._:-]{1,128}$/;
const COMPRESSION_SUFFIX = /[-;](?:gzip|br|deflate)$/i;

/** Answer headers: a plain record, or an object with its own case-insensitive `get`. */
export type HeaderSource = Record<string, unknown> | { get?: (name: string) => unknown } | null | undefined;

export interface ConditionalRequest {
  headers: Record<string, string>;
  params: { v?: string };
}

/** The result of a conditional fetch that the service answered with 304. */
export interface NotModified {
  notModified: true;
  version: string | null;
}

/** The trimmed text when it is a content version, else null. */
export function cleanVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return VERSION.test(trimmed) ? trimmed : null;
}

/**
 * The version inside an entity tag: W/ and the quotes removed, and the suffix that compressing
 * proxies add ("-gzip", ";br" …) dropped.
 */
export function versionFromEtag(tag: unknown): string | null {
  if (typeof tag !== 'string') return null;
  let text = tag.trim();
  if (/^w\//i.test(text)) text = text.slice(2);
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  text = text.replace(COMPRESSION_SUFFIX, '');
  return cleanVersion(text);
}

/** Headers and query of a conditional fetch: none unless the version is usable. */
export function conditionalRequest(version: unknown): ConditionalRequest {
  const v = cleanVersion(version);
  if (v === null) return { headers: {}, params: {} };
  return { headers: { 'If-None-Match': `"${v}"` }, params: { v } };
}

export function isNotModified(result: unknown): result is NotModified {
  return typeof result === 'object' && result !== null && (result as { notModified?: unknown }).notModified === true;
}

/** The content version of a content record, when it is usable. */
export function usableVersion(record: { contentVersion?: unknown } | null | undefined): string | null {
  if (typeof record !== 'object' || record === null) return null;
  return cleanVersion(record.contentVersion);
}

/** A header value: the source's own lookup when it finds one, else the exact and lower-case names. */
export function headerValue(headers: HeaderSource, name: string): unknown {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === 'function') {
    try {
      const found: unknown = lookup.call(headers, name);
      if (found !== undefined && found !== null && found !== false) return found;
    } catch {
      // fall through to the plain lookup
    }
  }
  const record = headers as Record<string, unknown>;
  const exact = record[name];
  if (exact !== undefined && exact !== null) return exact;
  return record[name.toLowerCase()];
}

/** The version of a 304 answer: its headers, else the version that was sent. */
export function versionFrom304(headers: HeaderSource, sent: unknown): string | null {
  return (
    cleanVersion(headerValue(headers, 'x-content-version')) ??
    versionFromEtag(headerValue(headers, 'etag')) ??
    cleanVersion(sent)
  );
}

/** The version of a full answer: the body's `data.content_version`, else the headers. */
export function versionFromResponse(body: unknown, headers: HeaderSource): string | null {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  const fromBody =
    typeof data === 'object' && data !== null
      ? cleanVersion((data as { content_version?: unknown }).content_version)
      : null;
  return (
    fromBody ?? cleanVersion(headerValue(headers, 'x-content-version')) ?? versionFromEtag(headerValue(headers, 'etag'))
  );
}
