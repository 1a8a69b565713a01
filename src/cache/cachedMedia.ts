import {
  FILE_URL_PREFIX,
  isNoSpaceError,
  isNotFoundError,
  type Clock,
  type FileEntry,
  type FileSystem,
  type Log,
} from '@/platform';
import type { ContentItem } from '@/playback/content';
import { WAITING_SUFFIX, type CacheFiles } from './cacheFiles';
import {
  cacheableId,
  contentFileName,
  expectedHash,
  expectedSize,
  isDownloadable,
  isStale,
  fileExtension,
  orgLogoUrl,
  pathOfLocalUrl,
  planCache,
  stripQuery,
} from './rules/files';
import { itemProblem } from './rules/fields';
import { localFileIn } from './rules/paths';
import { PART_SUFFIX, pendingPaths, type CacheFull, type PendingFile, type PendingSync } from './rules/pending';
import { normalizePath, validFileRecords } from './rules/records';
import { isHeld, refusedRoom, spaceVerdict, type SpaceVerdict } from './rules/space';
import type { CacheProgress, ContentRecord, FileRecord, FileRecords, LogoRecord } from './rules/types';
import { NoRoomError, type DownloadedFile, type VerifiedDownloader } from './verifiedDownload';
import { messageOf } from '@/shared/rules/errors';

export type ProgressCallback = (progress: CacheProgress) => void;

/** What a round of downloads left: the file of every item that has one, and how the others play. */
export interface MediaResult {
  /** The file record of every downloadable item with a local file. */
  files: FileRecords;
  /** Where an item without a file plays from (its network address, or "" when it has none usable). */
  fallbacks: Map<number, string>;
  /** Downloads that failed, or did not run for lack of room: the new content is not all local yet. */
  failures: number;
  /** Items that can never be local: a malformed field, or no whole-number id. */
  unusable: number;
  /** The new content's files, as the pending sync holds them. */
  pending: PendingSync;
  /** "full": the new content did not fit beside the content on show (nothing more was downloaded). */
  space: 'fits' | 'full' | 'never';
  cacheFull: CacheFull | null;
}

