import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useServices } from '@/services';

import { useItemTimer, useLatest, useStarted } from './hooks';
import { WEATHER_REFRESH_MS, weatherLayout, weatherView, type WeatherAnswer } from './rules/weather';
import { pxWith } from '../rules/widgetFrame';
import { useWidgetFrame } from '../WidgetFrame';
import type { WidgetProps } from './types';
import { WeatherFull, WeatherNarrow, WeatherTicker } from './WeatherArrangements';
import { WEATHER_COLORS } from './WeatherIcons';

const ARRANGEMENTS = { full: WeatherFull, narrow: WeatherNarrow, ticker: WeatherTicker } as const;

/**
 * Current conditions and three days for a weather item, from the backend service by the item's id.
 * The last answer is remembered for the whole run, so a next play shows it at once; a shown widget
 * asks again every 15 minutes. A failure counts only while there is no answer at all: an older
 * answer stays on screen with its own update time.
 */
export function WeatherWidget({ content, loop, onEnd, onError, onStarted, tz }: WidgetProps) {
  const { weatherMemory, platform } = useServices();
  const { clock } = platform;
  const { t, i18n } = useTranslation();
  const frame = useWidgetFrame();
  const itemId = content?.id;
  const [data, setData] = useState<WeatherAnswer | null>(() => weatherMemory.last(itemId)?.answer ?? null);
  const latestError = useLatest(onError);

  useItemTimer(content, loop, onEnd);
  useStarted(data !== null, onStarted);

  useEffect(() => {
    let mounted = true;
    const remembered = weatherMemory.last(itemId)?.answer ?? null;
    if (remembered) setData(remembered);
    const load = () => {
      weatherMemory.load(itemId).then(
        (answer) => {
          if (mounted) setData(answer);
        },
        () => {
          if (mounted && weatherMemory.last(itemId) === null) latestError.current();
        },
      );
    };
    load();
    const handle = clock.setInterval(load, WEATHER_REFRESH_MS);
    return () => {
      mounted = false;
      clock.clearInterval(handle);
    };
  }, [clock, itemId, weatherMemory, latestError]);

  if (data === null) {
    return (
      <div
        data-testid="widget-weather-loading"
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: WEATHER_COLORS.loading }}
      />
    );
  }
  const layout = weatherLayout(frame.width, frame.height);
  const Arrangement = ARRANGEMENTS[layout];
  return (
    <div
      data-testid="widget-weather"
      data-layout={layout}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        backgroundColor: WEATHER_COLORS.background,
        color: WEATHER_COLORS.text,
        lineHeight: 1.2,
        fontSize: pxWith(frame.fitScale)(24),
      }}
    >
      <Arrangement
        view={weatherView(data, t, i18n.language, tz)}
        width={frame.width}
        height={frame.height}
        canvasScale={frame.canvasScale}
        fitScale={frame.fitScale}
      />
    </div>
  );
}
