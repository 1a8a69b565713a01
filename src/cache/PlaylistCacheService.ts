// The content cache: turns the service's content answer into the content record the player shows,
// with every image and video downloaded, verified and kept on the app's file system, and reads the
// record back at start.

import { rewriteLoopback } from '@/access/rules/loopback';
import { cleanVersion } from '@/access/rules/versions';
import { API_BASE_URL, storageBase } from '@/access/settings';
import { getPlatform, isNotFoundError } from '@/platform';
import type { ContentItem } from '@/playback/content';
import { layoutItems, normalizeLayout, type LayoutRecord, type Zone } from '@/playback/layout';
import {
  cacheableId,
  expectedHash,
  expectedSize,
  fileExtension,
  isDownloadable,
  orgLogoUrl,
  pathOfLocalUrl,
  planCache,
  rebaseFileUrls,
  stripQuery,
  verifyDownload,
} from './rules/files';
import { cacheStatusOf } from './rules/status';
import type {
  CachedPlaylist,
  CacheProgress,
  CacheStatus,
  ContentRecord,
  FileRecord,
  FileRecords,
  LogoRecord,
} from './rules/types';

/** Name of the cache directory under the app's storage base. */
export const CACHE_DIRECTORY_NAME = 'playlist_cache';
export const RECORD_FILE_NAME = 'playlist.json';
/** A download fails when no data arrives for this long. */
export const DOWNLOAD_READ_TIMEOUT_MS = 60000;

const FILE_URL_PREFIX = 'file://';
const TEMP_SUFFIX = '.part';
const RECORD_TEMP_SUFFIX = '.tmp';
const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface PlaylistCacheOptions {
  /** Read time-out of every download (default 60 s). */
  readTimeoutMs?: number;
  /** The cache directory (default: the storage base followed by "/playlist_cache"), read at use time. */
  cacheDirectory?: () => string;
}

export interface DownloadedFile {
  size: number;
  /** Present only when it was computed (the item carried a hash). */
  sha256?: string;
}

