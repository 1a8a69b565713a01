// Pure rules of the stored content record: which of its parts can be trusted when it is read back,
// the file records of a record of the older format, and the localised copy of the content.

import type { ContentItem } from '@/playback/content';
import { layoutItems, normalizeLayout, type LayoutRecord, type Zone } from '@/playback/layout';
import { cacheableId, isDownloadable } from './files';
import type { CachedPlaylist, FileRecord, FileRecords, LogoRecord } from './types';

const FILE_URL_PREFIX = 'file://';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/**
 * The playlist and layout with every downloadable item's `url` replaced by `urlOf` of it; other
 * items, and zones without a playlist, stay as they are.
 */
export function localiseContent(
  playlist: Record<string, unknown> | null,
  layout: LayoutRecord | null,
  urlOf: (item: ContentItem) => string,
): { playlist: CachedPlaylist | null; layout: LayoutRecord | null } {
  const localise = (item: unknown): unknown =>
    isDownloadable(item) ? { ...(item as ContentItem), url: urlOf(item as ContentItem) } : item;
  const localised = (contents: readonly unknown[]) => contents.map(localise) as ContentItem[];
  return {
    playlist: playlist ? { ...playlist, contents: localised(contentsOf(playlist)) } : null,
    layout: layout
      ? {
          ...layout,
          zones: layout.zones.map((zone): Zone =>
            zone.playlist
              ? { ...zone, playlist: { ...zone.playlist, contents: localised(zone.playlist.contents) } }
              : zone,
          ),
        }
      : null,
  };
}
