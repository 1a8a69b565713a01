// The content cache: turns the service's content answer into the content record the player shows,
// with every image and video downloaded, verified and kept on the app's file system, and reads the
// record back at start. The work is done by its parts (downloads, the stored record, the media
// files); this class is the face the rest of the app uses.

import { rewriteLoopback } from '@/access/rules/loopback';
import { cleanVersion } from '@/access/rules/versions';
import { API_BASE_URL, storageBase } from '@/access/settings';
import { FILE_URL_PREFIX, isNotFoundError, type Platform } from '@/platform';
import type { ContentItem } from '@/playback/content';
import { layoutItems, normalizeLayout } from '@/playback/layout';
import { CacheFiles } from './cacheFiles';
import { CachedMedia, type ProgressCallback } from './cachedMedia';
import { CACHE_DIRECTORY_NAME, ContentRecordStore } from './contentRecordStore';
import { MAX_PART_NESTING, answerProblems, pruneNesting } from './rules/fields';
import { cacheableId, isDownloadable } from './rules/files';
import { contentsOf, legacyRecords, localiseContent } from './rules/records';
import { isRecord } from '@/shared/rules/values';
import { cacheStatusOf } from './rules/status';
import type { CacheStatus, ContentRecord, FileRecords, LogoRecord } from './rules/types';
import {
  createMediaDownloader,
  type DownloadedFile,
  type ExpectedDownload,
  type VerifiedDownloader,
} from './verifiedDownload';
import { messageOf } from '@/shared/rules/errors';

export interface PlaylistCacheOptions {
  /** The verified downloader (the composition root shares one); default: one of the cache's own. */
  downloader?: VerifiedDownloader;
  /** Read time-out of every download of the cache's own downloader (default 60 s). */
  readTimeoutMs?: number;
  /** The cache directory (default: the storage base followed by "/playlist_cache"), read at use time. */
  cacheDirectory?: () => string;
  /** Base address that decides loopback rewriting of media addresses (default `API_BASE_URL`). */
  apiBaseUrl?: string;
}

/**
 * The process-wide content cache; the composition root makes the app's one instance. It does not
 * guard against overlapping calls: its caller runs one content sync at a time and waits for it
 * before clearing the cache.
 */
export class PlaylistCacheService {
  private readonly platform: Pick<Platform, 'fs' | 'log' | 'clock'>;
  private readonly directoryOf: () => string;
  private readonly downloader: VerifiedDownloader;
  private readonly store: ContentRecordStore;
  private readonly media: CachedMedia;

  constructor(platform: Pick<Platform, 'fs' | 'log' | 'clock' | 'native'>, options: PlaylistCacheOptions = {}) {
    const { fs, log, clock, native } = platform;
    this.platform = platform;
    this.directoryOf =
      options.cacheDirectory ??
      (() => `${storageBase(fs, native.platform).replace(/\/+$/, '')}/${CACHE_DIRECTORY_NAME}`);
    const apiBaseUrl = options.apiBaseUrl ?? API_BASE_URL;
    // A media address as the device can reach it (a development server's loopback name rewritten).
    const reachable = (address: string) => rewriteLoopback(address, apiBaseUrl);
    const files = new CacheFiles(fs, log);
    const directory = () => this.cacheDirectory();
    this.downloader =
      options.downloader ?? createMediaDownloader({ fs, log }, { apiBaseUrl, readTimeoutMs: options.readTimeoutMs });
    this.store = new ContentRecordStore({ fs, log, files, directory });
    this.media = new CachedMedia({
      fs,
      log,
      clock,
      files,
      downloader: this.downloader,
      directory,
      reachable,
      recordPath: () => this.store.path(),
    });
  }

  /** The cache directory (no trailing "/"). */
  cacheDirectory(): string {
    return this.directoryOf();
  }

  async ensureCacheDirectoryExists(): Promise<void> {
    const { fs } = this.platform;
    const directory = this.cacheDirectory();
    if (!(await fs.exists(directory))) await fs.makeDirectory(directory);
  }

  /** Downloads one file to `path`, verified by size and (when expected) SHA-256; see `VerifiedDownloader`. */
  downloadVerified(address: string, path: string, expected: ExpectedDownload = {}): Promise<DownloadedFile> {
    return this.downloader.download(address, path, expected);
  }

