// When the player's event stream is opened again after it failed or dropped. A stream that keeps
// failing (a proxy that cuts it, an engine that refuses it) is tried only now and then: the
// heartbeat's polling carries on as it always does.

import { backoffMs } from '@/shared/rules/backoff';

/** First wait after a failure; doubled per failure in a row up to the longest. */
export const CHANNEL_FIRST_RETRY_MS = 5_000;
export const CHANNEL_LONGEST_RETRY_MS = 300_000;
/** After this many failures in a row the player relies on polling, and tries the stream again rarely. */
export const CHANNEL_FAILURES_BEFORE_POLLING = 6;
export const CHANNEL_POLLING_RETRY_MS = 900_000;
/** A stream open this long counted as working: its drop starts the waits from the first again. */
export const CHANNEL_STABLE_MS = 60_000;

/**
 * The wait before the next try after `failures` failures in a row (1 for the first), spread by
 * `random` (0 ≤ random < 1) over half to one and a half times, so that screens dropped together
 * (a service restart) do not all come back at once.
 */
export function channelRetryDelayMs(failures: number, random: number): number {
  const n = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  const base =
    n >= CHANNEL_FAILURES_BEFORE_POLLING
      ? CHANNEL_POLLING_RETRY_MS
      : backoffMs(n - 1, CHANNEL_FIRST_RETRY_MS, CHANNEL_LONGEST_RETRY_MS);
  const spread = 0.5 + (Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0.5);
  return Math.round(base * spread);
}

/** Failures in a row once a stream that was open since `openedAt` failed at `now` (null: it never opened). */
export function failuresAfterDrop(failures: number, openedAt: number | null, now: number): number {
  return openedAt !== null && now - openedAt >= CHANNEL_STABLE_MS ? 1 : failures + 1;
}
