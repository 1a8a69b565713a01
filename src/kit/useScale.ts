import { useCallback, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';

import { scaleBy, scaleFactor } from './rules/scale';

/** Turns design pixels (of a 1920 x 1080 screen) into screen pixels. */
export type ScaleFunction = (designPixels: number) => number;

function subscribe(onChange: () => void): () => void {
  return getPlatform().screen.onResize(onChange);
}

function currentFactor(): number {
  const { width, height } = getPlatform().screen.windowSize();
  return scaleFactor(width, height);
}

/**
 * The scale function for the current window. Screens that use it are drawn again with the new
 * factor whenever the window's size changes; the function stays the same while the factor does.
 */
export function useScale(): ScaleFunction {
  const factor = useSyncExternalStore(subscribe, currentFactor, currentFactor);
  return useCallback((designPixels: number) => scaleBy(factor, designPixels), [factor]);
}
