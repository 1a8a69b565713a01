import { FILE_URL_PREFIX, type Clock, type FileSystem, type Log } from '@/platform';
import { WAITING_SUFFIX, type CacheFiles } from './cacheFiles';
import {
  cacheableId,
  expectedHash,
  isDownloadable,
  fileExtension,
  orgLogoUrl,
  pathOfLocalUrl,
  planCache,
  stripQuery,
} from './rules/files';
import { itemProblem } from './rules/fields';
import { localFileIn, normalizedPath } from './rules/paths';
import { normalizePath, validFileRecords } from './rules/records';
import type { CacheProgress, ContentRecord, FileRecord, FileRecords, LogoRecord } from './rules/types';
import type { VerifiedDownloader } from './verifiedDownload';
import { messageOf } from '@/shared/rules/errors';

export type ProgressCallback = (progress: CacheProgress) => void;

/** What a round of downloads left: the file of every item that has one, and how the others play. */
export interface MediaResult {
  /** The file record of every downloadable item with a local file. */
  files: FileRecords;
  /** Where an item without a file plays from (its network address, or "" when it has none usable). */
  fallbacks: Map<number, string>;
  /** How many downloads failed, items too malformed to be downloaded included. */
  failures: number;
}

export interface CachedMediaOptions {
  fs: FileSystem;
  log: Log;
  clock: Pick<Clock, 'now'>;
  files: CacheFiles;
  downloader: VerifiedDownloader;
  /** The cache directory (no trailing "/"), read at use time. */
  directory: () => string;
  /** The address the device fetches for a media address. */
  reachable: (address: string) => string;
  /** The record file, which the sweep keeps. */
  recordPath: () => string;
}

/**
 * The media files of the cache directory: which items are reused and which downloaded (one after
 * the other), the organisation's logo, and the sweep of every file no record needs.
 */
export class CachedMedia {
  constructor(private readonly options: CachedMediaOptions) {}

  /**
   * Where an item without a local file plays from: its reachable network address. Anything but an
   * http(s) address gives "" (the item fails and is skipped): a "file://" address that the cache
   * did not write must not pass for a cached file.
   */
  networkFallback(address: unknown): string {
    const url = typeof address === 'string' ? this.options.reachable(address) : '';
    return /^https?:\/\//i.test(url) ? url : '';
  }

  /**
   * Reuses every old file that is still there and unchanged, downloads the rest one by one, and
   * keeps an old file when its replacement fails. An item with a malformed field (`itemProblem`) is
   * never downloaded: it fails like a download would, keeping its old file or playing from the
   * network. Only old files inside the cache directory are looked at.
   */
  async fetch(items: readonly unknown[], oldFiles: FileRecords, onProgress?: ProgressCallback): Promise<MediaResult> {
    const { log, files: cacheFiles, downloader, directory } = this.options;
    const existing = new Set<FileRecord>();
    for (const record of Object.values(oldFiles)) {
      if (localFileIn(directory(), record.local_url) !== null && (await cacheFiles.exists(record.local_url))) {
        existing.add(record);
      }
    }
    const malformed = items.filter((item) => itemProblem(item) !== null);
    const wellFormed = items.filter((item) => itemProblem(item) === null);
    const plan = planCache(wellFormed, oldFiles, (record) => existing.has(record));

    const files: FileRecords = {};
    for (const id of plan.reuse) files[String(id)] = oldFiles[String(id)];
    const fallbacks = new Map<number, string>();
    let failures = 0;
    // Kept as a failed download is: the old file goes on playing, else the network address.
    const keepOldOrFallback = async (id: number, address: unknown) => {
      const old = oldFiles[String(id)];
      // Looked at again because a failed second move may have removed it.
      if (old && existing.has(old) && (await cacheFiles.exists(old.local_url))) files[String(id)] = old;
      else fallbacks.set(id, this.networkFallback(address));
    };

    const total = plan.download.length;
    const report = (progress: CacheProgress) => {
      try {
        onProgress?.(progress);
      } catch (error) {
        log.warn('[Cache] progress callback failed', messageOf(error));
      }
    };

    // One download at a time; each one is verified and moved into place while the next one comes in.
    let finished = 0;
    let verifying: Promise<void> = Promise.resolve();
    const failed = async (id: number, address: unknown, error: unknown) => {
      failures += 1;
      log.warn(`[Cache] download failed for ${id}`, messageOf(error));
      // A failed re-download only ever wrote the ".part" file.
      await keepOldOrFallback(id, address);
    };
    for (const item of plan.download) {
      const id = cacheableId(item) as number;
      const title = typeof item.title === 'string' && item.title !== '' ? item.title : String(id);
      const fallbackExtension = item.type === 'video' ? 'mp4' : 'jpg';
      const path = `${directory()}/content_${id}.${fileExtension(item.url, fallbackExtension)}`;
      const starting = downloader.start(typeof item.url === 'string' ? item.url : '', path, {
        size: item.size,
        sha256: item.sha256,
      });
      starting.catch(() => {});
      // The previous item is done before this one counts as the current one.
      await verifying;
      report({
        totalFiles: total,
        downloadedFiles: finished,
        currentFile: title,
        percentage: Math.round((100 * finished) / total),
      });
      let verified: Promise<void>;
      try {
        const started = await starting;
        verified = started.verified.then(
          (downloaded) => {
            files[String(id)] = {
              id,
              local_url: FILE_URL_PREFIX + path,
              source_url: stripQuery(item.url),
              size: downloaded.size,
              sha256: downloaded.sha256 ?? expectedHash(item.sha256) ?? null,
              updated_at: typeof item.updated_at === 'string' ? item.updated_at : null,
            };
          },
          (error: unknown) => failed(id, item.url, error),
        );
      } catch (error) {
        verified = failed(id, item.url, error);
      }
      verifying = verified.then(() => void (finished += 1));
    }
    await verifying;
    for (const item of malformed) {
      failures += 1;
      const id = cacheableId(item);
      log.warn(`[Cache] download failed for ${id ?? 'an item'}`, `malformed ${String(itemProblem(item))}`);
      // Another entry of the same id may have brought its file.
      if (id !== null && isDownloadable(item) && files[String(id)] === undefined && !fallbacks.has(id)) {
        await keepOldOrFallback(id, (item as Record<string, unknown>).url);
      }
    }
    report({ totalFiles: total, downloadedFiles: total, currentFile: '', percentage: 100 });
    return { files, fallbacks, failures };
  }

