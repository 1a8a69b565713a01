// Stand-ins until the playlist player's widget slot and the layout's widget frame are on main: the
// widget inputs and a frame built from the window, of the same shapes. Removed on integration.

import { useWindowSize } from '@/kit';
import type { ContentItem } from '@/playback/content';
import type { TzInfo } from '@/playback/schedule';

/** The inputs of every widget. */
export interface WidgetProps {
  content: ContentItem;
  loop: boolean;
  onEnd: () => void;
  onError: () => void;
  onStarted?: () => void;
  tz?: TzInfo | null;
}

export interface WidgetFrame {
  width: number;
  height: number;
  canvasScale: number;
  fitScale: number;
}

/** The window's frame: both scales the smaller fit against 1920 × 1080. */
export function useWidgetFrame(): WidgetFrame {
  const { width, height } = useWindowSize();
  const fit = Math.min(width / 1920, height / 1080);
  return { width, height, canvasScale: fit, fitScale: fit };
}

/** Design pixels to screen pixels at `scale`, to the nearest hundredth. */
export function pxWith(scale: number): (size: number) => number {
  return (size) => Math.round(size * scale * 100) / 100;
}
