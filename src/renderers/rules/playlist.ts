// The pure rules of the playlist player: which items may play now, the cursor over them, what the
// current item is, when two playlists or two items count as the same, which renderer an item gets,
// and what a failure does. No React, no clock: the moment and the random source come in.

import {
  contentKind,
  playableIndexes,
  youtubeId,
  type ContentItem,
  type ContentKind,
  type PlaybackCapabilities,
} from '@/playback/content';
import { zonePlayableIndexes, type Zone, type ZoneRole } from '@/playback/layout';
import type { TzInfo } from '@/playback/schedule';
import {
  eligibleIndices,
  initialSequence,
  nextSequenceOver,
  type RandomSource,
  type SequenceState,
} from '@/playback/sequence';
import { isRecord } from '@/shared/rules/values';

/** A playlist as the players take it: a content record's playlist or a zone's. */
export interface PlaylistInput {
  id?: unknown;
  shuffle?: unknown;
  contents?: unknown;
  [member: string]: unknown;
}

/** The cursor over a playlist: the eligible positions now and the sequence state over them. */
export interface Cursor {
  list: number[];
  seq: SequenceState;
}

/** What the eligibility of items depends on besides the playlist. */
export interface EligibilityContext {
  now: number;
  tz: TzInfo | null | undefined;
  online: boolean;
  role: ZoneRole | null | undefined;
  /** What the device plays besides images and video (default: it has a web view). */
  capabilities?: PlaybackCapabilities;
}

/** The renderer an item gets, by its `type` exactly as stored. */
export type RendererChoice = 'image' | 'video' | 'webVideo' | 'widget' | 'none';

export const FAILURE_PAUSE_ALL_MS = 15000;
export const FAILURE_PAUSE_SINGLE_MS = 5000;
export const TAKE_OVER_AFTER_MS = 30000;
export const NO_RENDERER_SKIP_MS = 100;
/** Image duration when `duration_seconds` is 0 or missing. */
export const IMAGE_DEFAULT_DURATION_S = 10;

/** The playlist's items (records only; anything else in the list counts as a hole). */
export function contentsOf(playlist: PlaylistInput | null | undefined): ContentItem[] {
  if (!isRecord(playlist) || !Array.isArray(playlist.contents)) return [];
  return playlist.contents as ContentItem[];
}

