/** How long the player must have been offline before the offline badge shows: 5 minutes. */
export const OFFLINE_BADGE_AFTER_MS = 300_000;

/** True once the player has been offline (since `offlineSince`, ms) for at least the threshold. */
export function shouldShowOfflineBadge(
  offlineSince: number | null | undefined,
  now: number,
  thresholdMs: number = OFFLINE_BADGE_AFTER_MS,
): boolean {
  if (offlineSince === null || offlineSince === undefined || !Number.isFinite(offlineSince)) return false;
  return now - offlineSince >= thresholdMs;
}

/** The filled share of a progress bar: `done` ÷ `total`, within 0 … 1; 0 when `total` is 0 or less. */
export function progressFraction(done: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(done)) return 0;
  return Math.min(1, Math.max(0, done / total));
}
