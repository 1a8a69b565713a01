// When the next heartbeat goes out, and how answers 401 count towards unpairing.

import { capTimerDelayMs } from '@/shared/rules/timers';

/**
 * What one heartbeat came to: answered, failed, answered 401, answered 403, or answered 429 (the
 * service asks this screen to come back later: no failure of its connection).
 */
export type HeartbeatOutcome = 'ok' | 'error' | 'unauthorized' | 'deactivated' | 'limited';

export const DEFAULT_HEARTBEAT_INTERVAL_S = 40;
export const MIN_HEARTBEAT_INTERVAL_S = 5;
export const DEFAULT_ERROR_INTERVAL_S = 4;
export const MIN_ERROR_INTERVAL_S = 2;
/** A deactivated screen asks once a minute whether it was switched on again. */
export const DEACTIVATED_HEARTBEAT_MS = 60_000;
/** The longest back-off after failures. */
export const MAX_ERROR_DELAY_MS = 60_000;
/** After a 429 without a usable Retry-After. */
export const DEFAULT_RETRY_AFTER_MS = 5_000;
/** The longest a 429 holds the next heartbeat back, whatever its Retry-After says. */
export const MAX_RETRY_AFTER_MS = 300_000;

export interface HeartbeatTiming {
  outcome: HeartbeatOutcome;
  /** The configuration's `tv_heartbeat_interval`, seconds (as received: may be anything). */
  intervalS?: unknown;
  /** The configuration's `error_heartbeat_interval`, seconds (as received). */
  errorIntervalS?: unknown;
  /** Failed heartbeats in a row, the current one included. */
  consecutiveErrors?: number;
  /** After a 429: the wait its Retry-After asked for, ms (null: none given). */
  retryAfterMs?: number | null;
}

/**
 * A configured number of seconds: a finite number, or a text holding one; anything else (and 0)
 * counts as absent, so that a broken configuration falls back to the default instead of to a
 * heartbeat storm or silence.
 */
function secondsOf(value: unknown, fallback: number): number {
  const seconds =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds !== 0 ? seconds : fallback;
}

/**
 * Milliseconds until the next heartbeat: the configured interval (at least 5 s) after success, one
 * minute while deactivated, what a 429's Retry-After asks (1 s to 5 minutes), and after failures the error interval (at least 2 s) doubled per
 * failure in a row up to one minute. Never more than a browser timer can hold.
 */
export function nextHeartbeatDelayMs(timing: HeartbeatTiming): number {
  const normal = Math.max(MIN_HEARTBEAT_INTERVAL_S, secondsOf(timing.intervalS, DEFAULT_HEARTBEAT_INTERVAL_S)) * 1000;
  if (timing.outcome === 'deactivated') return DEACTIVATED_HEARTBEAT_MS;
  if (timing.outcome === 'limited') {
    const asked = timing.retryAfterMs;
    const wait = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : DEFAULT_RETRY_AFTER_MS;
    return Math.min(MAX_RETRY_AFTER_MS, Math.max(1000, wait));
  }
  if (timing.outcome === 'ok') return capTimerDelayMs(normal);
  const base = Math.max(MIN_ERROR_INTERVAL_S, secondsOf(timing.errorIntervalS, DEFAULT_ERROR_INTERVAL_S)) * 1000;
  const errors = Number.isFinite(timing.consecutiveErrors) ? Math.floor(timing.consecutiveErrors as number) : 0;
  const n = Math.max(0, errors - 1);
  return Math.min(MAX_ERROR_DELAY_MS, base * 2 ** Math.min(n, 10));
}

/** Answers 401 in a row: one more for a 401, back to 0 for any other outcome. */
export function nextUnauthorizedCount(count: number, status: number | null | undefined): number {
  return status === 401 ? count + 1 : 0;
}
