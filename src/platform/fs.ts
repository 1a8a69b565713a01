import type { DisplayUrlOptions, DisplayedFiles } from './displayedFiles';

/**
 * The app's private file system. Paths are absolute POSIX-style texts inside the app's storage
 * ("/documents/playlist_cache/content_7.mp4"); media in the cache are addressed "file://" + path.
 */
export interface FileEntry {
  /** Last path segment. */
  name: string;
  /** Absolute path of the entry. */
  path: string;
  /** Bytes for a file, 0 for a directory. */
  size: number;
  isFile: boolean;
  isDirectory: boolean;
}

export type FileStat = FileEntry;

export interface DownloadProgress {
  bytesWritten: number;
  /** Content-Length of the answer, or -1 when unknown. */
  contentLength: number;
}

export interface DownloadRequest {
  fromUrl: string;
  toFile: string;
  /** Fails the download when no data arrives for this long (default 60000 ms). */
  readTimeoutMs?: number;
  headers?: Record<string, string>;
  /** Called as data arrives, a few times per second or per megabyte at most, and once at the end. */
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Also computes the SHA-256 of the body as part of the download (as it streams in, or from
   * memory at its end), which saves reading the file again. An adapter may ignore it: callers fall
   * back to `sha256` of the file when the result has none.
   */
  sha256?: boolean;
  /**
   * Bytes of `toFile` that an earlier try already downloaded: the adapter may keep them and ask
   * the server for the rest only (an HTTP `Range` request). It writes the file from the start
   * instead when it cannot keep them or the server answers with the whole body; `resumedFrom`
   * says which. A hash asked for is then of the bytes written this time only.
   */
  resumeFrom?: number;
}

export interface DownloadResult {
  /** The HTTP status of the answer; the body was written to `toFile` whatever the status. */
  statusCode: number;
  bytesWritten: number;
  /** With `sha256` asked for: lower-case hexadecimal SHA-256 of exactly the bytes written. */
  sha256?: string;
  /** Bytes kept from an earlier try, before the ones written now (the answer was their rest); absent or 0 when none. */
  resumedFrom?: number;
  /**
   * With `sha256` asked for, when the hash is still being computed as the download resolves (its
   * bytes are all in the file): the same hash once done, or undefined when it could not be had
   * (then hash the file). Lets the caller start its next download meanwhile.
   */
  hashed?: Promise<string | undefined>;
}

export interface FileSystem {
  /** The app's private document directory (no trailing "/"). */
  readonly documentDirectory: string;
  /** The app's caches directory (no trailing "/"). */
  readonly cachesDirectory: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; succeeds when it already exists. */
  makeDirectory(path: string): Promise<void>;
  /** The direct children of a directory. Rejects when the directory does not exist. */
  list(path: string): Promise<FileEntry[]>;
  /** Rejects when nothing exists at the path. */
  stat(path: string): Promise<FileStat>;
  /** Lower-case hexadecimal SHA-256 of a file, computed in chunks. */
  sha256(path: string): Promise<string>;
  /**
   * Streams an address into a file. Rejects on network failures and read time-outs (the message
   * contains "timeout"); resolves with the final status otherwise.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** Moves a file over its target, replacing it. */
  move(fromPath: string, toPath: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Rejects when nothing is there. */
  remove(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Free bytes for the app's files. */
  freeSpaceBytes(): Promise<number>;
  /**
   * An address that an <img>, <video> or fetch can load for a stored file. Call `release` when the
   * file is no longer shown (browser blob URLs hold memory until then). The file stays as it is
   * until then: a change of it waits (see `displayed`), and opening waits for a change under way.
   */
  openDisplayUrl(path: string, options?: DisplayUrlOptions): Promise<DisplayUrl>;
  /** The files open for display; whoever replaces or deletes stored media changes them through it. */
  readonly displayed: DisplayedFiles;
}

export interface DisplayUrl {
  url: string;
  release(): void;
}

/**
 * An error of the file system. Both adapters name the common failures with the POSIX codes
 * ("ENOENT" nothing there, "EEXIST", "ENOTDIR", "EISDIR", "ENOTEMPTY", "EINVAL" a path outside the
 * app's storage), so callers can tell "already gone" from a real failure.
 */
export class FileSystemError extends Error {
  readonly code: string;
  readonly path: string;

  constructor(code: string, path: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

/** True for a write the device refused for lack of space (a full disk, or the origin's quota). */
export function isNoSpaceError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOSPC';
}

/** True for the error of an operation that found nothing at its path. */
export function isNotFoundError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
