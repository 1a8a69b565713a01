// The code of the browser tests' widget page (e2e/widgetPage.ts builds it): the browser platform,
// the app's services, and content items played as the Player plays them, with each start, end and
// failure noted in `window.playEvents` and logged as "[play] <event> <id>". Items given in the
// address (?items=<JSON>&tz=<JSON>) play as soon as the page loads, so that a test can start media
// without any call into the page: such a call counts as a user gesture, which would lift the
// browser's autoplay policy.
import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { initI18n } from '@/i18n/setup';
import { itemDurationMs, youtubeId, youtubeMuted, type ContentItem } from '@/playback/content';
import type { TzInfo } from '@/playback/schedule';
import { createBrowserPlatform } from '@/platform/browser';
import { WebViewPlayer } from '@/renderers/webVideo/WebViewPlayer';
import { ClockWidget } from '@/renderers/widgets/ClockWidget';
import type { WidgetProps } from '@/renderers/widgets/types';
import { TextWidget } from '@/renderers/widgets/TextWidget';
import { WeatherWidget } from '@/renderers/widgets/WeatherWidget';
import { WebUrlWidget } from '@/renderers/widgets/WebUrlWidget';
import { ServicesProvider } from '@/services';
import { createServices } from '@/shell/createServices';

/** What the page notes, in order: each item's start, end and failure. */
export interface PlayEvent {
  event: 'started' | 'ended' | 'error';
  id: number;
  at: number;
}

declare global {
  interface Window {
    /** Plays the items as a playlist (one item alone loops); `tz` is the organisation's zone. */
    showItems(items: unknown[], options?: { tz?: unknown }): void;
    playEvents: PlayEvent[];
  }
}

const WIDGETS: Record<string, ComponentType<WidgetProps>> = {
  clock: ClockWidget,
  text: TextWidget,
  web_url: WebUrlWidget,
  weather: WeatherWidget,
};

export function startWidgetPage(options: { apiBaseUrl: string; embedPageUrl: string }): void {
  initI18n();
  const services = createServices(createBrowserPlatform(window), options);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:hidden;background:#000';
  document.body.appendChild(host);
  const root = createRoot(host);
  const events: PlayEvent[] = [];
  window.playEvents = events;
  let shown = 0;

  window.showItems = (items, { tz } = {}) => {
    const item = items[0] as ContentItem & { id: number };
    const loop = items.length === 1;
    const note = (event: PlayEvent['event']) => () => {
      events.push({ event, id: item.id, at: Date.now() });
      console.info(`[play] ${event} ${item.id}`);
    };
    const calls = { onEnd: note('ended'), onError: note('error'), onStarted: note('started') };
    const Widget = WIDGETS[String(item.type)];
    const id = item.type === 'youtube' ? youtubeId(item) : null;
    const seconds = Number(item.duration_seconds) || 0;
    const element = Widget
      ? createElement(Widget, { content: item, loop, tz: (tz as TzInfo | undefined) ?? null, ...calls })
      : createElement(WebViewPlayer, {
          url: id ? `https://www.youtube.com/watch?v=${id}` : String(item.url ?? ''),
          type: item.type === 'vimeo' ? 'vimeo' : 'youtube',
          muted: youtubeMuted(item),
          durationMs: loop || !(seconds > 0) ? 0 : itemDurationMs(item),
          ...calls,
        });
    shown += 1;
    root.render(
      createElement(
        ServicesProvider,
        { services },
        createElement('div', { key: shown, style: { position: 'absolute', inset: 0 } }, element),
      ),
    );
  };

  const query = new URLSearchParams(window.location.search);
  const items = query.get('items');
  if (items) window.showItems(JSON.parse(items) as unknown[], { tz: JSON.parse(query.get('tz') ?? 'null') });
}
