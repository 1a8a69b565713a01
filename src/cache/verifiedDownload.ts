import { FileSystemError, type DownloadProgress, type FileSystem } from '@/platform';
import type { CacheFiles } from './cacheFiles';
import { expectedHash, expectedSize, verifyDownload } from './rules/files';
import { PART_SUFFIX } from './rules/pending';

/** A download fails when no data arrives for this long. */
export const DOWNLOAD_READ_TIMEOUT_MS = 60000;

const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface DownloadedFile {
  size: number;
  /** Present only when it was computed (a hash was expected). */
  sha256?: string;
}

/** What a download is checked against; absent values are not checked. */
export interface ExpectedDownload {
  size?: unknown;
  sha256?: unknown;
}

export interface DownloadOptions {
  /** Called as the body arrives (throttled by the file system), with the bytes written so far. */
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Keeps the partial file an earlier try left, and a try that is interrupted (the network, a
   * time-out) leaves its own: the next one asks only for the rest. Only a download with an
   * expected hash resumes, so that the bytes kept are checked as well as the new ones.
   */
  resume?: boolean;
}

/** A failure that says nothing against the bytes so far: the connection went, or no data came in time. */
class Interrupted extends Error {}

export interface VerifiedDownloaderOptions {
  fs: FileSystem;
  files: CacheFiles;
  /** The address the device fetches for a media address (a development server's loopback name rewritten). */
  reachable: (address: string) => string;
  /** Read time-out of every download (default 60 s). */
  readTimeoutMs?: number;
}

/**
 * Downloads one file at a time beside its target (".part"), verifies it by size and, when a hash is
 * expected, by SHA-256, and only then moves it to the target: the target never holds a half-written
 * or unverified file. Shared by every media cache of the app.
 */
export class VerifiedDownloader {
  private readonly fs: FileSystem;
  private readonly files: CacheFiles;
  private readonly reachable: (address: string) => string;
  private readonly readTimeoutMs: number;

  constructor(options: VerifiedDownloaderOptions) {
    this.fs = options.fs;
    this.files = options.files;
    this.reachable = options.reachable;
    this.readTimeoutMs = options.readTimeoutMs ?? DOWNLOAD_READ_TIMEOUT_MS;
  }

  /**
   * Rejects with "HTTP_<status>", "VERIFY_<reason>" or the network or file-system error. With
   * `resume`, a partial file of an earlier try is resumed (or, when it already holds every byte
   * expected, checked as it is), and a resumed file that fails its check or its status is
   * downloaded once more from the start.
   */
  async download(
    address: string,
    path: string,
    expected: ExpectedDownload = {},
    options: DownloadOptions = {},
  ): Promise<DownloadedFile> {
    const temp = path + PART_SUFFIX;
    const wantedHash = expectedHash(expected.sha256);
    const wantedSize = expectedSize(expected.size);
    const resumable = options.resume === true && wantedHash !== null && SHA256_HEX.test(wantedHash);
    if (resumable) {
      // Moved into place before the app stopped, but not yet noted as done: checked where it is.
      const there = await this.checkInPlace(path, expected, wantedHash);
      if (there !== null) return there;
    }
    let kept = resumable ? await this.partBytes(temp) : 0;
    if (wantedSize !== null && kept > wantedSize) kept = 0;
    if (kept > 0 && kept === wantedSize) {
      // Every byte came before the app stopped; only the check and the move were missing.
      try {
        return await this.finish(temp, path, expected, wantedHash, null);
      } catch {
        kept = 0;
      }
    }
    if (kept === 0) await this.files.unlinkQuietly(temp);
    let failure: unknown;
    try {
      return await this.fetchAndFinish(address, temp, path, expected, wantedHash, kept, options);
    } catch (error) {
      failure = error;
    }
    if (kept > 0 && !(failure instanceof Interrupted) && !(failure instanceof FileSystemError)) {
      // The bytes kept, or the server's answer to the rest, were not right: once more, whole.
      try {
        return await this.fetchAndFinish(address, temp, path, expected, wantedHash, 0, options);
      } catch (error) {
        failure = error;
      }
    }
    if (!(failure instanceof Interrupted)) throw failure;
    // Kept for the next try to resume; without resuming, nothing is left behind.
    if (!resumable) await this.files.unlinkQuietly(temp);
    throw failure.cause;
  }

