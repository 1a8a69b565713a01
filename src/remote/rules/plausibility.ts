// Whether a play-log event can be true: when it started, seen from the moment it is judged (the
// service's receipt, or the screen's send), and how long it can have been on screen. The service
// refuses what fails and the Player does not send it. Pure: the moment and the item come in.

import type { ContentItem } from '@/playback/content';
import { imageDurationS } from '@/renderers/rules/playlist';

import { MAX_DURATION_MS } from './playLogs';

/** An event starts at most this long before it is judged (the Player keeps events for 7 days). */
export const PLAY_LOG_MAX_AGE_MS = 30 * 24 * 3_600_000;
/**
 * How far the screen's clock may run ahead of the judge's: an event starts, and ends, at most this
 * long after the moment it is judged.
 */
export const PLAY_LOG_CLOCK_LEAD_MS = 5 * 60_000;
/**
 * Time on screen beyond an item's own length that still counts: the showing closes when the next
 * item takes over, which a busy TV's late timers and a slow next item put off by seconds, and a
 * TV that throttles its timers (at most once a minute) by up to a minute.
 */
export const PLAY_LOG_DURATION_MARGIN_MS = 60_000;

export type PlayLogImplausibility =
  'started-too-long-ago' | 'starts-later' | 'longer-than-since-start' | 'longer-than-item';

/**
 * How long one showing of the item lasts at most, without the margin, in ms; null when it has no
 * bound known from the item alone. An image is shown for its duration (at least 1 s, 10 s without
 * one) and then again as a new showing, wherever it plays. A video plays to the end of its file,
 * whose length the item does not say; any other item that is the only one playable in its
 * playlist at the time stays on screen as one showing for as long as that lasts (a clock in a side
 * zone, all day).
 */
export function showingBoundMs(item: Pick<ContentItem, 'type' | 'duration_seconds'> | null | undefined): number | null {
  if (!item || item.type !== 'image') return null;
  return Math.round(Math.max(1, imageDurationS(item)) * 1000);
}

/**
 * Why an event cannot be true, or null when it can: it started more than 30 days before `nowMs`
 * or more than 5 minutes after it; it lasted longer than the time since it started (with the same
 * 5 minutes for the screen's clock), or longer than its item's showings last (`itemBoundMs` from
 * `showingBoundMs`) plus a minute, or than a day where that is not known.
 */
export function playLogImplausibility(
  event: { started_at: string; duration_ms: number },
  nowMs: number,
  itemBoundMs: number | null,
): PlayLogImplausibility | null {
  const startedMs = Date.parse(event.started_at);
  if (!(startedMs >= nowMs - PLAY_LOG_MAX_AGE_MS)) return 'started-too-long-ago';
  if (startedMs > nowMs + PLAY_LOG_CLOCK_LEAD_MS) return 'starts-later';
  if (startedMs + event.duration_ms > nowMs + PLAY_LOG_CLOCK_LEAD_MS) return 'longer-than-since-start';
  const longestMs = itemBoundMs === null ? MAX_DURATION_MS : itemBoundMs + PLAY_LOG_DURATION_MARGIN_MS;
  if (event.duration_ms > longestMs) return 'longer-than-item';
  return null;
}
