/*
 * Holds the platform's window size in React state, keeping the old object when both sides are
 * equal so that React skips the redraw.
 */
import { useEffect, useState } from 'react';
import { getPlatform, type ScreenSize } from '@/platform';

/** The window's size, drawn again whenever it changes. */
export function useWindowSize(): ScreenSize {
  const [size, setSize] = useState(() => getPlatform().screen.windowSize());
  useEffect(() => {
    const { screen } = getPlatform();
    const update = () => {
      const next = screen.windowSize();
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    };
    // Catches a resize that came between the first drawing and this effect.
    update();
    return screen.onResize(update);
  }, []);
  return size;
}
