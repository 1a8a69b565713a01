import { useCallback } from 'react';

import { useFrameSize } from './frame';
import { scaleBy, scaleFactor } from './rules/scale';

/** Turns design pixels (of a 1920 x 1080 screen) into screen pixels. */
export type ScaleFunction = (designPixels: number) => number;

/**
 * The scale function for the frame the caller is drawn in: the window, or the turned frame of
 * portrait content (see `ScreenFrame`), so that a turned screen fits its frame rather than the
 * window. Screens that use it are drawn again with the new factor whenever the size changes; the
 * function stays the same while the factor does.
 */
export function useScale(): ScaleFunction {
  const { width, height } = useFrameSize();
  const factor = scaleFactor(width, height);
  return useCallback((designPixels: number) => scaleBy(factor, designPixels), [factor]);
}
