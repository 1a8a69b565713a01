// The renderers of items that the first screen does not need, each a chunk of its own: videos,
// web videos and widgets load when a playlist first names them (`preloadItemRenderers`, as soon
// as it is known); pictures and the playlist player come with the main chunk.
import { lazyPart, preload, type LazyPart } from '@/kit/lazyPart';
import type { ContentItem } from '@/playback/content';

import { rendererOf } from './rules/playlist';

export const VIDEO_PLAYER = lazyPart(() => import('./VideoPlayer').then((module) => module.VideoPlayer));
export const WEB_VIDEO_PLAYER = lazyPart(() => import('./webVideo').then((module) => module.WebViewPlayer));
export const WIDGET_TABLE = lazyPart(() => import('./widgets').then((module) => module.WIDGETS));

/** The part that draws an item, or null when the main chunk has it (pictures) or nothing draws it. */
export function rendererPartOf(item: ContentItem): LazyPart<unknown> | null {
  switch (rendererOf(item)) {
    case 'video':
      return VIDEO_PLAYER;
    case 'webVideo':
      return WEB_VIDEO_PLAYER;
    case 'widget':
      return WIDGET_TABLE;
    default:
      return null;
  }
}

/** Starts loading the renderers of these items, so that none is waited for when its item comes. */
export function preloadItemRenderers(items: readonly ContentItem[]): void {
  const parts = new Set<LazyPart<unknown>>();
  for (const item of items) {
    const part = rendererPartOf(item);
    if (part) parts.add(part);
  }
  preload(...parts);
}