  /** The file at `path` when it is there and passes the check (size and hash); else null. */
  private async checkInPlace(
    path: string,
    expected: ExpectedDownload,
    wantedHash: string,
  ): Promise<DownloadedFile | null> {
    try {
      const { size, isFile } = await this.fs.stat(path);
      const wantedSize = expectedSize(expected.size);
      if (!isFile || (wantedSize !== null && size !== wantedSize)) return null;
      const actual = { size, sha256: await this.fs.sha256(path) };
      return verifyDownload({ size: wantedSize, sha256: wantedHash }, actual).ok ? actual : null;
    } catch {
      return null;
    }
  }

  /** Bytes of a partial file (0 when there is none). */
  private async partBytes(temp: string): Promise<number> {
    try {
      return (await this.fs.stat(temp)).size;
    } catch {
      return 0;
    }
  }

  /**
   * One try: downloads into the partial file (after `kept` bytes of it when the server sends the
   * rest), then checks and moves it. An interruption rejects with `Interrupted` and leaves the
   * file; any other failure removes it.
   */
  private async fetchAndFinish(
    address: string,
    temp: string,
    path: string,
    expected: ExpectedDownload,
    wantedHash: string | null,
    kept: number,
    options: DownloadOptions,
  ): Promise<DownloadedFile> {
    let result;
    try {
      // Hashed while it streams in when the adapter can: reading the file again costs as much again.
      result = await this.fs.download({
        fromUrl: this.reachable(address),
        toFile: temp,
        readTimeoutMs: this.readTimeoutMs,
        sha256: wantedHash !== null,
        onProgress: options.onProgress,
        ...(kept > 0 ? { resumeFrom: kept } : {}),
      });
    } catch (error) {
      if (error instanceof FileSystemError) {
        await this.files.unlinkQuietly(temp);
        throw error;
      }
      throw new Interrupted(error instanceof Error ? error.message : String(error), { cause: error });
    }
    try {
      if (result.statusCode < 200 || result.statusCode > 299) throw new Error(`HTTP_${result.statusCode}`);
      // A streamed hash is of the bytes written this time: of a resumed file it says nothing.
      const streamed = (result.resumedFrom ?? 0) > 0 ? null : result;
      return await this.finish(temp, path, expected, wantedHash, streamed);
    } catch (error) {
      await this.files.unlinkQuietly(temp);
      throw error;
    }
  }

  /** Checks the partial file and moves it to its name; rejects with "VERIFY_<reason>" or the move's error. */
  private async finish(
    temp: string,
    path: string,
    expected: ExpectedDownload,
    wantedHash: string | null,
    streamed: { bytesWritten: number; sha256?: string } | null,
  ): Promise<DownloadedFile> {
    const { size } = await this.fs.stat(temp);
    // A streamed hash stands for the file only when it is a hash of as many bytes as the file
    // holds; otherwise the file itself is hashed, so that a short or odd result never passes.
    const streamedHash =
      streamed !== null &&
      typeof streamed.sha256 === 'string' &&
      SHA256_HEX.test(streamed.sha256) &&
      streamed.bytesWritten === size
        ? streamed.sha256
        : null;
    const actual: DownloadedFile =
      wantedHash === null ? { size } : { size, sha256: streamedHash ?? (await this.fs.sha256(temp)) };
    const verdict = verifyDownload({ size: expectedSize(expected.size), sha256: wantedHash }, actual);
    if (!verdict.ok) throw new Error(`VERIFY_${verdict.reason}`);
    await this.files.moveOver(temp, path);
    return actual;
  }
}
