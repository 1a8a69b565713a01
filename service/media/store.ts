// The media store: where the service keeps the files it serves under /media/ (uploaded images and
// videos, logos, app packages), each under a name made from its hash. Two adapters: a directory
// (directory.ts; the default, in the data directory, or one that several instances share) and an
// S3-compatible object store (s3.ts). Callers see only this interface, which streams both ways.
import type { Readable } from 'node:stream';
import type { ServiceSettings } from '../settings';

/** A file as the store holds it: its name there, and size and SHA-256 computed from the bytes stored. */
export interface StoredMedia {
  fileName: string;
  size: number;
  sha256: string;
}

/** What serving a stored file needs to know of it. */
export interface MediaFileStat {
  size: number;
  modifiedMs: number;
}

/** Bytes `start` to `end` of a file, both included (as in a Range header). */
export interface ByteRange {
  start: number;
  end: number;
}

/** How a signed address of a stored file answers: its lifetime and the headers it is served with. */
export interface SignedAddressOptions {
  expiresInS: number;
  contentType: string;
  contentDisposition: string;
  cacheControl: string;
}

export interface MediaStore {
  /**
   * Stores the bytes of `source` under `prefix` + the first 20 digits of their SHA-256 + "." +
   * `extension`, streaming: nothing is held whole, and the service sends the bytes once. The file
   * appears under its name only once it is complete and `check` (run after the last byte) has
   * passed; an empty source is refused (`label` names it in the refusal). Whatever the end (a
   * refusal, a broken source, a failed check, a failing store), nothing of it is left behind.
   */
  put(
    source: Readable,
    options: { prefix?: string; extension: string; label: string; check?: () => Promise<void> },
  ): Promise<StoredMedia>;
  /** Size and time of a file that may be served (see `isServableName`), or null when there is none. */
  stat(fileName: string): Promise<MediaFileStat | null>;
  /** The bytes of a file that may be served, or of a range of them. */
  open(fileName: string, range?: ByteRange): Promise<Readable>;
  /** Removes a stored file; a name the store did not make, or one that is gone, is left alone. */
  remove(fileName: string): Promise<void>;
  /** The names of every stored file (names the store made only). */
  list(): AsyncIterable<string>;
  /**
   * Removes what puts that ended without finishing left (a crash, a killed process): parts that
   * have not grown for `idleMs`. A put in progress, in this process or another, is never touched.
   */
  removeAbandoned(idleMs: number, now?: number): Promise<number>;
  /** The file's address for screens and browsers. */
  urlOf(fileName: string): string;
  /**
   * A short-lived address at the store itself that serves the file with the given headers, for a
   * store that has one (an object store); absent for one the service serves from (a directory).
   */
  signedUrlOf?(fileName: string, options: SignedAddressOptions): Promise<string>;
}

/** Names the store makes: an optional lower-case prefix, 20 hex digits of the hash, an extension. */
export const STORED_NAME = /^(?:[a-z]+-)?[0-9a-f]{20}\.[a-z0-9]{2,5}$/;

/**
 * Prefix of the parts of puts in progress (a file, an object). A part that has stopped growing is
 * abandoned (`removeAbandoned`); one still written to belongs to a put in progress, perhaps of
 * another process on the same store (the admin command line, another instance).
 */
export const UPLOAD_TEMP_PREFIX = '.upload-';

/**
 * Names served under /media/: one plain name (no directory, not hidden). Besides the names the
 * store makes, a file put there by hand is served too (as bytes of no type, mediaFiles.ts).
 */
export function isServableName(fileName: string): boolean {
  return fileName.length > 0 && fileName.length <= 255 && !fileName.startsWith('.') && !/[/\\\0]/.test(fileName);
}

/** Path under which the service answers with stored media. */
export const MEDIA_PATH = '/media/';

/** The service-relative address of a stored file ("/media/x.png"), as the organisations' logos keep it. */
export function mediaPathOf(fileName: string): string {
  return `${MEDIA_PATH}${encodeURIComponent(fileName)}`;
}

/** The public address of a stored file. */
export function mediaUrl(settings: Pick<ServiceSettings, 'publicUrl'>, fileName: string): string {
  return `${settings.publicUrl}${mediaPathOf(fileName)}`;
}

/** An address stored relative to the service ("/media/x.png") made absolute with its public address. */
export function absoluteUrl(settings: Pick<ServiceSettings, 'publicUrl'>, address: string | null): string | null {
  if (!address) return null;
  return address.startsWith('/') ? `${settings.publicUrl}${address}` : address;
}

/**
 * A failure of the store itself (unreachable, refusing): passing, so a request it breaks is
 * answered 503 with a time to try again, and its cause goes only to the log.
 */
export class MediaStoreUnavailable extends Error {
  override readonly name = 'MediaStoreUnavailable';
  readonly code = 'MEDIA_STORE_UNAVAILABLE';
}