  /**
   * The organisation's logo: the previous file when its address (without query) is unchanged and
   * the file is still there; otherwise a fresh download, or the network address when that fails.
   */
  async cacheLogo(organization: unknown, previous: ContentRecord | null | undefined): Promise<LogoRecord | null> {
    const { clock, log, files, downloader, directory, reachable } = this.options;
    const address = orgLogoUrl(organization);
    if (address === null) return null;
    const source = stripQuery(address);
    const previousLogo = previous?.logo ?? null;
    // The previous logo's file is looked at, kept or deleted only when it lies in the cache directory.
    const previousPath = localFileIn(directory(), previousLogo?.local_url);
    if (previousPath !== null && previousLogo?.source_url === source && (await files.exists(previousLogo.local_url))) {
      return previousLogo;
    }
    const path = `${directory()}/org_logo_${clock.now()}.${fileExtension(address, 'png')}`;
    try {
      await downloader.download(address, path, {});
    } catch (error) {
      log.warn('[Cache] logo download failed', messageOf(error));
      return { source_url: source, local_url: reachable(address) };
    }
    if (previousPath !== null && previousPath !== normalizedPath(path)) await files.unlinkQuietly(previousPath);
    return { source_url: source, local_url: FILE_URL_PREFIX + path };
  }

  /**
   * Finishes the replacements that an earlier run left waiting beside their files (the app stopped
   * while the old file was on show), so that what the record says of a file is what it holds.
   * Never fails.
   */
  async finishLeftoverReplacements(): Promise<void> {
    const { fs, files, directory } = this.options;
    let entries;
    try {
      entries = await fs.list(directory());
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isFile && entry.name.endsWith(WAITING_SUFFIX)) {
        await files.finishLeftover(entry.path.slice(0, -WAITING_SUFFIX.length));
      }
    }
  }

  /** Deletes every plain file of the cache directory that the record does not need. Never fails. */
  async removeUnreferenced(record: ContentRecord | null | undefined): Promise<void> {
    const { fs, log, files, directory, recordPath } = this.options;
    try {
      const keep = new Set<string>([normalizePath(recordPath())]);
      for (const file of Object.values(validFileRecords(record?.files))) {
        const path = pathOfLocalUrl(file.local_url);
        if (path === null) continue;
        keep.add(normalizePath(path));
        // Its verified replacement, waiting for the file on show to be released.
        keep.add(normalizePath(path + WAITING_SUFFIX));
      }
      const logoPath = pathOfLocalUrl(record?.logo?.local_url);
      if (logoPath !== null) keep.add(normalizePath(logoPath));
      for (const entry of await fs.list(directory())) {
        if (entry.isFile && !keep.has(normalizePath(entry.path))) await files.unlinkQuietly(entry.path);
      }
    } catch (error) {
      log.warn('[Cache] cleanup failed', messageOf(error));
    }
  }
}