export type ProgressCallback = (progress: CacheProgress) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A media address as the device can reach it (a development server's loopback name rewritten). */
function reachable(address: unknown): string {
  return typeof address === 'string' ? rewriteLoopback(address, API_BASE_URL) : '';
}

/**
 * Where an item without a local file plays from: its reachable network address. Anything but an
 * http(s) address gives "" (the item fails and is skipped): a "file://" address that the cache did
 * not write must not pass for a cached file.
 */
function networkFallback(address: unknown): string {
  const url = reachable(address);
  return /^https?:\/\//i.test(url) ? url : '';
}

function normalizePath(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

function contentsOf(playlist: unknown): unknown[] {
  return isRecord(playlist) && Array.isArray(playlist.contents) ? playlist.contents : [];
}

/** Only the entries that can describe a file: records of their own id with a `local_url`. */
function validFileRecords(files: unknown): FileRecords {
  const valid: FileRecords = {};
  if (!isRecord(files)) return valid;
  for (const [key, record] of Object.entries(files)) {
    if (isRecord(record) && typeof record.local_url === 'string' && record.id === Number(key)) {
      valid[key] = record as unknown as FileRecord;
    }
  }
  return valid;
}

function validLogo(logo: unknown): LogoRecord | null {
  if (!isRecord(logo) || typeof logo.local_url !== 'string') return null;
  return { source_url: typeof logo.source_url === 'string' ? logo.source_url : '', local_url: logo.local_url };
}

/**
 * The process-wide content cache. It does not guard against overlapping calls: its caller runs one
 * content sync at a time and waits for it before clearing the cache.
 */
export class PlaylistCache {
  private readonly readTimeoutMs: number;
  private readonly directoryOf: () => string;

  constructor(options: PlaylistCacheOptions = {}) {
    this.readTimeoutMs = options.readTimeoutMs ?? DOWNLOAD_READ_TIMEOUT_MS;
    this.directoryOf = options.cacheDirectory ?? (() => `${storageBase().replace(/\/+$/, '')}/${CACHE_DIRECTORY_NAME}`);
  }

  /** The cache directory (no trailing "/"). */
  cacheDirectory(): string {
    return this.directoryOf();
  }

  private recordPath(): string {
    return `${this.cacheDirectory()}/${RECORD_FILE_NAME}`;
  }

  async ensureCacheDirectoryExists(): Promise<void> {
    const { fs } = getPlatform();
    const directory = this.cacheDirectory();
    if (!(await fs.exists(directory))) await fs.makeDirectory(directory);
  }

  /**
   * Downloads one file beside its target (".part"), verifies it by size and, when a hash is
   * expected, by SHA-256, and only then moves it to the target: the target never holds a
   * half-written or unverified file. Rejects with "HTTP_<status>", "VERIFY_<reason>" or the
   * network or file-system error.
   */
  async downloadVerified(
    address: string,
    path: string,
    expected: { size?: unknown; sha256?: unknown } = {},
  ): Promise<DownloadedFile> {
    const { fs } = getPlatform();
    const temp = path + TEMP_SUFFIX;
    await this.unlinkQuietly(temp);
    const wantedHash = expectedHash(expected.sha256);
    let result;
    try {
      // Hashed while it streams in when the adapter can: reading the file again costs as much again.
      result = await fs.download({
        fromUrl: reachable(address),
        toFile: temp,
        readTimeoutMs: this.readTimeoutMs,
        sha256: wantedHash !== null,
      });
    } catch (error) {
      await this.unlinkQuietly(temp);
      throw error;
    }
    if (result.statusCode < 200 || result.statusCode > 299) {
      await this.unlinkQuietly(temp);
      throw new Error(`HTTP_${result.statusCode}`);
    }
    let actual: DownloadedFile;
    try {
      const { size } = await fs.stat(temp);
      // A streamed hash stands for the file only when it is a hash of as many bytes as the file
      // holds; otherwise the file itself is hashed, so that a short or odd result never passes.
      const streamedHash =
        typeof result.sha256 === 'string' && SHA256_HEX.test(result.sha256) && result.bytesWritten === size
          ? result.sha256
          : null;
      actual = wantedHash === null ? { size } : { size, sha256: streamedHash ?? (await fs.sha256(temp)) };
    } catch (error) {
      await this.unlinkQuietly(temp);
      throw error;
    }
    const verdict = verifyDownload({ size: expectedSize(expected.size), sha256: wantedHash }, actual);
    if (!verdict.ok) {
      await this.unlinkQuietly(temp);
      throw new Error(`VERIFY_${verdict.reason}`);
    }
    try {
      await this.moveOver(temp, path);
    } catch (error) {
      await this.unlinkQuietly(temp);
      throw error;
    }
    return actual;
  }

  /** Moves a file over its target; when that fails, deletes the target and moves once more. */
  private async moveOver(from: string, to: string): Promise<void> {
    const { fs } = getPlatform();
    try {
      await fs.move(from, to);
    } catch {
      await this.unlinkQuietly(to);
      await fs.move(from, to);
    }
  }

  /** Deletes a file; "already gone" is fine, any other failure is logged and ignored. */
  private async unlinkQuietly(path: string): Promise<void> {
    try {
      await getPlatform().fs.remove(path);
    } catch (error) {
      if (!isNotFoundError(error)) getPlatform().log.warn('[Cache] unlink failed', path, messageOf(error));
    }
  }

  private async fileExists(localUrl: unknown): Promise<boolean> {
    const path = pathOfLocalUrl(localUrl);
    if (path === null) return false;
    try {
      return await getPlatform().fs.exists(path);
    } catch {
      return false;
    }
  }

  /**
   * Builds, stores and returns the content record for a content answer. Items that fail keep their
   * old file, or play from the network; the record then carries no content version, so the next
   * fetch is unconditional and tries them again. Rejects only when the cache directory or the
   * record cannot be written.
   */
  async cachePlaylist(answer: unknown, onProgress?: ProgressCallback): Promise<ContentRecord> {
    const { fs, log, clock } = getPlatform();
    await this.ensureCacheDirectoryExists();
    const directory = this.cacheDirectory();

    const previous = await this.getCachedPlaylist();
    const oldFiles = this.legacyRecords(previous);

    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    const playlist = isRecord(data.playlist) ? data.playlist : null;
    const tv = isRecord(data.tv) ? data.tv : null;
    const organization = isRecord(data.organization) ? data.organization : null;
    const layout = normalizeLayout(data.layout);
    const items: unknown[] = [...contentsOf(playlist), ...layoutItems(layout)];

    const existing = new Set<FileRecord>();
    for (const record of Object.values(oldFiles)) {
      if (await this.fileExists(record.local_url)) existing.add(record);
    }
    const plan = planCache(items, oldFiles, (record) => existing.has(record));

    const files: FileRecords = {};
    for (const id of plan.reuse) files[String(id)] = oldFiles[String(id)];
    const fallbacks = new Map<number, string>();
    let failures = 0;

    const total = plan.download.length;
    const report = (progress: CacheProgress) => {
      try {
        onProgress?.(progress);
      } catch (error) {
        log.warn('[Cache] progress callback failed', messageOf(error));
      }
    };

    for (const [index, item] of plan.download.entries()) {
      const id = cacheableId(item) as number;
      const title = typeof item.title === 'string' && item.title !== '' ? item.title : String(id);
      report({
        totalFiles: total,
        downloadedFiles: index,
        currentFile: title,
        percentage: Math.round((100 * index) / total),
      });
      const fallbackExtension = item.type === 'video' ? 'mp4' : 'jpg';
      const path = `${directory}/content_${id}.${fileExtension(item.url, fallbackExtension)}`;
      try {
        const downloaded = await this.downloadVerified(typeof item.url === 'string' ? item.url : '', path, {
          size: item.size,
          sha256: item.sha256,
        });
        files[String(id)] = {
          id,
          local_url: FILE_URL_PREFIX + path,
          source_url: stripQuery(item.url),
          size: downloaded.size,
          sha256: downloaded.sha256 ?? expectedHash(item.sha256) ?? null,
          updated_at: typeof item.updated_at === 'string' ? item.updated_at : null,
        };
      } catch (error) {
        failures += 1;
        log.warn(`[Cache] download failed for ${id}`, messageOf(error));
        const old = oldFiles[String(id)];
        // The old file goes on playing: a failed re-download only ever wrote the ".part" file. It is
        // looked at again because a failed second move may have removed it.
        if (old && existing.has(old) && (await this.fileExists(old.local_url))) files[String(id)] = old;
        else fallbacks.set(id, networkFallback(item.url));
      }
    }
    report({ totalFiles: total, downloadedFiles: total, currentFile: '', percentage: 100 });

    // Downloadable items without a whole-number id cannot be stored; they play from the network.
    const uncacheable = items.some((item) => isDownloadable(item) && cacheableId(item) === null);

    const localise = (item: unknown): unknown => {
      if (!isDownloadable(item)) return item;
      const entry = item as ContentItem;
      const id = cacheableId(entry);
      const file = id === null ? undefined : files[String(id)];
      const url = file?.local_url ?? (id === null ? undefined : fallbacks.get(id)) ?? networkFallback(entry.url);
      return { ...entry, url };
    };

    const localisedPlaylist: CachedPlaylist | null = playlist
      ? { ...playlist, contents: contentsOf(playlist).map(localise) as ContentItem[] }
      : null;
    const localisedLayout: LayoutRecord | null = layout
      ? {
          ...layout,
          zones: layout.zones.map((zone): Zone =>
            zone.playlist
              ? {
                  ...zone,
                  playlist: { ...zone.playlist, contents: zone.playlist.contents.map(localise) as ContentItem[] },
                }
              : zone,
          ),
        }
      : null;

    const logo = await this.cacheLogo(organization, previous);
    const complete = failures === 0 && !uncacheable && (logo === null || logo.local_url.startsWith(FILE_URL_PREFIX));

    const record: ContentRecord = {
      tv,
      organization,
      playlist: localisedPlaylist,
      layout: localisedLayout,
      syncedAt: data.synced_at,
      cachedAt: new Date(clock.now()).toISOString(),
      files,
      logo,
      contentVersion: complete ? (cleanVersion(data.content_version) ?? null) : null,
    };

    // Written beside the record and moved over it, so a crash leaves the previous record readable.
    const recordPath = this.recordPath();
    const temp = recordPath + RECORD_TEMP_SUFFIX;
    await fs.writeText(temp, JSON.stringify(record));
    await this.moveOver(temp, recordPath);

    await this.removeUnreferenced(record);
    return record;
  }

  /**
   * The organisation's logo: the previous file when its address (without query) is unchanged and
   * the file is still there; otherwise a fresh download, or the network address when that fails.
   */
  async cacheLogo(organization: unknown, previous: ContentRecord | null | undefined): Promise<LogoRecord | null> {
    const { clock, log } = getPlatform();
    const address = orgLogoUrl(organization);
    if (address === null) return null;
    const source = stripQuery(address);
    const previousLogo = previous?.logo ?? null;
    if (previousLogo && previousLogo.source_url === source && (await this.fileExists(previousLogo.local_url))) {
      return previousLogo;
    }
    const path = `${this.cacheDirectory()}/org_logo_${clock.now()}.${fileExtension(address, 'png')}`;
    try {
      await this.downloadVerified(address, path, {});
    } catch (error) {
      log.warn('[Cache] logo download failed', messageOf(error));
      return { source_url: source, local_url: reachable(address) };
    }
    const oldPath = pathOfLocalUrl(previousLogo?.local_url);
    if (oldPath !== null && normalizePath(oldPath) !== normalizePath(path)) await this.unlinkQuietly(oldPath);
    return { source_url: source, local_url: FILE_URL_PREFIX + path };
  }

  /**
   * The file records of a stored record: its `files` map, or, for a record written by an earlier
   * version of the app (no map), one record per downloadable item that already plays from a file.
   */
  legacyRecords(record: unknown): FileRecords {
    if (!isRecord(record)) return {};
    if (isRecord(record.files)) return validFileRecords(record.files);
    const records: FileRecords = {};
    const items = [...contentsOf(record.playlist), ...layoutItems(normalizeLayout(record.layout))];
    for (const item of items) {
      const id = cacheableId(item);
      if (id === null || !isDownloadable(item)) continue;
      const url = (item as ContentItem).url;
      if (typeof url === 'string' && url.startsWith(FILE_URL_PREFIX)) records[String(id)] = { id, local_url: url };
    }
    return records;
  }

  /** Deletes every plain file of the cache directory that the record does not need. Never fails. */
  async removeUnreferenced(record: ContentRecord | null | undefined): Promise<void> {
    const { fs, log } = getPlatform();
    try {
      const keep = new Set<string>([normalizePath(this.recordPath())]);
      for (const file of Object.values(validFileRecords(record?.files))) {
        const path = pathOfLocalUrl(file.local_url);
        if (path !== null) keep.add(normalizePath(path));
      }
      const logoPath = pathOfLocalUrl(record?.logo?.local_url);
      if (logoPath !== null) keep.add(normalizePath(logoPath));
      for (const entry of await fs.list(this.cacheDirectory())) {
        if (entry.isFile && !keep.has(normalizePath(entry.path))) await this.unlinkQuietly(entry.path);
      }
    } catch (error) {
      log.warn('[Cache] cleanup failed', messageOf(error));
    }
  }

  /**
   * The stored content record, re-based into the current cache directory, or null. Its content
   * version is dropped when any of its files is missing, so the next fetch repairs the cache.
   */
  async getCachedPlaylist(): Promise<ContentRecord | null> {
    const { fs, log } = getPlatform();
    try {
      const path = this.recordPath();
      if (!(await fs.exists(path))) return null;
      const text = rebaseFileUrls(await fs.readText(path), CACHE_DIRECTORY_NAME, this.cacheDirectory());
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored)) throw new Error('the stored record is not an object');

      // A record of the older format (no map) gets its map from the items that play from files.
      const files = isRecord(stored.files) ? validFileRecords(stored.files) : this.legacyRecords(stored);
      const logo = validLogo(stored.logo);
      const playlist = isRecord(stored.playlist)
        ? ({ ...stored.playlist, contents: contentsOf(stored.playlist) } as CachedPlaylist)
        : null;
      const layout = normalizeLayout(stored.layout);
      let contentVersion = cleanVersion(stored.contentVersion) ?? null;
      if (contentVersion !== null && !(await this.isComplete(files, logo, playlist, layout))) contentVersion = null;

      return {
        tv: isRecord(stored.tv) ? stored.tv : null,
        organization: isRecord(stored.organization) ? stored.organization : null,
        playlist,
        layout,
        syncedAt: stored.syncedAt,
        cachedAt: typeof stored.cachedAt === 'string' ? stored.cachedAt : '',
        files,
        logo,
        contentVersion,
      };
    } catch (error) {
      log.error('[Cache] Error loading cached playlist:', messageOf(error));
      return null;
    }
  }

  /** Every file and the logo are local and present, and every downloadable item has its file record. */
  private async isComplete(
    files: FileRecords,
    logo: LogoRecord | null,
    playlist: CachedPlaylist | null,
    layout: LayoutRecord | null,
  ): Promise<boolean> {
    for (const item of [...contentsOf(playlist), ...layoutItems(layout)]) {
      if (!isDownloadable(item)) continue;
      const id = cacheableId(item);
      if (id === null || !files[String(id)]) return false;
    }
    const urls = Object.values(files).map((file) => file.local_url);
    if (logo) urls.push(logo.local_url);
    for (const url of urls) {
      if (!(await this.fileExists(url))) return false;
    }
    return true;
  }

  /** Deletes "playlist.json" only; the media stay until the next caching sweeps them. */
  async forgetPlaylist(): Promise<void> {
    try {
      await getPlatform().fs.remove(this.recordPath());
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }

  /** Deletes the cache directory with everything in it. */
  async clearAll(): Promise<void> {
    const { fs } = getPlatform();
    const directory = this.cacheDirectory();
    if (await fs.exists(directory)) await fs.remove(directory);
  }

  clearCache(): Promise<void> {
    return this.clearAll();
  }

  /** Bytes held by the cache directory's entries; 0 when it is missing or cannot be read. */
  async getCacheSize(): Promise<number> {
    const { fs, log } = getPlatform();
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
    moment: number = getPlatform().clock.now(),
    networkDown: boolean = offline,
  ): CacheStatus {
    return cacheStatusOf(record, offline, moment, networkDown);
  }

  isDownloadable(item: unknown): boolean {
    return isDownloadable(item);
  }
}

/** The one content cache of the process. */
export const PlaylistCacheService = new PlaylistCache();

export {
  cacheStatusOf,
  fileExtension,
  isDownloadable,
  orgLogoUrl,
  planCache,
  rebaseFileUrls,
  stripQuery,
  verifyDownload,
};
export { isStale } from './rules/files';
export type {
  CachedPlaylist,
  CacheProgress,
  CacheStatus,
  ContentRecord,
  FileRecord,
  FileRecords,
  LogoRecord,
} from './rules/types';
