// The pieces every weather arrangement uses; sizes are screen pixels.

import { useTranslation } from 'react-i18next';
import { gapped } from '@/kit';

import { DropIcon, WarnIcon, WEATHER_COLORS } from './WeatherIcons';

/** The big temperature: the number, and its unit raised to the number's top. */
export function BigTemp({ value, unit, size }: { value: string; unit: string; size: number }) {
  return (
    <div
      data-testid="widget-weather-temp"
      dir="ltr"
      style={{ display: 'flex', alignItems: 'flex-start', flex: 'none' }}
    >
      <span
        style={{ fontSize: size, fontWeight: 700, fontVariantNumeric: 'tabular-nums', lineHeight: `${1.1 * size}px` }}
      >
        {value}
      </span>
      <span
        data-testid="widget-weather-unit"
        style={{
          fontSize: 0.42 * size,
          fontWeight: 600,
          marginTop: 0.12 * size,
          marginLeft: 0.03 * size,
          lineHeight: 1,
        }}
      >
        {unit}
      </span>
    </div>
  );
}

/** A drop and the rain text, when there is one. */
export function Rain({ text, size }: { text: string; size: number }) {
  if (!text) return null;
  return (
    <div data-testid="widget-weather-rain" {...gapped({ display: 'flex', alignItems: 'center' }, 0.15 * size)}>
      <DropIcon size={0.9 * size} color={WEATHER_COLORS.rain} />
      <span style={{ fontSize: size, fontWeight: 600, color: WEATHER_COLORS.rain, whiteSpace: 'nowrap' }}>{text}</span>
    </div>
  );
}

/** When the data was obtained; stale data gets the amber warning after it. */
export function Updated({ text, stale, size }: { text: string; stale: boolean; size: number }) {
  const { t } = useTranslation();
  if (!text) return null;
  if (!stale) {
    return (
      <div
        data-testid="widget-weather-updated"
        style={{ fontSize: size, opacity: 0.6, fontWeight: 500, whiteSpace: 'nowrap' }}
      >
        {text}
      </div>
    );
  }
  return (
    <div
      data-testid="widget-weather-updated-stale"
      {...gapped(
        {
          display: 'flex',
          alignItems: 'center',

          color: WEATHER_COLORS.stale,
          whiteSpace: 'nowrap',
        },
        0.3 * size,
      )}
    >
      <WarnIcon size={size} color={WEATHER_COLORS.stale} />
      <span style={{ fontSize: size, fontWeight: 700 }}>{`${text} · ${t('widget.stale')}`}</span>
    </div>
  );
}

/** The data source's credit, small. */
export function Attribution({ text, size }: { text: string; size: number }) {
  if (!text) return null;
  return (
    <div data-testid="widget-weather-attr" style={{ fontSize: size, opacity: 0.5, whiteSpace: 'nowrap' }}>
      {text}
    </div>
  );
}

/** A day's high and low: the high bold, the low dimmer. */
export function HiLo({ hi, lo, size, gap }: { hi: string; lo: string; size: number; gap: string }) {
  return (
    <span dir="ltr" style={{ fontSize: size, whiteSpace: 'pre' }}>
      <span style={{ fontWeight: 700 }}>{hi}</span>
      {gap}
      <span style={{ opacity: 0.6, fontWeight: 500 }}>{lo}</span>
    </span>
  );
}
