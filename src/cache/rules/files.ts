// Pure rules of the content cache: which items are downloaded, how their files are named, when a
// stored file is stale, and how a download is verified. They never throw on malformed input.

import type { ContentItem } from '@/playback/content';
import type { ActualFile, ExpectedFile, FileRecord, FileRecords, VerifyResult } from './types';
import { isRecord } from '@/shared/rules/values';
import { FILE_URL_PREFIX } from '@/platform/rules/fileUrl';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Only images and videos are downloaded; everything else plays from the network or is drawn by the app. */
export function isDownloadable(item: unknown): boolean {
  if (!isRecord(item)) return false;
  return item.type === 'image' || item.type === 'video';
}

/** The address without its query and fragment; nothing, or a value that is no text or number, gives "". */
export function stripQuery(address: unknown): string {
  // Never String() of an object: an answer's `{"toString": 1}` makes the conversion throw.
  const text = typeof address === 'string' ? address : typeof address === 'number' ? String(address) : '';
  const query = text.indexOf('?');
  const beforeQuery = query < 0 ? text : text.slice(0, query);
  const hash = beforeQuery.indexOf('#');
  return hash < 0 ? beforeQuery : beforeQuery.slice(0, hash);
}

/**
 * The lower-case extension of the address's last path segment when it is 1 to 5 characters of
 * a-z and 0-9; the fallback otherwise (no dot, a dot at either end, or a strange extension).
 */
export function fileExtension(address: unknown, fallback = 'bin'): string {
  const path = stripQuery(address);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0 || dot === segment.length - 1) return fallback;
  const extension = segment.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(extension) ? extension : fallback;
}

/** The file-name hash: 5381, then hash × 33 + each 16-bit code unit, modulo 2^32, in base 36. */
export function fileNameHash(text: string): string {
  let hash = 5381;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 33) + text.charCodeAt(index)) >>> 0;
  }
  return hash.toString(36);
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * The name of an item's file in the cache: "content_<id>.<extension>", or, when that name is
 * `taken` (it holds the file of the content on show, which plays on until the new content is
 * complete), "content_<id>_<tag>.<extension>", the tag naming what the item holds (its hash, else
 * its update time, size and address), so that every try at the same item picks the same name.
 */
export function contentFileName(item: unknown, id: number, taken: (name: string) => boolean): string {
  const record: Record<string, unknown> = isRecord(item) ? item : {};
  const extension = fileExtension(record.url, record.type === 'video' ? 'mp4' : 'jpg');
  const plain = `content_${id}.${extension}`;
  if (!taken(plain)) return plain;
  const hash = typeof record.sha256 === 'string' ? record.sha256.trim() : '';
  const tag = SHA256_HEX.test(hash)
    ? hash.slice(0, 16).toLowerCase()
    : fileNameHash(`${textOf(record.updated_at) ?? ''}|${sizeOf(record.size) ?? ''}|${stripQuery(record.url)}`);
  const tagged = `content_${id}_${tag}.${extension}`;
  // Only an item changed back and forth could meet its own tag: the older name then is the other one.
  return taken(tagged) ? `content_${id}_${tag}x.${extension}` : tagged;
}

/**
 * The item's id when it can name a file: a whole number. Items without one cannot be stored and
 * play from their network address.
 */
