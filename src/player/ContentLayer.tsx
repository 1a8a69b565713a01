import { useCallback, useState } from 'react';

import type { ContentRecord } from '@/cache/rules/types';
import { Lazy } from '@/kit/Lazy';
import type { LayoutRecord } from '@/playback/layout';
import type { TzInfo } from '@/playback/schedule';
import { LAYOUT_PLAYER } from '@/renderers/lazyContent';
import { PlaylistPlayer } from '@/renderers/PlaylistPlayer';
import { layoutHasWebVideo } from '@/renderers/rules/playlist';

export interface ContentLayerProps {
  record: ContentRecord;
  tz: TzInfo | null;
  scheduleAt: number;
  /** A broadcast covers the screen: nothing plays, the place in the playlist is kept. */
  suspended: boolean;
  networkDown: boolean;
}

/**
 * The bottom layer of the player screen: the layout player for a layout, else the playlist player.
 * A layout replaced by a playlist stays on show, standing still, beneath the playlist until that
 * shows its first item (or the playlist player's holding limit lets it go), so that a change of
 * content never passes through black while the new first medium loads or fails; a layout with a
 * web video is let go at once, as the playlist player never holds one.
 */
export function ContentLayer({ record, tz, scheduleAt, suspended, networkDown }: ContentLayerProps) {
  const layout = record.layout ?? null;
  const [shownLayout, setShownLayout] = useState<LayoutRecord | null>(layout);
  const [outgoing, setOutgoing] = useState<LayoutRecord | null>(null);
  if (layout !== shownLayout) {
    setShownLayout(layout);
    // A layout with a web video is let go at once: its sound would go on beneath the playlist.
    setOutgoing(
      layout === null && record.playlist && shownLayout && !layoutHasWebVideo(shownLayout) ? shownLayout : null,
    );
  }
  const release = useCallback(() => setOutgoing(null), []);

  const shared = { tz, scheduleAt, suspended, networkDown };
  // One key per player kind: the layout player keeps its state when it becomes the outgoing one.
  // The layout player loads on demand (preloaded as the record is read): until it has, the area
  // stays as it is.
  return (
    <>
      {outgoing ? (
        <Lazy key="layout" part={LAYOUT_PLAYER}>
          {(LayoutPlayer) => <LayoutPlayer layout={outgoing} {...shared} retired />}
        </Lazy>
      ) : null}
      {layout ? (
        <Lazy key="layout" part={LAYOUT_PLAYER}>
          {(LayoutPlayer) => <LayoutPlayer layout={layout} {...shared} />}
        </Lazy>
      ) : null}
      {!layout && record.playlist ? (
        <PlaylistPlayer
          key="playlist"
          playlist={record.playlist}
          {...shared}
          overPrevious={outgoing !== null}
          onPreviousReleased={release}
        />
      ) : null}
    </>
  );
}