  /**
   * Builds, stores and returns the content record for a content answer. Items that fail keep their
   * old file, or play from the network; the record then carries no content version, so the next
   * fetch is unconditional and tries them again. Rejects only when the cache directory or the
   * record cannot be written.
   */
  async cachePlaylist(answer: unknown, onProgress?: ProgressCallback): Promise<ContentRecord> {
    await this.ensureCacheDirectoryExists();
    const previous = await this.getCachedPlaylist();
    const oldFiles = this.legacyRecords(previous);

    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    // Every member is checked by type first; a malformed one is not held in full, so the record
    // gets no content version (the next fetch is unconditional), and what is sound is cached.
    const problems = answerProblems(isRecord(answer) ? answer.data : answer);
    if (problems.length > 0) this.platform.log.warn('[Cache] malformed content answer:', problems.join(', '));
    // Nesting beyond any real answer is cut, so that the record can always be written back.
    const part = (value: unknown) => {
      const pruned = pruneNesting(value, MAX_PART_NESTING);
      return isRecord(pruned) ? pruned : null;
    };
    const playlist = part(data.playlist);
    const organization = part(data.organization);
    const layout = normalizeLayout(part(data.layout));
    const items: unknown[] = [...contentsOf(playlist), ...layoutItems(layout)];

    // Items with a malformed field, or an image or video without a whole-number id (it cannot be
    // stored), count as failed downloads: they keep their old file or play from the network.
    const { files, fallbacks, failures } = await this.media.fetch(items, oldFiles, onProgress);
    const localised = localiseContent(playlist, layout, (item: ContentItem) => {
      const id = cacheableId(item);
      const file = id === null ? undefined : files[String(id)];
      return file?.local_url ?? (id === null ? undefined : fallbacks.get(id)) ?? this.media.networkFallback(item.url);
    });

    const logo = await this.cacheLogo(organization, previous);
    const complete =
      failures === 0 && problems.length === 0 && (logo === null || logo.local_url.startsWith(FILE_URL_PREFIX));
    const record: ContentRecord = {
      tv: part(data.tv),
      organization,
      playlist: localised.playlist,
      layout: localised.layout,
      syncedAt: typeof data.synced_at === 'string' || typeof data.synced_at === 'number' ? data.synced_at : null,
      cachedAt: new Date(this.platform.clock.now()).toISOString(),
      files,
      logo,
      contentVersion: complete ? (cleanVersion(data.content_version) ?? null) : null,
    };
    await this.store.write(record);
    await this.removeUnreferenced(record);
    return record;
  }

  /** The logo record for the organisation (the previous file, a fresh download, or its network address). */
  cacheLogo(organization: unknown, previous: ContentRecord | null | undefined): Promise<LogoRecord | null> {
    return this.media.cacheLogo(organization, previous);
  }

  /** The file records of an earlier content record (of either format). */
  legacyRecords(record: unknown): FileRecords {
    return legacyRecords(record);
  }

  /** Deletes every plain file of the cache directory that the record does not need. Never fails. */
  removeUnreferenced(record: ContentRecord | null | undefined): Promise<void> {
    return this.media.removeUnreferenced(record);
  }

  /** The stored content record, re-based into the current cache directory, or null. */
  async getCachedPlaylist(): Promise<ContentRecord | null> {
    await this.media.finishLeftoverReplacements();
    return this.store.read();
  }

  /** Deletes "playlist.json" only; the media stay until the next caching sweeps them. */
  forgetPlaylist(): Promise<void> {
    return this.store.forget();
  }

  /**
   * Deletes the cache directory with everything in it. A file on show (a video playing) stays
   * readable until it is released and goes then; the directory stays while it holds one.
   */
  async clearAll(): Promise<void> {
    const { fs } = this.platform;
    const directory = this.cacheDirectory();
    if (!(await fs.exists(directory))) return;
    if (!fs.displayed.isOpenUnder(directory)) {
      await fs.remove(directory);
      return;
    }
    for (const entry of await fs.list(directory)) {
      await fs.displayed.change(entry.path, 'delete', async () => {
        try {
          await fs.remove(entry.path);
        } catch (error) {
          if (isNotFoundError(error)) return;
          this.platform.log.warn('[Cache] unlink failed', entry.path, messageOf(error));
          throw error;
        }
      });
    }
  }

  clearCache(): Promise<void> {
    return this.clearAll();
  }

  /** Bytes held by the cache directory's entries; 0 when it is missing or cannot be read. */
  async getCacheSize(): Promise<number> {
    const { fs, log } = this.platform;
    try {
      const directory = this.cacheDirectory();
      if (!(await fs.exists(directory))) return 0;
      let total = 0;
      for (const entry of await fs.list(directory)) total += entry.size;
      return total;
    } catch (error) {
      log.error('[Cache] Error calculating cache size:', messageOf(error));
      return 0;
    }
  }

  cacheStatusOf(
    record: ContentRecord | null | undefined,
    offline = false,
    moment: number = this.platform.clock.now(),
    networkDown: boolean = offline,
  ): CacheStatus {
    return cacheStatusOf(record, offline, moment, networkDown);
  }

  isDownloadable(item: unknown): boolean {
    return isDownloadable(item);
  }
}
