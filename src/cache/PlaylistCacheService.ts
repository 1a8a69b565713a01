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
import { PendingSyncStore } from './pendingSyncStore';
import { MAX_PART_NESTING, answerProblems, pruneNesting } from './rules/fields';
import { cacheableId, isDownloadable } from './rules/files';
import { pendingSummary, type CacheFull, type PendingSummary, type PendingSync } from './rules/pending';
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

/** Hears how far new content has come while its files download (each time the pending sync is stored). */
export type PendingCallback = (pending: PendingSummary, cacheFull: CacheFull | null) => void;

/** What a content sync came to. */
export interface SyncOutcome {
  /** The record on show now: the new one when it replaced the stored one, else the stored one. */
  record: ContentRecord;
  /** The new record replaced the stored one. */
  applied: boolean;
  /** The sync still pending (the new content is not all local yet), or null. */
  pending: PendingSummary | null;
  /** Set while the new content does not fit. */
  cacheFull: CacheFull | null;
  /** The new content did not fit, and had not been found too large before: worth reporting. */
  cacheFullBegan: boolean;
}

/** What the cache holds when the player starts. */
export interface StoredContent {
  record: ContentRecord | null;
  pending: PendingSummary | null;
  cacheFull: CacheFull | null;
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
  private readonly pendingStore: PendingSyncStore;
  private readonly media: CachedMedia;