export interface FetchOptions {
  onProgress?: ProgressCallback;
  /** The record on show: its files are never removed to make room. */
  applied: ContentRecord | null;
  /** The version of the new content, or null when the answer named none. */
  version: string | null;
  /** The pending sync of an earlier try: its verified files are kept, its partial files resumed. */
  pending: PendingSync | null;
  /** Stores the pending sync: before the first download, and again as each file is verified. */
  persist(pending: PendingSync): Promise<void>;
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

interface Download {
  item: ContentItem;
  id: number;
  /** Where its file goes. */
  path: string;
  /** Bytes it still needs (its expected size less a partial file it resumes). */
  bytes: number;
}

/**
 * The media files of the cache directory: which items are reused and which downloaded (one after
 * the other), whether they fit, the organisation's logo, and the sweep of every file nothing needs.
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
   * Reuses every old file that is still there and unchanged, and every file an earlier try of the
   * same sync verified; downloads the rest one by one, each beside the files on show (never over
   * them), resuming a partial file an earlier try left. Before downloading, it judges the room:
   * what nothing needs may go first, the files on show never do; content that does not fit is not
   * downloaded, and content larger than the device could ever hold downloads what fits, in order.
   * A failed item keeps its old file, or plays from the network. An item with a malformed field
   * (`itemProblem`) is never downloaded. Only old files inside the cache directory are looked at.
   */
  async fetch(items: readonly unknown[], oldFiles: FileRecords, options: FetchOptions): Promise<MediaResult> {
    const { log, files: cacheFiles, downloader, directory } = this.options;
    const { onProgress, persist } = options;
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
    // A file of the content on show, or one the new content keeps, is never written over.
    const taken = new Set<string>();
    const take = (record: FileRecord) => {
      const path = localFileIn(directory(), record.local_url);
      if (path !== null) taken.add(path);
    };
    for (const record of [...Object.values(oldFiles), ...Object.values(files)]) take(record);
    const earlier = new Map((options.pending?.files ?? []).map((file) => [file.id, file]));
    const downloads: Download[] = [];
    for (const item of plan.download) {
      const id = cacheableId(item) as number;
      const before = earlier.get(id);
      const path = before && !isStale(item, before) ? localFileIn(directory(), before.local_url) : null;
      if (path !== null && before!.verified && (await this.stillHolds(before!))) {
        files[String(id)] = fileRecordOf(before!);
        take(files[String(id)]);
        continue;
      }
      // The place an earlier try chose, unless it holds a file to keep now.
      downloads.push({ item, id, path: path !== null && !taken.has(path) ? path : '', bytes: 0 });
    }
    for (const download of downloads) {
      if (download.path === '') {
        // A file on show (of older content, waiting to be swept once released) is not written over either.
        const name = contentFileName(download.item, download.id, (candidate) => {
          const path = `${directory()}/${candidate}`;
          return taken.has(path) || this.options.fs.displayed.isOpen(path);
        });
        download.path = `${directory()}/${name}`;
      }
      taken.add(download.path);
      const resumed = expectedHash(download.item.sha256) !== null ? await this.bytesOf(download.path + PART_SUFFIX) : 0;
      download.bytes = Math.max(0, (expectedSize(download.item.size) ?? 0) - resumed);
    }

    const pending: PendingSync = {
      version: options.version,
      files: pendingFilesOf(wellFormed, files, downloads),
      logo: options.pending?.logo ?? null,
      cacheFull: null,
    };
    const fallbacks = new Map<number, string>();
    let failures = 0;
    // Kept as a failed download is: the old file goes on playing, else the network address.
    const keepOldOrFallback = async (id: number, address: unknown) => {
      const old = oldFiles[String(id)];
      // Looked at again because a failed second move may have removed it.
      if (old && existing.has(old) && (await cacheFiles.exists(old.local_url))) files[String(id)] = old;
      else fallbacks.set(id, this.networkFallback(address));
    };

    // After the device itself refused bytes of this content, its downloads wait a while: the
    // estimate let them in then, so it cannot tell when room returns.
    const before = options.pending?.version === options.version ? (options.pending?.cacheFull ?? null) : null;
    const held = downloads.length > 0 && isHeld(before, this.options.clock.now());
    const verdict: SpaceVerdict = held
      ? { kind: 'full', neededBytes: before!.neededBytes, availableBytes: before!.availableBytes }
      : await this.judgeRoom(downloads, files, oldFiles, existing, options.applied, pending);
    let space: MediaResult['space'] = verdict.kind;
    let cacheFull: CacheFull | null =
      verdict.kind === 'fits'
        ? null
        : held
          ? before
          : { neededBytes: verdict.neededBytes, availableBytes: verdict.availableBytes };
    const admitted =
      verdict.kind === 'fits'
        ? downloads
        : verdict.kind === 'never'
          ? downloads.filter((download) => verdict.fitting.includes(download.id))
          : [];
    pending.cacheFull = cacheFull;
    // Stored before the first download, so that a power cut in the middle loses neither the sync
    // nor the files it verified.
    if (downloads.length > 0) await persist(pending);

    const total = admitted.length;
    const report = (progress: CacheProgress) => {
      try {
        onProgress?.(progress);
      } catch (error) {
        log.warn('[Cache] progress callback failed', messageOf(error));
      }
    };

    // One download at a time; each one is verified and moved into place while the next one comes
    // in, and noted in the pending sync once it is.
    const done = new Set<number>();
    let finished = 0;
    let verifying: Promise<void> = Promise.resolve();
    /** The device refused bytes: the downloads left wait for room. */
    let refused = false;
    const failed = async (id: number, address: unknown, error: unknown) => {
      failures += 1;
      log.warn(`[Cache] download failed for ${id}`, messageOf(error));
      // A failed download only ever wrote the ".part" file beside its target.
      await keepOldOrFallback(id, address);
    };
    const verified = async ({ item, id, path }: Download, downloaded: DownloadedFile) => {
      const record: FileRecord = {
        id,
        local_url: FILE_URL_PREFIX + path,
        source_url: stripQuery(item.url),
        size: downloaded.size,
        sha256: downloaded.sha256 ?? expectedHash(item.sha256) ?? null,
        updated_at: typeof item.updated_at === 'string' ? item.updated_at : null,
      };
      files[String(id)] = record;
      pending.files = pending.files.map((file) => (file.id === id ? { ...record, verified: true } : file));
      await persist(pending);
    };
    for (const [index, download] of admitted.entries()) {
      const { item, id, path } = download;
      const title = typeof item.title === 'string' && item.title !== '' ? item.title : String(id);
      done.add(id);
      const starting = downloader.start(
        typeof item.url === 'string' ? item.url : '',
        path,
        { size: item.size, sha256: item.sha256 },
        { resume: true },
      );
      starting.catch(() => {});
      // The previous item is done before this one counts as the current one.
      await verifying;
      report({
        totalFiles: total,
        downloadedFiles: finished,
        currentFile: title,
        percentage: Math.round((100 * finished) / total),
      });
      let verifiedNow: Promise<void>;
      try {
        const started = await starting;
        verifiedNow = started.verified.then(
          (downloaded) => verified(download, downloaded),
          (error: unknown) => failed(id, item.url, error),
        );
      } catch (error) {
        verifiedNow = failed(id, item.url, error);
        if (isNoSpaceError(error)) {
          // Refused although the estimate let the bytes in: what is left waits for room.
          refused = true;
          const rest = admitted.slice(index);
          // The device's estimate let them in, so it is not what to tell: what it took before it refused is.
          const accepted = error instanceof NoRoomError ? error.acceptedBytes : null;
          const free = await this.freeBytes();
          cacheFull = refusedRoom(
            {
              neededBytes: rest.reduce((sum, next) => sum + next.bytes, 0),
              availableBytes: Math.max(0, Math.min(accepted ?? free ?? 0, free ?? Infinity)),
            },
            before?.refusals ?? 0,
            this.options.clock.now(),
          );
          space = 'full';
          pending.cacheFull = cacheFull;
          verifiedNow = verifiedNow.then(() => persist(pending));
        }
      }
      verifying = verifiedNow.then(() => void (finished += 1));
      if (refused) break;
    }
    await verifying;
    // The ones that did not fit, or did not get their turn.
    for (const download of downloads) {
      if (done.has(download.id)) continue;
      failures += 1;
      await keepOldOrFallback(download.id, download.item.url);
    }
    let unusable = 0;
    for (const item of malformed) {
      unusable += 1;
      const id = cacheableId(item);
      log.warn(`[Cache] download failed for ${id ?? 'an item'}`, `malformed ${String(itemProblem(item))}`);
      // Another entry of the same id may have brought its file.
      if (id !== null && isDownloadable(item) && files[String(id)] === undefined && !fallbacks.has(id)) {
        await keepOldOrFallback(id, (item as Record<string, unknown>).url);
      }
    }
    report({ totalFiles: total, downloadedFiles: total, currentFile: '', percentage: 100 });
    return { files, fallbacks, failures, unusable, pending, space, cacheFull };
  }

