// The widget table: the renderer of each widget type. Widgets draw content the app makes itself
// (clock, text and ticker, web page, weather); an item whose type has no entry here takes the
// playlist player's "no renderer" path (skipped after 100 ms).
import type { ComponentType } from 'react';

import type { ContentItem } from '@/playback/content';
import type { TzInfo } from '@/playback/schedule';

/** The inputs every widget takes. */
export interface WidgetProps {
  /** The item to show. */
  content: ContentItem;
  /** The item plays alone and never ends by itself. */
  loop: boolean;
  /** The item's time is up. */
  onEnd: () => void;
  /** The widget cannot show the item. */
  onError: () => void;
  /** The item is really on screen. */
  onStarted?: () => void;
  /** The organisation's time zone (read by the clock only). */
  tz?: TzInfo | null;
}

export type WidgetComponent = ComponentType<WidgetProps>;

/** The widget of each item `type` ("web_url", "clock", "text", "weather"), as stored (letter case included). */
export const WIDGETS: Readonly<Record<string, WidgetComponent | undefined>> = {};
