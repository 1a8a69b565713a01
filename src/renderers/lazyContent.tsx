// The layout player, a chunk of its own, and what loads the renderers of stored content as soon
// as the record is read.
import { lazyPart, preload } from '@/kit/lazyPart';
import type { ContentItem } from '@/playback/content';
import type { LayoutRecord } from '@/playback/layout';

import { preloadItemRenderers } from './lazyRenderers';

export const LAYOUT_PLAYER = lazyPart(() => import('./LayoutPlayer').then((module) => module.LayoutPlayer));

/** Content as a record holds it: a playlist's items, or a layout's zones with theirs. */
export interface RenderedContent {
  playlist?: { contents?: unknown } | null;
  layout?: LayoutRecord | null;
}

function itemsOf(playlist: { contents?: unknown } | null | undefined): ContentItem[] {
  return playlist && Array.isArray(playlist.contents) ? (playlist.contents as ContentItem[]) : [];
}

/** Starts loading what the content needs to be drawn (the layout player, the renderers of its items). */
export function preloadRenderersOf(content: RenderedContent | null | undefined): void {
  if (!content) return;
  const items = itemsOf(content.playlist);
  if (content.layout) {
    preload(LAYOUT_PLAYER);
    const zones: unknown = content.layout.zones;
    for (const zone of Array.isArray(zones) ? (zones as Array<{ playlist?: { contents?: unknown } | null }>) : []) {
      items.push(...itemsOf(zone?.playlist));
    }
  }
  preloadItemRenderers(items);
}
