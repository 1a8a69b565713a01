// What every widget shares: the item timer, the started report and the second tick.

import { useEffect, useRef } from 'react';

import { itemDurationMs, type ContentItem } from '@/playback/content';
import { useServices } from '@/services';
import { useNow } from '@/status';

/** The latest value of a callback, for timers and listeners that outlive a render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Ends the item after its play time (`itemDurationMs`), calling the latest `onEnd`; in loop mode
 * nothing ends it. The timer starts when the widget shows and stops when it goes.
 */
export function useItemTimer(content: ContentItem, loop: boolean, onEnd: () => void): void {
  const { clock } = useServices().platform;
  const latestEnd = useLatest(onEnd);
  const durationMs = itemDurationMs(content);
  useEffect(() => {
    if (loop) return undefined;
    const handle = clock.setTimeout(() => latestEnd.current(), durationMs);
    return () => clock.clearTimeout(handle);
  }, [clock, loop, durationMs, latestEnd]);
}

/** Calls `onStarted` once, the first time `ready` holds. */
export function useStarted(ready: boolean, onStarted: (() => void) | undefined): void {
  const reported = useRef(false);
  const latestStarted = useLatest(onStarted);
  useEffect(() => {
    if (!ready || reported.current) return;
    reported.current = true;
    latestStarted.current?.();
  }, [ready, latestStarted]);
}

/** The current time, read again every second. */
export function useTick(): number {
  return useNow(1000);
}
