import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { ScreenSize } from '@/platform';

import { isPortraitFrame } from './rules/scale';
import { useWindowSize } from './useWindowSize';

const ScreenFrameContext = createContext<ScreenSize | null>(null);

export interface ScreenFrameProps {
  /** Width of the frame the screens are drawn in, screen pixels (before any turn). */
  width: number;
  height: number;
  children?: ReactNode;
}

/**
 * Declares the frame that the screens below are drawn in, when it is not the window: the root's
 * turned frame of portrait content is the window with its sides swapped. The scale rule and the
 * choice between the landscape and the portrait arrangement follow this frame.
 */
export function ScreenFrame({ width, height, children }: ScreenFrameProps) {
  const frame = useMemo(() => ({ width, height }), [width, height]);
  return <ScreenFrameContext.Provider value={frame}>{children}</ScreenFrameContext.Provider>;
}

/** The declared frame, or null when the screens are drawn straight into the window. */
export function useDeclaredFrame(): ScreenSize | null {
  return useContext(ScreenFrameContext);
}

/** The size of the frame the caller is drawn in: the declared frame, else the window. */
export function useFrameSize(): ScreenSize {
  const declared = useContext(ScreenFrameContext);
  const window = useWindowSize();
  return declared ?? window;
}

/** True when the caller's frame is taller than wide: screens then use their stacked arrangement. */
export function usePortrait(): boolean {
  const { width, height } = useFrameSize();
  return isPortraitFrame(width, height);
}