  constructor(
    platform: Pick<Platform, 'fs' | 'log' | 'clock' | 'native' | 'durableKv'>,
    options: PlaylistCacheOptions = {},
  ) {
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
    // What must outlive a power cut goes to the durable store.
    this.pendingStore = new PendingSyncStore({ kv: platform.durableKv, log, directory });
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
   * Caches a content answer and returns the record on show afterwards (see `syncContent`).
   * Rejects only when the cache directory or the record cannot be written.
   */
  async cachePlaylist(answer: unknown, onProgress?: ProgressCallback): Promise<ContentRecord> {
    return (await this.syncContent(answer, onProgress)).record;
  }

  /**
   * Builds the content record for a content answer and downloads its media, beside the files of
   * the record on show; `onPending` hears how far it came as it goes. The new record replaces the stored one only when all its media are local
   * (or nothing is stored yet, or the content could never fit whole); until then the old content
   * plays on, and the sync stays pending: stored before its first download, with every file it
   * verified, so that the next try (after a power cut too) resumes it. Items with a malformed
   * field count as failed downloads; a record without every file carries no content version.
   * Rejects only when the cache directory or the record cannot be written.
   */
  async syncContent(answer: unknown, onProgress?: ProgressCallback, onPending?: PendingCallback): Promise<SyncOutcome> {
    await this.ensureCacheDirectoryExists();
    const previous = await this.getCachedPlaylist();
    const earlier = await this.pendingStore.read();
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
    const version = cleanVersion(data.content_version) ?? null;

    // Items with a malformed field, or an image or video without a whole-number id (it cannot be
    // stored), count as failed downloads: they keep their old file or play from the network.
    const media = await this.media.fetch(items, oldFiles, {
      onProgress,
      applied: previous,
      version,
      pending: earlier,
      persist: async (pending) => {
        await this.pendingStore.write(pending);
        try {
          onPending?.(pendingSummary(pending)!, pending.cacheFull);
        } catch (error) {
          this.platform.log.warn(
            '[Cache] pending callback failed',
            error instanceof Error ? error.message : String(error),
          );
        }
      },
    });
    const { files, fallbacks } = media;
    const localised = localiseContent(playlist, layout, (item: ContentItem) => {
      const id = cacheableId(item);
      const file = id === null ? undefined : files[String(id)];
      return file?.local_url ?? (id === null ? undefined : fallbacks.get(id)) ?? this.media.networkFallback(item.url);
    });

    const logo = await this.media.cacheLogo(organization, previous, media.pending.logo);
    const logoIsLocal = logo !== null && logo.local_url.startsWith(FILE_URL_PREFIX);
    const pending: PendingSync = { ...media.pending, logo: logoIsLocal ? logo : null };
    const complete =
      media.failures === 0 && media.unusable === 0 && problems.length === 0 && (logo === null || logoIsLocal);
    const record: ContentRecord = {
      tv: part(data.tv),
      organization,
      playlist: localised.playlist,
      layout: localised.layout,
      syncedAt: typeof data.synced_at === 'string' || typeof data.synced_at === 'number' ? data.synced_at : null,
      cachedAt: new Date(this.platform.clock.now()).toISOString(),
      files,
      logo,
      contentVersion: complete ? version : null,
    };
    // Content that can never fit whole is shown with what fits; any other replaces the record on
    // show only with every download done (a logo that failed, or items that can never be local,
    // leave it without version but do not hold it back).
    const applied = previous === null || media.space === 'never' || (media.space === 'fits' && media.failures === 0);
    if (applied) await this.store.write(record);
    const stillPending = applied && complete ? null : pending;
    if (stillPending === null) await this.pendingStore.clear();
    else await this.pendingStore.write(stillPending);
    const shown = applied ? record : previous;
    await this.removeUnreferenced(shown, stillPending);
    const cacheFull = stillPending?.cacheFull ?? null;
    return {
      record: shown,
      applied,
      pending: pendingSummary(stillPending),
      cacheFull,
      cacheFullBegan: cacheFull !== null && !(earlier?.cacheFull && earlier.version === version),
    };
  }

  /**
   * The service said the content on show is current (304): a sync still pending is for content
   * that is no longer wanted, so it is dropped, and the files nothing names any more go.
   */
  async settleUnchanged(): Promise<void> {
    await this.pendingStore.clear();
    const record = await this.getCachedPlaylist();
    if (record !== null) await this.removeUnreferenced(record, null);
  }

  /**
   * The stored record and the pending sync, read at start; the files neither of them needs are
   * removed (partial files of no pending download among them). A pending sync that the stored
   * record already completes (the app stopped between the two writes) is dropped, and one whose
   * downloads wait after a refusal of the device tries again at the next sync.
   */
  async restore(): Promise<StoredContent> {
    const record = await this.getCachedPlaylist();
    let pending = await this.pendingStore.read();
    if (
      pending !== null &&
      record !== null &&
      record.contentVersion !== null &&
      record.contentVersion === pending.version
    ) {
      await this.pendingStore.clear();
      pending = null;
    }
    if (pending?.cacheFull?.heldUntil !== undefined) {
      // A start may come with room (someone freed some): the next sync tries at once.
      const { heldUntil: _heldUntil, ...cacheFull } = pending.cacheFull;
      pending = { ...pending, cacheFull };
      await this.pendingStore.write(pending);
    }
    // Swept only with the record read back, or with none stored: a record that could not be read
    // just now must not cost its files.
    if (record !== null || !(await this.platform.fs.exists(this.store.path()).catch(() => true))) {
      await this.removeUnreferenced(record, pending);
    }
    return { record, pending: pendingSummary(pending), cacheFull: pending?.cacheFull ?? null };
  }

  /** The logo record for the organisation (the previous file, a fresh download, or its network address). */
  cacheLogo(organization: unknown, previous: ContentRecord | null | undefined): Promise<LogoRecord | null> {
    return this.media.cacheLogo(organization, previous);
  }

  /** The file records of an earlier content record (of either format). */
  legacyRecords(record: unknown): FileRecords {
    return legacyRecords(record);
  }

  /**
   * Deletes every plain file of the cache directory that neither the record nor the pending sync
   * needs. Never fails.
   */
  removeUnreferenced(record: ContentRecord | null | undefined, pending: PendingSync | null = null): Promise<void> {
    return this.media.removeUnreferenced(record, pending);
  }

  /** The stored content record, re-based into the current cache directory, or null. */
  async getCachedPlaylist(): Promise<ContentRecord | null> {
    await this.media.finishLeftoverReplacements();
    return this.store.read();
  }

  /** Deletes "playlist.json" and the pending sync only; the media stay until the next sweep. */
  async forgetPlaylist(): Promise<void> {
    await this.pendingStore.clear();
    await this.store.forget();
  }

  /**
   * Deletes the cache directory with everything in it, and the pending sync. A file on show (a video playing) stays
   * readable until it is released and goes then; the directory stays while it holds one.
   */
  async clearAll(): Promise<void> {
    const { fs } = this.platform;
    const directory = this.cacheDirectory();
    // Its files go with the directory.
    await this.pendingStore.clear();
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