  /** Whether the downloads fit; frees what nothing needs first when that makes them fit. */
  private async judgeRoom(
    downloads: readonly Download[],
    kept: FileRecords,
    oldFiles: FileRecords,
    existing: ReadonlySet<FileRecord>,
    applied: ContentRecord | null,
    pending: PendingSync,
  ): Promise<SpaceVerdict> {
    if (downloads.every((download) => download.bytes === 0)) return { kind: 'fits', reclaim: false };
    const keptPaths = new Set(Object.values(kept).map((record) => record.local_url));
    let replacedBytes = 0;
    for (const record of Object.values(oldFiles)) {
      if (existing.has(record) && !keptPaths.has(record.local_url)) replacedBytes += record.size ?? 0;
    }
    const reclaimable = await this.unreferenced(applied, pending);
    const verdict = spaceVerdict({
      downloads: downloads.map(({ id, bytes }) => ({ id, bytes })),
      freeBytes: await this.freeBytes(),
      reclaimableBytes: reclaimable.reduce((sum, entry) => sum + entry.size, 0),
      replacedBytes,
    });
    if (verdict.kind === 'fits' && verdict.reclaim) await this.removeUnreferenced(applied, pending);
    return verdict;
  }

  /** Bytes free for the app's files, or null when the device cannot tell. */
  private async freeBytes(): Promise<number | null> {
    try {
      const free = await this.options.fs.freeSpaceBytes();
      return Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  }

  /** Bytes of a file; 0 when there is none. */
  private async bytesOf(path: string): Promise<number> {
    try {
      return (await this.options.fs.stat(path)).size;
    } catch {
      return 0;
    }
  }

  /** A file an earlier try verified is still there, as large as it was. */
  private async stillHolds(file: PendingFile): Promise<boolean> {
    const path = pathOfLocalUrl(file.local_url);
    if (path === null || !(await this.options.files.exists(file.local_url))) return false;
    return file.size === undefined || (await this.bytesOf(path)) === file.size;
  }

  /**
   * The organisation's logo: the previous file when its address (without query) is unchanged and
   * the file is still there, else the one an earlier try of the pending sync downloaded; otherwise
   * a fresh download, or the network address when that fails. The previous file stays: it is the
   * logo of the record on show, which the sweep tidies once it is replaced.
   */
  async cacheLogo(
    organization: unknown,
    previous: ContentRecord | null | undefined,
    pendingLogo: LogoRecord | null = null,
  ): Promise<LogoRecord | null> {
    const { clock, log, files, downloader, directory, reachable } = this.options;
    const address = orgLogoUrl(organization);
    if (address === null) return null;
    const source = stripQuery(address);
    // A logo's file is looked at only when it lies in the cache directory.
    for (const candidate of [previous?.logo ?? null, pendingLogo]) {
      if (
        candidate?.source_url === source &&
        localFileIn(directory(), candidate.local_url) !== null &&
        (await files.exists(candidate.local_url))
      ) {
        return candidate;
      }
    }
    const path = `${directory()}/org_logo_${clock.now()}.${fileExtension(address, 'png')}`;
    try {
      await downloader.download(address, path, {});
    } catch (error) {
      log.warn('[Cache] logo download failed', messageOf(error));
      return { source_url: source, local_url: reachable(address) };
    }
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

  /**
   * Deletes every plain file of the cache directory that neither the record on show nor the
   * pending sync needs: media of older content, and partial files of no pending download. Never fails.
   */
  async removeUnreferenced(
    record: ContentRecord | null | undefined,
    pending: PendingSync | null = null,
  ): Promise<void> {
    const { log, files } = this.options;
    try {
      for (const entry of await this.unreferenced(record, pending)) await files.unlinkQuietly(entry.path);
    } catch (error) {
      log.warn('[Cache] cleanup failed', messageOf(error));
    }
  }

  /** The plain files of the cache directory that neither the record nor the pending sync needs. */
  private async unreferenced(
    record: ContentRecord | null | undefined,
    pending: PendingSync | null,
  ): Promise<FileEntry[]> {
    const { fs, directory, recordPath } = this.options;
    const keep = new Set<string>([normalizePath(recordPath()), ...pendingPaths(pending)]);
    for (const file of Object.values(validFileRecords(record?.files))) {
      const path = pathOfLocalUrl(file.local_url);
      if (path === null) continue;
      keep.add(normalizePath(path));
      // Its verified replacement, waiting for the file on show to be released.
      keep.add(normalizePath(path + WAITING_SUFFIX));
    }
    const logoPath = pathOfLocalUrl(record?.logo?.local_url);
    if (logoPath !== null) keep.add(normalizePath(logoPath));
    let entries: FileEntry[];
    try {
      entries = await fs.list(directory());
    } catch (error) {
      if (isNotFoundError(error)) return [];
      throw error;
    }
    return entries.filter((entry) => entry.isFile && !keep.has(normalizePath(entry.path)));
  }
}

/** A file an earlier try verified, as the new record holds it. */
function fileRecordOf(file: PendingFile): FileRecord {
  const { verified: _verified, ...record } = file;
  return record;
}

/** The pending sync's files: every downloadable item once, in playlist order, kept or to come. */
function pendingFilesOf(items: readonly unknown[], kept: FileRecords, downloads: readonly Download[]): PendingFile[] {
  const coming = new Map(downloads.map((download) => [download.id, download]));
  const files: PendingFile[] = [];
  const seen = new Set<number>();
  for (const item of items) {
    const id = cacheableId(item);
    if (id === null || !isDownloadable(item) || seen.has(id)) continue;
    seen.add(id);
    const record = kept[String(id)];
    const download = coming.get(id);
    if (record) files.push({ ...record, verified: true });
    else if (download) {
      const { item: entry, path } = download;
      files.push({
        id,
        local_url: FILE_URL_PREFIX + path,
        source_url: stripQuery(entry.url),
        size: expectedSize(entry.size) ?? undefined,
        sha256: expectedHash(entry.sha256),
        updated_at: typeof entry.updated_at === 'string' ? entry.updated_at : null,
        verified: false,
      });
    }
  }
  return files;
}
