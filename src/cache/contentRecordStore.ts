import { cleanVersion } from '@/access/rules/versions';
import { isNotFoundError, type FileSystem, type Log } from '@/platform';
import { layoutItems, type LayoutRecord } from '@/playback/layout';
import type { CacheFiles } from './cacheFiles';
import { MAX_PART_NESTING, pruneNesting } from './rules/fields';
import { cacheableId, isDownloadable, rebaseFileUrls } from './rules/files';
import { confineRecord, contentsOf } from './rules/records';
import { isRecord } from '@/shared/rules/values';
import type { CachedPlaylist, ContentRecord, FileRecords, LogoRecord } from './rules/types';
import { messageOf } from '@/shared/rules/errors';

/** Name of the content cache's directory under the app's storage base. */
export const CACHE_DIRECTORY_NAME = 'playlist_cache';
export const RECORD_FILE_NAME = 'playlist.json';
const RECORD_TEMP_SUFFIX = '.tmp';

export interface ContentRecordStoreOptions {
  fs: FileSystem;
  log: Log;
  files: CacheFiles;
  /** The cache directory (no trailing "/"), read at use time. */
  directory: () => string;
}

/** The stored content record, "playlist.json" in the cache directory. */
export class ContentRecordStore {
  constructor(private readonly options: ContentRecordStoreOptions) {}

  path(): string {
    return `${this.options.directory()}/${RECORD_FILE_NAME}`;
  }

  /**
   * The stored record, re-based into the current cache directory, or null. Its content version is
   * dropped when any of its files is missing, so the next fetch repairs the cache.
   */
  async read(): Promise<ContentRecord | null> {
    const { fs, log, directory } = this.options;
    try {
      const path = this.path();
      if (!(await fs.exists(path))) return null;
      const text = rebaseFileUrls(await fs.readText(path), CACHE_DIRECTORY_NAME, directory());
      // Nested no deeper than a record the cache writes, so that it can be written back.
      const stored = pruneNesting(JSON.parse(text), MAX_PART_NESTING + 1);
      if (!isRecord(stored)) throw new Error('the stored record is not an object');

      // Every file it names must lie in the cache directory (a record of the older format, without
      // a map, gets its map from the items that play from files). One that does not is no file,
      // and the record no longer counts as complete, so the next fetch repairs it.
      const { playlist, layout, files, logo, outside } = confineRecord(stored, directory());
      if (outside) log.warn('[Cache] the stored record names files outside the cache; they are ignored');
      let contentVersion = cleanVersion(stored.contentVersion) ?? null;
      if (contentVersion !== null && (outside || !(await this.isComplete(files, logo, playlist, layout)))) {
        contentVersion = null;
      }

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

  /** Written beside the record and moved over it, so a crash leaves the previous record readable. */
  async write(record: ContentRecord): Promise<void> {
    const path = this.path();
    const temp = path + RECORD_TEMP_SUFFIX;
    await this.options.fs.writeText(temp, JSON.stringify(record));
    await this.options.files.moveOver(temp, path);
  }

  /** Deletes the record only. */
  async forget(): Promise<void> {
    try {
      await this.options.fs.remove(this.path());
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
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
      if (!(await this.options.files.exists(url))) return false;
    }
    return true;
  }
}
