// The broadcast media cache: a broadcast's image or video, downloaded into a directory of its own
// with the content cache's verified downloader (".part" file, size and SHA-256, time-outs), so that
// a broadcast plays from the device and a half-written or unverified file is never shown.

import { rewriteLoopback } from '@/access/rules/loopback';
import { API_BASE_URL, storageBase } from '@/access/settings';
import { CacheFiles } from '@/cache/cacheFiles';
import { createMediaDownloader, type VerifiedDownloader } from '@/cache/verifiedDownload';
import { FILE_URL_PREFIX, isNotFoundError, type Platform } from '@/platform';

import { BROADCAST_DIRECTORY_NAME, broadcastFileName } from './rules/broadcast';
import { messageOf } from '@/shared/rules/errors';

export { broadcastFileName };

export interface BroadcastCacheOptions {
  /** The verified downloader (the composition root shares one); default: one of the cache's own. */
  downloader?: VerifiedDownloader;
  /** Read time-out of a download of the cache's own downloader (default 60 s). */
  readTimeoutMs?: number;
  /** The directory (default: the storage base followed by "/broadcast_cache"), read at use time. */
  directory?: () => string;
  /** Base address that decides loopback rewriting of media addresses (default `API_BASE_URL`). */
  apiBaseUrl?: string;
}

/**
 * The process-wide broadcast media cache; the composition root makes the app's one instance. It
 * holds at most the file of the latest downloaded broadcast (and, while a download runs, its
 * partial file). A file on show is deleted only once it is released (the file system's display
 * registry), so a changed broadcast never pulls the old file from under its player.
 */
export class BroadcastCacheService {
  private readonly platform: Pick<Platform, 'fs' | 'log'>;
  private readonly directoryOf: () => string;
  private readonly files: CacheFiles;
  private readonly downloader: VerifiedDownloader;
  private readonly apiBaseUrl: string;
  /** Downloads under way by file name: a second request for the same file joins the first. */
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(platform: Pick<Platform, 'fs' | 'log' | 'native'>, options: BroadcastCacheOptions = {}) {
    const { fs, log, native } = platform;
    this.platform = platform;
    this.directoryOf =
      options.directory ??
      (() => `${storageBase(fs, native.platform).replace(/\/+$/, '')}/${BROADCAST_DIRECTORY_NAME}`);
    const apiBaseUrl = options.apiBaseUrl ?? API_BASE_URL;
    this.apiBaseUrl = apiBaseUrl;
    this.files = new CacheFiles(fs, log);
    this.downloader =
      options.downloader ?? createMediaDownloader({ fs, log }, { apiBaseUrl, readTimeoutMs: options.readTimeoutMs });
  }

  /** The directory (no trailing "/"). */
  directory(): string {
    return this.directoryOf();
  }

  /** A media address as the device reaches it over the network (a development server's loopback name rewritten). */
  networkAddress(address: string): string {
    return rewriteLoopback(address, this.apiBaseUrl);
  }

  /** The "file://" address of the content's media file when it is in the directory; else null. */
  async cachedUrl(content: Record<string, unknown>): Promise<string | null> {
    try {
      const address = FILE_URL_PREFIX + this.pathOf(content);
      return (await this.files.exists(address)) ? address : null;
    } catch {
      return null;
    }
  }

  /** The "file://" address of the verified local copy, or null when the download failed. Never throws. */
  download(content: Record<string, unknown>): Promise<string | null> {
    let name: string;
    try {
      name = broadcastFileName(content);
    } catch {
      return Promise.resolve(null);
    }
    const joined = this.running.get(name);
    if (joined) return joined;
    const work = this.downloadNow(content, name).finally(() => this.running.delete(name));
    this.running.set(name, work);
    return work;
  }

  /** Deletes every other file of the directory (a file on show goes when it is released). */
  async keepOnly(fileName: string): Promise<void> {
    const { fs, log } = this.platform;
    const directory = this.directory();
    try {
      if (!(await fs.exists(directory))) return;
      for (const entry of await fs.list(directory)) {
        if (!entry.isFile || entry.name === fileName) continue;
        // A partial file of a download still running is that download's to remove.
        if (this.isRunningPart(entry.name)) continue;
        await this.unlink(entry.path);
      }
    } catch (error) {
      log.warn('[Broadcast] cleanup failed', messageOf(error));
    }
  }

  /** Deletes the directory with everything in it (files on show go when they are released). */
  async clear(): Promise<void> {
    const { fs, log } = this.platform;
    const directory = this.directory();
    try {
      if (!(await fs.exists(directory))) return;
      if (!fs.displayed.isOpenUnder(directory)) {
        await fs.remove(directory);
        return;
      }
      for (const entry of await fs.list(directory)) await this.unlink(entry.path);
    } catch (error) {
      if (!isNotFoundError(error)) log.warn('[Broadcast] cleanup failed', messageOf(error));
    }
  }

  private pathOf(content: Record<string, unknown>): string {
    return `${this.directory()}/${broadcastFileName(content)}`;
  }

  private isRunningPart(name: string): boolean {
    return [...this.running.keys()].some((running) => name === `${running}.part`);
  }

  private async downloadNow(content: Record<string, unknown>, name: string): Promise<string | null> {
    const { fs, log } = this.platform;
    const path = `${this.directory()}/${name}`;
    try {
      const cached = await this.cachedUrl(content);
      if (cached) return cached;
      const url = typeof content.url === 'string' ? content.url : '';
      if (url === '') throw new Error('no media address');
      await fs.makeDirectory(this.directory());
      // The downloader writes "<path>.part", verifies it and only then moves it to its name.
      await this.downloader.download(url, path, { size: content.size, sha256: content.sha256 });
      await this.keepOnly(name);
      return FILE_URL_PREFIX + path;
    } catch (error) {
      log.warn('[Broadcast] download failed', content.id, messageOf(error));
      return null;
    }
  }

  private async unlink(path: string): Promise<void> {
    const { fs, log } = this.platform;
    try {
      if (!(await fs.exists(path))) return;
      await fs.displayed.change(path, 'delete', async () => {
        try {
          await fs.remove(path);
        } catch (error) {
          if (!isNotFoundError(error)) log.warn('[Broadcast] unlink failed', path, messageOf(error));
        }
      });
    } catch (error) {
      log.warn('[Broadcast] unlink failed', path, messageOf(error));
    }
  }
}
