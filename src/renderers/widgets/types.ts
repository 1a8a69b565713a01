// The inputs every widget takes, apart from the table so that widgets can name them.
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
  /** The organisation's time zone: the clock's default zone, and the zone of the weather's update time. */
  tz?: TzInfo | null;
}

export type WidgetComponent = ComponentType<WidgetProps>;