/** The shuffle flag as backends send it: true, 1 or their texts. */
export function shuffleOf(playlist: PlaylistInput | null | undefined): boolean {
  const value = isRecord(playlist) ? playlist.shuffle : undefined;
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** Positions of the playlist's items that may play now: by schedule, then by network and zone role. */
export function playableList(playlist: PlaylistInput | null | undefined, context: EligibilityContext): number[] {
  const items = contentsOf(playlist);
  const active = eligibleIndices(items, context.now, context.tz);
  if (context.role) {
    const zone = { role: context.role, playlist: { shuffle: false, contents: items } } as unknown as Zone;
    return zonePlayableIndexes(zone, active, context.online, context.capabilities);
  }
  return playableIndexes(items, active, context.online, context.capabilities);
}

export function startCursor(
  playlist: PlaylistInput | null | undefined,
  context: EligibilityContext,
  random?: RandomSource,
): Cursor {
  const list = playableList(playlist, context);
  return { list, seq: initialSequence(list.length, shuffleOf(playlist), random) };
}

export function stepCursor(
  playlist: PlaylistInput | null | undefined,
  cursor: Cursor,
  context: EligibilityContext,
  random?: RandomSource,
): Cursor {
  const list = playableList(playlist, context);
  return { list, seq: nextSequenceOver(cursor.seq, cursor.list, list, shuffleOf(playlist), random) };
}

/** The playlist position of the current item: the cursor's, or the list's first when the index lies outside. */
export function shownPosition(cursor: Cursor): number | null {
  if (cursor.list.length === 0) return null;
  const index = cursor.seq.index;
  return Number.isInteger(index) && index >= 0 && index < cursor.list.length ? cursor.list[index] : cursor.list[0];
}

/** The playlist position at the cursor's index alone, or null (what tests of the current item use). */
export function positionAtIndex(cursor: Cursor): number | null {
  const index = cursor.seq.index;
  return Number.isInteger(index) && index >= 0 && index < cursor.list.length ? cursor.list[index] : null;
}

/** The item shown for the cursor, or null when nothing can play. */
export function shownItem(playlist: PlaylistInput | null | undefined, cursor: Cursor): ContentItem | null {
  const position = shownPosition(cursor);
  if (position === null) return null;
  const item = contentsOf(playlist)[position];
  return isRecord(item) ? item : null;
}

/** Index and total reported to telemetry. */
export function telemetryPosition(cursor: Cursor): { index: number; total: number } {
  const index = cursor.seq.index;
  const inList = Number.isInteger(index) && index >= 0 && index < cursor.list.length;
  return { index: inList ? index : 0, total: cursor.list.length };
}

export function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Compact JSON of a value, members in the order received; anything JSON cannot take gives "". */
function compact(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The playlist's signature: two playlists with equal signatures count as the same playlist. A
 * change of any member it does not hold (a title, a type) is not a change.
 */
export function signature(playlist: PlaylistInput | null | undefined): string {
  const record = isRecord(playlist) ? playlist : {};
  const items = contentsOf(record).map((raw) => {
    const item = isRecord(raw) ? raw : {};
    let part = `${text(item.playlist_item_id)}/${text(item.id)}@${text(item.url)}`;
    if (item.schedule !== null && item.schedule !== undefined) part += `#${compact(item.schedule)}`;
    if (item.config !== null && item.config !== undefined) part += `~${compact(item.config)}`;
    return `${part}:${text(item.duration_seconds)}`;
  });
  return `${text(record.id)}:${shuffleOf(record) ? 1 : 0}:${items.join(',')}`;
}

const hasPlaylistItemId = (item: ContentItem): boolean =>
  item.playlist_item_id !== null && item.playlist_item_id !== undefined;

/** Two items are the same entry: equal `playlist_item_id`s, or equal `id`s when neither has one. */
export function sameItem(a: ContentItem | null | undefined, b: ContentItem | null | undefined): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  if (!hasPlaylistItemId(a) && !hasPlaylistItemId(b)) return a.id !== undefined && a.id === b.id;
  return a.playlist_item_id === b.playlist_item_id;
}

export function rendererOf(item: ContentItem | null | undefined): RendererChoice {
  const type = isRecord(item) ? item.type : undefined;
  switch (type) {
    case 'image':
      return 'image';
    case 'video':
      return 'video';
    case 'youtube':
    case 'vimeo':
      return 'webVideo';
    case 'web_url':
    case 'clock':
    case 'text':
    case 'weather':
      return 'widget';
    default:
      return 'none';
  }
}

/** Whether a zone of the layout plays a web video (whose sound would go on if it were kept on show). */
export function layoutHasWebVideo(layout: {
  zones: ReadonlyArray<{ playlist: { contents?: unknown } | null }>;
}): boolean {
  return layout.zones.some(
    (zone) =>
      Array.isArray(zone.playlist?.contents) && zone.playlist.contents.some((item) => rendererOf(item) === 'webVideo'),
  );
}

/** The renderer's identity key: type, id and play key joined by "-". */
export function rendererKey(item: ContentItem | null | undefined, playKey: number): string {
  const record = isRecord(item) ? item : {};
  return `${text(record.type)}-${text(record.id)}-${playKey}`;
}

/** Seconds an image is shown: `duration_seconds` above 0, else 10. */
export function imageDurationS(item: ContentItem | null | undefined): number {
  const raw = isRecord(item) ? item.duration_seconds : undefined;
  const seconds = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : IMAGE_DEFAULT_DURATION_S;
}

/** The address a web video gets: YouTube's watch address for an item with a YouTube id, else its `url`. */
export function webVideoAddress(item: ContentItem): string {
  if (item.type === 'youtube') {
    const id = youtubeId(item);
    if (id !== null) return `https://www.youtube.com/watch?v=${id}`;
  }
  return typeof item.url === 'string' ? item.url : '';
}

const NO_WATCHDOG_IN_LOOP: ReadonlySet<ContentKind> = new Set<ContentKind>([
  'video',
  'youtube',
  'web_url',
  'clock',
  'text',
  'weather',
]);

/** Whether an item gets a watchdog: always, except in loop mode for videos, YouTube clips and widgets. */
export function hasWatchdog(item: ContentItem, loopMode: boolean): boolean {
  return !(loopMode && NO_WATCHDOG_IN_LOOP.has(contentKind(item)));
}

/** What a failure does: move on at once, or after a pause (every item failed in a row, or a single item). */
export function failurePauseMs(streak: number, listLength: number): number {
  if (listLength <= 1) return FAILURE_PAUSE_SINGLE_MS;
  if (streak >= listLength) return FAILURE_PAUSE_ALL_MS;
  return 0;
}
