import { useCallback, useSyncExternalStore } from 'react';

import { getPlatform, type ScreenSize } from '@/platform';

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

let lastSize: ScreenSize = { width: 0, height: 0 };

/** The window's size, the same object while it does not change (a stable snapshot for React). */
function currentSize(): ScreenSize {
  const { width, height } = getPlatform().screen.windowSize();
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** The window's size in screen pixels; the caller is drawn again when it changes. */
export function useWindowSize(): ScreenSize {
  return useSyncExternalStore(subscribe, currentSize, currentSize);
}
