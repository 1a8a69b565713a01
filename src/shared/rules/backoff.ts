/** Default first delay of a retry series: 4 s. */
export const BACKOFF_BASE_MS = 4000;

/** Default longest delay of a retry series: 5 min. */
export const BACKOFF_CAP_MS = 300000;

/**
 * The delay before retry number `attempt` (0 for the first): the base doubled per attempt, never
 * above the cap. The exponent stops at 20 so that a screen that has been offline for weeks still
 * gets a finite number. Fractions count as the attempt below; negative or missing attempts as 0.
 */
export function backoffMs(attempt: number, baseMs: number = BACKOFF_BASE_MS, capMs: number = BACKOFF_CAP_MS): number {
  const n = Number.isFinite(attempt) ? Math.max(0, Math.floor(attempt)) : 0;
  return Math.min(capMs, baseMs * 2 ** Math.min(n, 20));
}

/**
 * The wait a Retry-After header asks for, in ms: delay seconds ("120") or an HTTP date, counted
 * from `nowMs`; null when the header is missing or unreadable.
 */
export function retryAfterMs(header: unknown, nowMs: number): number | null {
  if (typeof header !== 'string' || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date ends in GMT; a bare number with a sign would parse as a year.
  const at = /GMT$/i.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}
