// Records of the content cache: what it knows about each downloaded file, the organisation's logo,
// and the content record it stores as "playlist.json".

import type { ContentItem } from '@/playback/content';
import type { LayoutRecord } from '@/playback/layout';

/** What the cache knows about one downloaded item. */
export interface FileRecord {
  id: number;
  /** "file://" followed by the absolute path of the file. */
  local_url: string;
  /** The item's address without query and fragment when it was downloaded. */
  source_url?: string;
  /** Bytes on disk. */
  size?: number;
  /** The computed hash when the item carried one, else the item's own value. */
  sha256?: string | null;
  updated_at?: string | null;
}

/** The organisation's logo: a local file, or its network address when the download failed. */
export interface LogoRecord {
  source_url: string;
  local_url: string;
}

/** File records by content item id (the key is the id as text, as JSON keeps it). */
export type FileRecords = Record<string, FileRecord>;

export interface CachedPlaylist {
  contents: ContentItem[];
  [member: string]: unknown;
}

/** The object the player shows and the cache stores. */
export interface ContentRecord {
  tv: Record<string, unknown> | null;
  organization: Record<string, unknown> | null;
  /** The assigned playlist as received, with `contents` localised. */
  playlist: CachedPlaylist | null;
  /** The assigned layout, normalised, with every zone's playlist contents localised. */
  layout: LayoutRecord | null;
  syncedAt: unknown;
  /** When the record was written, ISO 8601 in UTC. */
  cachedAt: string;
  files: FileRecords;
  logo: LogoRecord | null;
  /** Set only when every downloadable item and the logo are local files. */
  contentVersion: string | null;
}

export interface CacheProgress {
  totalFiles: number;
  downloadedFiles: number;
  currentFile: string;
  percentage: number;
}

export type CacheStatus = 'none' | 'unassigned' | 'empty' | 'playable';

export interface ExpectedFile {
  size?: unknown;
  sha256?: unknown;
}

export interface ActualFile {
  size?: number | null;
  sha256?: string | null;
}

export type VerifyFailure = 'empty' | 'size' | 'sha256';

export type VerifyResult = { ok: true } | { ok: false; reason: VerifyFailure };
