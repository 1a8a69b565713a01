// Pure rules of the proof-of-play recorder: the shape of an event, the stored queue, expiry, the
// slots showings are timed in, and what a send's outcome means.

import { isRecord } from '../../shared/rules/values';

export const PLAY_LOGS_STORAGE_KEY = 'play_logs_v1';
/** Most events kept; the oldest are dropped beyond it. */
export const QUEUE_CAP = 5000;
/** Most events per request. */
export const BATCH_MAX = 500;
/** Most requests per flush. */
export const MAX_BATCHES_PER_FLUSH = 4;
/** Period of the timer flush. */
export const FLUSH_INTERVAL_MS = 300_000;
/** Fewest queued events for which a flush after a heartbeat sends. */
export const HEARTBEAT_FLUSH_THRESHOLD = 100;
/** Events that started longer ago are discarded. */
export const MAX_AGE_MS = 604_800_000;
/** Interrupted showings shorter than this are not recorded. */
export const MIN_INTERRUPTED_MS = 1000;
/** Cap on `duration_ms`. */
export const MAX_DURATION_MS = 86_400_000;
/** Pause after the service answers 404. */
export const DISABLE_ON_404_MS = 21_600_000;
export const BACKOFF_BASE_MS = 60_000;
export const BACKOFF_CAP_MS = 1_800_000;
/** Longest wait the service may ask for with a 429 (it limits events per hour). */
export const MAX_SERVICE_WAIT_MS = 3_600_000;
/** Time-out of one request. */
export const SEND_TIMEOUT_MS = 20_000;
/** Delay that gathers queue changes into one write. */
export const PERSIST_DEBOUNCE_MS = 2000;
/** Characters of an event id. */
export const EVENT_ID_PATTERN = /^[A-Za-z0-9._:-]{8,64}$/;

export type PlayLogSource = 'playlist' | 'broadcast';

/** One showing, as queued and as sent. */
export interface PlayLogEvent {
  id: string;
  content_id: number;
  playlist_item_id: number | null;
  /** ISO 8601 in UTC with milliseconds. */
  started_at: string;
  duration_ms: number;
  completed: boolean;
  source: PlayLogSource;
  /** Present only for playlist showings inside a layout zone. */
  zone_id?: number;
}

/** What the outcome of one send means for its batch. */
export type SendDisposition = 'remove' | 'drop' | 'disable' | 'hold' | 'wait' | 'retry';

/** A whole number of 1 or more (never a numeric text). */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Whether a value has the shape of a play-log event (`source` is not looked at). */
export function validEvent(value: unknown): value is PlayLogEvent {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || !EVENT_ID_PATTERN.test(value.id)) return false;
  if (!isPositiveInteger(value.content_id)) return false;
  if (value.playlist_item_id !== null && !isPositiveInteger(value.playlist_item_id)) return false;
  if (typeof value.started_at !== 'string' || Number.isNaN(Date.parse(value.started_at))) return false;
  if (!isCount(value.duration_ms)) return false;
  if (typeof value.completed !== 'boolean') return false;
  if (value.zone_id !== undefined && value.zone_id !== null && !isPositiveInteger(value.zone_id)) return false;
  return true;
}

/** The last `QUEUE_CAP` events. */
export function capQueue<T>(events: readonly T[]): T[] {
  return events.length > QUEUE_CAP ? events.slice(events.length - QUEUE_CAP) : [...events];
}

/** A valid event with only its known fields, `source` made one of the two. */
function normalised(event: PlayLogEvent): PlayLogEvent {
  const kept: PlayLogEvent = {
    id: event.id,
    content_id: event.content_id,
    playlist_item_id: event.playlist_item_id,
    started_at: event.started_at,
    duration_ms: event.duration_ms,
    completed: event.completed,
    source: event.source === 'broadcast' ? 'broadcast' : 'playlist',
  };
  if (isPositiveInteger(event.zone_id)) kept.zone_id = event.zone_id;
  return kept;
}

/** Reads the stored queue: no text, unparsable text or no `events` list give an empty queue; invalid events are left out. */
export function parseQueue(text: string | null | undefined): PlayLogEvent[] {
  if (typeof text !== 'string' || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const events = isRecord(parsed) && Array.isArray(parsed.events) ? parsed.events : [];
  return capQueue(events.filter(validEvent).map(normalised));
}

export function serializeQueue(events: readonly PlayLogEvent[]): string {
  return JSON.stringify({ v: 1, events });
}

/** The events that started no earlier than `MAX_AGE_MS` before now (see also rules/plausibility). */
export function dropExpired(events: readonly PlayLogEvent[], nowMs: number): PlayLogEvent[] {
  const oldest = nowMs - MAX_AGE_MS;
  return events.filter((event) => Date.parse(event.started_at) >= oldest);
}

/** A duration fit for `duration_ms`: finite and not negative, rounded, at most a day; anything else 0. */
export function clampDuration(ms: unknown): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(MAX_DURATION_MS, Math.round(ms));
}

/** The slot a showing is timed in: its zone's, or the screen's own. */
export function slotOf(zoneId: unknown): string {
  return isPositiveInteger(zoneId) ? `zone:${zoneId}` : 'screen';
}

/**
 * What a send's outcome means: accepted (no status given), rejected for good, paused, held, kept
 * until the wait the service asked for is over (429), or retried.
 */
export function sendDisposition(status: number | null | undefined, succeeded = false): SendDisposition {
  if (succeeded) return 'remove';
  if (status === 422 || status === 413) return 'drop';
  if (status === 404) return 'disable';
  if (status === 401 || status === 403) return 'hold';
  if (status === 429) return 'wait';
  return 'retry';
}

/** The wait after a 429: what the service asked for, at least 1 s and at most an hour; null when it asked nothing. */
export function serviceWaitMs(askedMs: number | null | undefined): number | null {
  if (typeof askedMs !== 'number' || !Number.isFinite(askedMs)) return null;
  return Math.min(MAX_SERVICE_WAIT_MS, Math.max(1000, Math.round(askedMs)));
}

/** Delay before the next try after `failures` failures in a row: 1 min doubling to 30 min, ±20 %, at least 1 s. */
export function playLogBackoffMs(failures: number, random: number): number {
  const n = Math.max(1, Math.floor(Number.isFinite(failures) ? failures : 1));
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(n - 1, 20));
  const jitter = 1 + ((Number.isFinite(random) ? random : 0.5) * 0.4 - 0.2);
  return Math.max(1000, Math.round(base * jitter));
}

/**
 * An event id: "pl-", the time in base 36, "-", the counter in base 36, "-", and sixteen hex digits
 * of two random 32-bit values.
 */
export function playLogEventId(nowMs: number, counter: number, random1: number, random2: number): string {
  const hex = (fraction: number) =>
    Math.floor(fraction * 4294967295)
      .toString(16)
      .padStart(8, '0');
  return `pl-${Math.max(0, Math.floor(nowMs)).toString(36)}-${counter.toString(36)}-${hex(random1)}${hex(random2)}`;
}

/** The counter after `counter`, wrapping at 36^4. */
export function nextEventCounter(counter: number): number {
  return (counter + 1) % 1_679_616;
}
