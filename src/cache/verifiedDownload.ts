import { rewriteLoopback } from '@/access/rules/loopback';
import {
  FileSystemError,
  isNoSpaceError,
  type DownloadProgress,
  type DownloadResult,
  type FileSystem,
  type Platform,
} from '@/platform';
import { CacheFiles } from './cacheFiles';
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
    return (await this.start(address, path, expected, options)).verified;
  }

  /**
   * Downloads the file beside its target and resolves once its bytes are all there; `verified`
   * then verifies it and moves it to the target (rejecting as `download` does). The next download
   * may start meanwhile, as the hash of a large file is still being computed. A resumed file is
   * checked before `start` resolves: when the bytes it kept turn out wrong, it comes again whole,
   * still one download at a time.
   */
  async start(
    address: string,
    path: string,
    expected: ExpectedDownload = {},
    options: DownloadOptions = {},
  ): Promise<{ verified: Promise<DownloadedFile> }> {
    const temp = path + PART_SUFFIX;
    const wantedHash = expectedHash(expected.sha256);
    const wantedSize = expectedSize(expected.size);
    const resumable = options.resume === true && wantedHash !== null && SHA256_HEX.test(wantedHash);
    const done = (file: DownloadedFile) => ({ verified: Promise.resolve(file) });
    let kept = 0;
    if (resumable) {
      // Moved into place before the app stopped, but not yet noted as done: checked where it is.
      const there = await this.checkInPlace(path, wantedSize, wantedHash);
      if (there !== null) return done(there);
      kept = await this.partBytes(temp);
      if (wantedSize !== null && kept > wantedSize) kept = 0;
      if (kept > 0 && kept === wantedSize) {
        // Every byte came before the app stopped; only the check and the move were missing.
        try {
          return done(await this.finish(null, temp, path, expected, wantedHash));
        } catch {
          kept = 0;
        }
      }
    }
    if (kept > 0) {
      try {
        const result = await this.fetch(address, temp, wantedHash, kept, resumable, options);
        return done(await this.finish(result, temp, path, expected, wantedHash));
      } catch (error) {
        if (error instanceof FileSystemError || !(error instanceof VerifyOrStatusFailure)) throw error;
        // The bytes kept, or the server's answer to the rest, were not right: once more, whole.
      }
    }
    await this.files.unlinkQuietly(temp);
    const result = await this.fetch(address, temp, wantedHash, 0, resumable, options);
    const verified = this.finish(result, temp, path, expected, wantedHash);
    // The caller may look at `verified` only after an earlier file's verification: a refusal that
    // comes first is not an unhandled one (the caller still gets it).
    verified.catch(() => {});
    return { verified };
  }

  /** The file at `path` when it is there and passes the check (size and hash); else null. */
  private async checkInPlace(
    path: string,
    wantedSize: number | null,
    wantedHash: string,
  ): Promise<DownloadedFile | null> {
    try {
      const { size, isFile } = await this.fs.stat(path);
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
   * Downloads into the partial file, after `kept` bytes of it when the server sends the rest. A
   * failure of the file system removes the file; an interruption (the network, a time-out) leaves
   * it for the next try when it may resume, and removes it otherwise.
   */
  private async fetch(
    address: string,
    temp: string,
    wantedHash: string | null,
    kept: number,
    resumable: boolean,
    options: DownloadOptions,
  ): Promise<DownloadResult> {
    try {
      // Hashed while it streams in when the adapter can: reading the file again costs as much again.
      return await this.fs.download({
        fromUrl: this.reachable(address),
        toFile: temp,
        readTimeoutMs: this.readTimeoutMs,
        sha256: wantedHash !== null,
        onProgress: options.onProgress,
        ...(kept > 0 ? { resumeFrom: kept } : {}),
      });
    } catch (error) {
      // A refusal for lack of room says how much room there was: what the file took before it.
      const refused = isNoSpaceError(error)
        ? new NoRoomError(error as FileSystemError, await this.partBytes(temp))
        : null;
      if (error instanceof FileSystemError || !resumable) await this.files.unlinkQuietly(temp);
      throw refused ?? error;
    }
  }

  /**
   * Checks the partial file (its status first, when it came from a download) and moves it to its
   * name; rejects with a `VerifyOrStatusFailure` ("HTTP_<status>", "VERIFY_<reason>") or the
   * move's error, and removes the file then.
   */
  private async finish(
    result: DownloadResult | null,
    temp: string,
    path: string,
    expected: ExpectedDownload,
    wantedHash: string | null,
  ): Promise<DownloadedFile> {
    try {
      if (result !== null && (result.statusCode < 200 || result.statusCode > 299)) {
        throw new VerifyOrStatusFailure(`HTTP_${result.statusCode}`);
      }
      const { size } = await this.fs.stat(temp);
      // A streamed hash stands for the file only when it is a hash of as many bytes as the file
      // holds (of a resumed file it covers the rest only); otherwise the file itself is hashed, so
      // that a short or odd result never passes.
      const resumed = (result?.resumedFrom ?? 0) > 0;
      const given =
        result === null || resumed ? undefined : (result.sha256 ?? (result.hashed ? await result.hashed : undefined));
      const streamedHash =
        typeof given === 'string' && SHA256_HEX.test(given) && result!.bytesWritten === size ? given : null;
      const actual: DownloadedFile =
        wantedHash === null ? { size } : { size, sha256: streamedHash ?? (await this.fs.sha256(temp)) };
      const verdict = verifyDownload({ size: expectedSize(expected.size), sha256: wantedHash }, actual);
      if (!verdict.ok) throw new VerifyOrStatusFailure(`VERIFY_${verdict.reason}`);
      await this.files.moveOver(temp, path);
      return actual;
    } catch (error) {
      await this.files.unlinkQuietly(temp);
      throw error;
    }
  }
}

/** The device refused a download's bytes for lack of room ("ENOSPC"), after it had taken `acceptedBytes` of them. */
export class NoRoomError extends FileSystemError {
  constructor(
    cause: FileSystemError,
    readonly acceptedBytes: number,
  ) {
    super(cause.code, cause.path, cause.message, { cause });
  }
}

/** A download whose answer or bytes were wrong (not an interruption, not the file system). */
class VerifyOrStatusFailure extends Error {}

/**
 * The app's verified downloader: it fetches an address as the device reaches it (a development
 * server's loopback name rewritten against the API's base address). The composition root makes the
 * one that both media caches and the update controller share; a cache made alone (in a test) makes
 * its own this way.
 */
export function createMediaDownloader(
  platform: Pick<Platform, 'fs' | 'log'>,
  options: { apiBaseUrl: string; readTimeoutMs?: number },
): VerifiedDownloader {
  return new VerifiedDownloader({
    fs: platform.fs,
    files: new CacheFiles(platform.fs, platform.log),
    reachable: (address) => rewriteLoopback(address, options.apiBaseUrl),
    readTimeoutMs: options.readTimeoutMs,
  });
}
