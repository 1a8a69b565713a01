/** Time and timers, injected so that rules and services run on fake time in tests. */
export interface Clock {
  now(): number;
  /**
   * A monotonic clock in ms for measuring durations, unmoved by changes of the wall clock; a clock
   * without one measures with `now`.
   */
  elapsed?(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** The real clock; under fake timers in tests it follows the faked globals. */
export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};