export function cacheableId(item: unknown): number | null {
  if (!isRecord(item)) return null;
  const id = item.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** An expected size counts only when it is a positive number (a numeric text counts); anything else is no expectation. */
export function expectedSize(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const size = Number(value);
  return Number.isFinite(size) && size > 0 ? size : null;
}

/** An expected hash counts when it is a non-empty text. */
export function expectedHash(value: unknown): string | null {
  const text = nonEmptyText(typeof value === 'string' ? value.trim() : value);
  return text;
}

/**
 * Checks a finished download against what the item promised, in this order: an empty file, a
 * size that differs, a hash that differs (letter case ignored).
 */
export function verifyDownload(
  expected: ExpectedFile | null | undefined,
  actual: ActualFile | null | undefined,
): VerifyResult {
  const actualSize = actual?.size;
  if (typeof actualSize !== 'number' || !(actualSize > 0)) return { ok: false, reason: 'empty' };
  const size = expectedSize(expected?.size);
  if (size !== null && size !== actualSize) return { ok: false, reason: 'size' };
  const wanted = expectedHash(expected?.sha256);
  const got = expectedHash(actual?.sha256);
  if (wanted !== null && got !== null && wanted.toLowerCase() !== got.toLowerCase()) {
    return { ok: false, reason: 'sha256' };
  }
  return { ok: true };
}

function sizeOf(value: unknown): number | null {
  const size = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(size) && size !== 0 ? size : null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** True when the stored file no longer matches the item: hash, update time, size or address without query changed. */
export function isStale(item: unknown, record: unknown): boolean {
  if (!isRecord(item) || !isRecord(record)) return true;
  const itemHash = expectedHash(item.sha256);
  const recordHash = expectedHash(record.sha256);
  if (itemHash !== null && recordHash !== null && itemHash.toLowerCase() !== recordHash.toLowerCase()) return true;
  const itemUpdated = textOf(item.updated_at);
  const recordUpdated = textOf(record.updated_at);
  if (itemUpdated !== null && recordUpdated !== null && itemUpdated !== recordUpdated) return true;
  const itemSize = sizeOf(item.size);
  const recordSize = sizeOf(record.size);
  if (itemSize !== null && recordSize !== null && itemSize !== recordSize) return true;
  const source = nonEmptyText(record.source_url);
  if (source !== null && source !== stripQuery(item.url)) return true;
  return false;
}

export interface CachePlan {
  /** Ids whose stored file is kept as it is. */
  reuse: number[];
  /** Items to download, in order, each id once. */
  download: ContentItem[];
  /** Ids of stored files that no item needs any more. */
  remove: number[];
}

/**
 * Decides, item by item, what to reuse and what to download. Items that are not downloadable, that
 * repeat an id already planned, or that have no whole-number id are left out.
 */
export function planCache(
  items: readonly unknown[] | null | undefined,
  records: FileRecords | null | undefined,
  usable: (record: FileRecord) => boolean = () => true,
): CachePlan {
  const list = Array.isArray(items) ? items : [];
  const stored: FileRecords = isRecord(records) ? records : {};
  const reuse: number[] = [];
  const download: ContentItem[] = [];
  const seen = new Set<number>();
  const wanted = new Set<number>();
  for (const item of list) {
    const id = cacheableId(item);
    if (id !== null) wanted.add(id);
    if (id === null || !isDownloadable(item) || seen.has(id)) continue;
    seen.add(id);
    const record = Object.prototype.hasOwnProperty.call(stored, String(id)) ? stored[String(id)] : undefined;
    if (isRecord(record) && usable(record) && !isStale(item, record)) reuse.push(id);
    else download.push(item as ContentItem);
  }
  const remove: number[] = [];
  for (const key of Object.keys(stored)) {
    const id = Number(key);
    if (!wanted.has(id)) remove.push(id);
  }
  return { reuse, download, remove };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Points file addresses written under an earlier location of the app's directory into the
 * current one: every shortest run "file://…/<directory name>/" (no double quote inside) becomes
 * "file://<base directory>/".
 */
export function rebaseFileUrls(text: string, directoryName: string, baseDirectory: string): string {
  if (typeof text !== 'string' || !directoryName) return typeof text === 'string' ? text : '';
  const base = String(baseDirectory).replace(/\/+$/, '');
  const pattern = new RegExp(`file://[^"]*?/${escapeRegExp(directoryName)}/`, 'g');
  return text.replace(pattern, () => `${FILE_URL_PREFIX}${base}/`);
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The organisation's logo address: `logo_url`, else `logo_path`, each only when it is an http(s) address. */
export function orgLogoUrl(organization: unknown): string | null {
  if (!isRecord(organization)) return null;
  for (const candidate of [organization.logo_url, organization.logo_path]) {
    if (typeof candidate === 'string' && WEB_ADDRESS.test(candidate)) return candidate;
  }
  return null;
}

/** The path a "file://" address names, or null for any other value. */
export function pathOfLocalUrl(address: unknown): string | null {
  return typeof address === 'string' && address.startsWith(FILE_URL_PREFIX) && address.length > FILE_URL_PREFIX.length
    ? address.slice(FILE_URL_PREFIX.length)
    : null;
}
