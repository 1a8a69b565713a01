import type { ContentRecord } from '@/cache/rules/types';
import type { TzInfo } from '@/playback/schedule';
import { LayoutPlayer, PlaylistPlayer } from '@/renderers';

export interface ContentLayerProps {
  record: ContentRecord;
  tz: TzInfo | null;
  scheduleAt: number;
  /** A broadcast covers the screen: nothing plays, the place in the playlist is kept. */
  suspended: boolean;
  networkDown: boolean;
}

/** The bottom layer of the player screen: the layout player for a layout, else the playlist player. */
export function ContentLayer({ record, tz, scheduleAt, suspended, networkDown }: ContentLayerProps) {
  if (record.layout) {
    return (
      <LayoutPlayer
        layout={record.layout}
        tz={tz}
        scheduleAt={scheduleAt}
        suspended={suspended}
        networkDown={networkDown}
      />
    );
  }
  if (record.playlist) {
    return (
      <PlaylistPlayer
        playlist={record.playlist}
        tz={tz}
        scheduleAt={scheduleAt}
        suspended={suspended}
        networkDown={networkDown}
      />
    );
  }
  return null;
}
