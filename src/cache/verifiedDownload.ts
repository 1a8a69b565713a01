import { rewriteLoopback } from '@/access/rules/loopback';
import type { DownloadProgress, DownloadResult, FileSystem, Platform } from '@/platform';
import { CacheFiles } from './cacheFiles';
import { expectedHash, expectedSize, verifyDownload } from './rules/files';

/** A download fails when no data arrives for this long. */
export const DOWNLOAD_READ_TIMEOUT_MS = 60000;

const TEMP_SUFFIX = '.part';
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

  /** Rejects with "HTTP_<status>", "VERIFY_<reason>" or the network or file-system error. */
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
   * may start meanwhile, as the hash of a large file is still being computed.
   */
  async start(
    address: string,
    path: string,
    expected: ExpectedDownload = {},
    options: DownloadOptions = {},
  ): Promise<{ verified: Promise<DownloadedFile> }> {
    const temp = path + TEMP_SUFFIX;
    await this.files.unlinkQuietly(temp);
    const wantedHash = expectedHash(expected.sha256);
    let result: DownloadResult;
    try {
      // Hashed while it streams in when the adapter can: reading the file again costs as much again.
      result = await this.fs.download({
        fromUrl: this.reachable(address),
        toFile: temp,
        readTimeoutMs: this.readTimeoutMs,
        sha256: wantedHash !== null,
        onProgress: options.onProgress,
      });
    } catch (error) {
      await this.files.unlinkQuietly(temp);
      throw error;
    }
    const verified = this.finish(result, temp, path, expected, wantedHash);
    // The caller may look at `verified` only after an earlier file's verification: a refusal that
    // comes first is not an unhandled one (the caller still gets it).
    verified.catch(() => {});
    return { verified };
  }

  private async finish(
    result: DownloadResult,
    temp: string,
    path: string,
    expected: ExpectedDownload,
    wantedHash: string | null,
  ): Promise<DownloadedFile> {
    try {
      if (result.statusCode < 200 || result.statusCode > 299) throw new Error(`HTTP_${result.statusCode}`);
      const { size } = await this.fs.stat(temp);
      // A streamed hash stands for the file only when it is a hash of as many bytes as the file
      // holds; otherwise the file itself is hashed, so that a short or odd result never passes.
      const given = result.sha256 ?? (result.hashed ? await result.hashed : undefined);
      const streamedHash =
        typeof given === 'string' && SHA256_HEX.test(given) && result.bytesWritten === size ? given : null;
      const actual: DownloadedFile =
        wantedHash === null ? { size } : { size, sha256: streamedHash ?? (await this.fs.sha256(temp)) };
      const verdict = verifyDownload({ size: expectedSize(expected.size), sha256: wantedHash }, actual);
      if (!verdict.ok) throw new Error(`VERIFY_${verdict.reason}`);
      await this.files.moveOver(temp, path);
      return actual;
    } catch (error) {
      await this.files.unlinkQuietly(temp);
      throw error;
    }
  }
}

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
