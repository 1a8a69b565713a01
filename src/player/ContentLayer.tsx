import type { ContentRecord } from '@/cache/rules/types';
import type { TzInfo } from '@/playback/schedule';

export interface ContentLayerProps {
  record: ContentRecord;
  tz: TzInfo | null;
  scheduleAt: number;
  /** A broadcast covers the screen: nothing plays, the place in the playlist is kept. */
  suspended: boolean;
  networkDown: boolean;
}

/** The bottom layer of the player screen: the layout player for a layout, else the playlist player. */
export function ContentLayer(_props: ContentLayerProps) {
  return null;
}
