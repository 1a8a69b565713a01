// Pure rules of the stored content record: which of its parts can be trusted when it is read back,
// the file records of a record of the older format, and the localised copy of the content.

import type { ContentItem } from '@/playback/content';
import { isRecord } from '@/shared/rules/values';
import { layoutItems, normalizeLayout, type LayoutRecord, type Zone } from '@/playback/layout';
import { cleanItem } from './fields';
import { cacheableId, isDownloadable } from './files';
import { localFileIn } from './paths';
import type { CachedPlaylist, FileRecord, FileRecords, LogoRecord } from './types';
import { FILE_URL_PREFIX } from '@/platform/rules/fileUrl';

/** The `contents` list of a playlist; none for anything else. */
export function contentsOf(playlist: unknown): unknown[] {
  return isRecord(playlist) && Array.isArray(playlist.contents) ? playlist.contents : [];
}

/** Only the entries that can describe a file: records of their own id with a `local_url`. */
export function validFileRecords(files: unknown): FileRecords {
  const valid: FileRecords = {};
  if (!isRecord(files)) return valid;
  for (const [key, record] of Object.entries(files)) {
    if (isRecord(record) && typeof record.local_url === 'string' && record.id === Number(key)) {
      valid[key] = record as unknown as FileRecord;
    }
  }
  return valid;
}

/** A stored logo record with a `local_url`, or null. */
export function validLogo(logo: unknown): LogoRecord | null {
  if (!isRecord(logo) || typeof logo.local_url !== 'string') return null;
  return { source_url: typeof logo.source_url === 'string' ? logo.source_url : '', local_url: logo.local_url };
}

/**
 * The file records of a stored record: its `files` map, or, for a record written by an earlier
 * version of the app (no map), one record per downloadable item that already plays from a file.
 */
export function legacyRecords(record: unknown): FileRecords {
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

/** One path for every spelling of it ("a//b" and "a/b"). */
export function normalizePath(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

/** The playlist and layout with every entry of their contents (zone playlists included) mapped. */
function mapContents(
  playlist: Record<string, unknown> | null,
  layout: LayoutRecord | null,
  map: (entry: unknown) => unknown,
): { playlist: CachedPlaylist | null; layout: LayoutRecord | null } {
  const mapped = (contents: readonly unknown[]) => contents.map(map) as ContentItem[];
  return {
    playlist: playlist ? { ...playlist, contents: mapped(contentsOf(playlist)) } : null,
    layout: layout
      ? {
          ...layout,
          zones: layout.zones.map((zone): Zone =>
            zone.playlist
              ? { ...zone, playlist: { ...zone.playlist, contents: mapped(zone.playlist.contents) } }
              : zone,
          ),
        }
      : null,
  };
}

/**
 * The playlist and layout with every downloadable item's `url` replaced by `urlOf` of it, and every
 * item's malformed lists and records emptied (`cleanItem`); other items, and zones without a
 * playlist, stay as they are.
 */
export function localiseContent(
  playlist: Record<string, unknown> | null,
  layout: LayoutRecord | null,
  urlOf: (item: ContentItem) => string,
): { playlist: CachedPlaylist | null; layout: LayoutRecord | null } {
  return mapContents(playlist, layout, (entry) => {
    const item = cleanItem(entry);
    return isDownloadable(item) ? { ...(item as ContentItem), url: urlOf(item as ContentItem) } : item;
  });
}

/** A stored record's parts, with every file it names confined to the cache directory. */
export interface ConfinedRecord {
  playlist: CachedPlaylist | null;
  layout: LayoutRecord | null;
  files: FileRecords;
  logo: LogoRecord | null;
  /** Whether the record named a file outside the directory (that file counts as none). */
  outside: boolean;
}

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The parts of a stored record that name files, taken only as far as they stay inside `directory`
 * (the file record's `local_url`, the logo's, every item's "file://" address), each address in
 * normal form. A record on disk may have been altered: a file address elsewhere counts as no file
 * (the file record and a logo are dropped, an item's address becomes ""), so nothing outside the
 * cache is read, replaced or deleted on its word. Items are read as they were written (`cleanItem`).
 */
export function confineRecord(stored: Record<string, unknown>, directory: string): ConfinedRecord {
  let outside = false;
  const confineUrl = (url: string): string | null => {
    const path = localFileIn(directory, url);
    if (path === null) outside = true;
    return path === null ? null : FILE_URL_PREFIX + path;
  };
  const confineItem = (entry: unknown): unknown => {
    const item = cleanItem(entry);
    if (!isRecord(item) || typeof item.url !== 'string' || !item.url.startsWith(FILE_URL_PREFIX)) return item;
    return { ...item, url: confineUrl(item.url) ?? '' };
  };
  const { playlist, layout } = mapContents(
    isRecord(stored.playlist) ? stored.playlist : null,
    normalizeLayout(stored.layout),
    confineItem,
  );

  let files: FileRecords;
  if (isRecord(stored.files)) {
    files = {};
    for (const [key, record] of Object.entries(validFileRecords(stored.files))) {
      const url = confineUrl(record.local_url);
      if (url !== null) files[key] = { ...record, local_url: url };
    }
  } else {
    // Of the older format: the items' addresses, confined above, are its file records.
    files = legacyRecords({ playlist, layout });
  }

  let logo = validLogo(stored.logo);
  if (logo !== null && !WEB_ADDRESS.test(logo.local_url)) {
    const url = logo.local_url.startsWith(FILE_URL_PREFIX) ? confineUrl(logo.local_url) : null;
    if (url === null) outside = true;
    logo = url === null ? null : { ...logo, local_url: url };
  }
  return { playlist, layout, files, logo, outside };
}
