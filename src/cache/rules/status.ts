// Whether a content record has anything to play at a moment: the cache status that decides between
// playback, the idle screen and the offline screens.

import {
  contentKind,
  isOfflineWidget,
  isPlayableNow,
  WITH_WEB_VIEW,
  type ContentItem,
  type PlaybackCapabilities,
} from '@/playback/content';
import { kindAllowedInZone, normalizeLayout } from '@/playback/layout';
import { activeItems, tzInfoOf } from '@/playback/schedule';
import { FILE_URL_PREFIX } from '@/platform/rules/fileUrl';
import type { CacheStatus } from './types';
import { isRecord } from '@/shared/rules/values';

interface RecordLike {
  organization?: unknown;
  playlist?: unknown;
  layout?: unknown;
}

function contentsOf(playlist: unknown): ContentItem[] {
  return isRecord(playlist) && Array.isArray(playlist.contents) ? (playlist.contents as ContentItem[]) : [];
}

/**
 * "none" without a record (or without anything that can play now), "unassigned" without playlist
 * and layout, "empty" when nothing is scheduled and supported at the moment, else "playable".
 * While offline, only local files and the offline widgets (clock, text) count. `moment` is when to
 * judge (ms since the epoch); the content cache's `cacheStatusOf` passes the clock's now by default.
 * What needs a web view counts only on a device that has one (`capabilities`).
 */
export function cacheStatusOf(
  record: RecordLike | null | undefined,
  offline: boolean,
  moment: number,
  networkDown: boolean = offline,
  capabilities: PlaybackCapabilities = WITH_WEB_VIEW,
): CacheStatus {
  if (!isRecord(record)) return 'none';
  const hasPlaylist = isRecord(record.playlist);
  const hasLayout = isRecord(record.layout);
  if (!hasPlaylist && !hasLayout) return 'unassigned';
  const tz = tzInfoOf(record.organization);

  const candidates: ContentItem[] = [];
  if (hasLayout) {
    // Stored records are normalised already; a hand-made one is normalised here so zones are trusted.
    const layout = normalizeLayout(record.layout);
    for (const zone of layout?.zones ?? []) {
      for (const item of activeItems(contentsOf(zone.playlist), moment, tz)) {
        const kind = contentKind(item, capabilities);
        if (kind !== 'unsupported' && kindAllowedInZone(zone.role, kind)) candidates.push(item);
      }
    }
  } else {
    for (const item of activeItems(contentsOf(record.playlist), moment, tz)) {
      if (contentKind(item, capabilities) !== 'unsupported') candidates.push(item);
    }
  }
  if (candidates.length === 0) return 'empty';

  const playable = candidates.filter((item) => isPlayableNow(item, !networkDown, capabilities));
  if (
    offline &&
    !playable.some(
      (item) => (typeof item.url === 'string' && item.url.startsWith(FILE_URL_PREFIX)) || isOfflineWidget(item),
    )
  ) {
    return 'none';
  }
  return playable.length === 0 ? 'none' : 'playable';
}
