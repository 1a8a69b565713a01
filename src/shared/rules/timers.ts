/**
 * The longest delay a browser honours for one timer: 2^31 − 1 ms (about 24.8 days). A longer one
 * (or one that is not a number) fires at once, which would turn a slow timer into a busy loop.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A timer delay as a browser honours it: within 0 … `MAX_TIMER_DELAY_MS`; not a number gives 0. */
export function capTimerDelayMs(delayMs: number): number {
  if (Number.isNaN(delayMs)) return 0;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, delayMs));
}
