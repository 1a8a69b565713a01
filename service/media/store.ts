// The media store: where the service keeps the files it serves under /media/ (uploaded images and
// videos, logos, app packages), each under a name made from its hash. The directory adapter
// (directory.ts) keeps them in the data directory; callers see only this interface, which streams
// (an adapter for an object store writes a part upload and completes it only once checked).
import type { Readable } from 'node:stream';
import type { ServiceSettings } from '../settings';

/** A file as the store holds it: its name there, and size and SHA-256 computed from the bytes stored. */
export interface StoredMedia {
  fileName: string;
  size: number;
  sha256: string;
}

export interface MediaStore {
  /**
   * Stores the bytes of `source` under `prefix` + the first 20 digits of their SHA-256 + "." +
   * `extension`, streaming: nothing is held whole, and the bytes are written once. The file
   * appears under its name only once it is complete and `check` (run after the last byte) has
   * passed; an empty source is refused (`label` names it in the refusal). Whatever the end (a
   * refusal, a broken source, a failed check), nothing of it is left behind.
   */
  put(
    source: Readable,
    options: { prefix?: string; extension: string; label: string; check?: () => Promise<void> },
  ): Promise<StoredMedia>;
  /** The bytes of a stored file. */
  open(fileName: string): Readable;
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
