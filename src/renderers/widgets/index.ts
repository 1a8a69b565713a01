// The widget table: the renderer of each widget type. Widgets draw content the app makes itself
// (clock, text and ticker, web page, weather); an item whose type has no entry here takes the
// playlist player's "no renderer" path (skipped after 100 ms).
import { ClockWidget } from './ClockWidget';
import { TextWidget } from './TextWidget';
import type { WidgetComponent } from './types';
import { WeatherWidget } from './WeatherWidget';
import { WebUrlWidget } from './WebUrlWidget';

export type { WidgetComponent, WidgetProps } from './types';

/** The widget of each item `type` ("web_url", "clock", "text", "weather"), as stored (letter case included). */
export const WIDGETS: Readonly<Record<string, WidgetComponent | undefined>> = {
  web_url: WebUrlWidget,
  clock: ClockWidget,
  text: TextWidget,
  weather: WeatherWidget,
};
