// The telemetry block: what the screen says about itself with every heartbeat, beside the device
// info record.

import { isFiniteNumber, roundHalfUp } from '@/playback/values';
import type { ScreenState } from './screenState';

export interface NowPlaying {
  content_id: number;
  index: number;
  total: number;
}

export interface TelemetryBlock {
  uptime_s: number;
  cache_pct: number | null;
  now_playing: NowPlaying | null;
  plays_since_last: number;
  last_error: string | null;
  offline_since: string | null;
  player_state: ScreenState | null;
}

export interface TelemetryFacts {
  startedAt: number;
  now: number;
  /** Downloadable items held as local files (the name says bytes; the player passes item counts). */
  cacheUsedBytes?: number | null;
  /** All downloadable items. */
  cacheTotalBytes?: number | null;
  nowPlaying?: NowPlaying | null;
  playsSinceLast?: number | null;
  lastError?: string | null;
  offlineSince?: number | null;
  screenState?: ScreenState | null;
}

export const LAST_ERROR_MAX_CHARS = 190;
const MAX_INT32 = 2 ** 31 - 1;
// The range of instants an ISO text can name; beyond it a date cannot be written.
const MAX_DATE_MS = 8.64e15;

function cachePercent(cached: number | null | undefined, total: number | null | undefined): number | null {
  if (!isFiniteNumber(total) || total <= 0 || !isFiniteNumber(cached)) return null;
  return Math.min(100, Math.max(0, roundHalfUp((100 * cached) / total)));
}

function isoInstant(ms: number | null | undefined): string | null {
  if (!isFiniteNumber(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(ms).toISOString();
}

/** An error text as the block reports it: its first 190 characters; null for none or an empty text. */
export function reportedError(lastError: string | null | undefined): string | null {
  if (lastError === null || lastError === undefined) return null;
  const cut = String(lastError).slice(0, LAST_ERROR_MAX_CHARS);
  return cut === '' ? null : cut;
}

/** The telemetry block of the facts; every field has a defined value whatever the facts hold. */
export function buildTelemetry(facts: TelemetryFacts): TelemetryBlock {
  const uptime = (facts.now - facts.startedAt) / 1000;
  const plays = isFiniteNumber(facts.playsSinceLast) ? Math.trunc(facts.playsSinceLast) : 0;
  return {
    uptime_s: Number.isFinite(uptime) ? Math.max(0, roundHalfUp(uptime)) : 0,
    cache_pct: cachePercent(facts.cacheUsedBytes, facts.cacheTotalBytes),
    now_playing: facts.nowPlaying ? { ...facts.nowPlaying } : null,
    // Limited rather than wrapped, so that the commit never subtracts more than was counted.
    plays_since_last: Math.min(MAX_INT32, Math.max(0, plays)),
    last_error: reportedError(facts.lastError),
    offline_since: isoInstant(facts.offlineSince),
    player_state: facts.screenState ?? null,
  };
}
