// The weather widget's rules: which answer counts, how its numbers and times are written in the
// app's language, which icon and which arrangement it gets, and the view drawn from an answer.
// Rounding to whole numbers takes halves upward (-2.5 gives -2).

import type { TzInfo } from '@/playback/schedule';
import { isFiniteNumber, roundHalfUp } from '@/playback/values';
import { isRecord } from '@/shared/rules/values';
import { clockParts } from './clock';
import { WEATHER_CONDITIONS, type WeatherCondition } from './weatherConditions';

export { WEATHER_REFRESH_MS } from './weatherRefresh';

export type WeatherIconName = 'sun' | 'moon' | 'partly' | 'fog' | 'rain' | 'snow' | 'storm' | 'cloud';
export type WeatherLayout = 'full' | 'narrow' | 'ticker';

export interface WeatherCurrent {
  condition?: string | null;
  is_day?: boolean | null;
  temperature?: number | null;
  apparent_temperature?: number | null;
  humidity?: number | null;
  wind_speed?: number | null;
  [member: string]: unknown;
}

export interface WeatherDay {
  date?: string | null;
  condition?: string | null;
  temperature_max?: number | null;
  temperature_min?: number | null;
  precipitation_probability?: number | null;
  precipitation_amount?: number | null;
  [member: string]: unknown;
}

/** The `data` of the weather endpoint's answer; only `current` is required. */
export interface WeatherAnswer {
  current: WeatherCurrent;
  temperature_unit?: string | null;
  wind_speed_unit?: string | null;
  precipitation_unit?: string | null;
  timezone?: string | null;
  fetched_at?: string | null;
  location?: string | null;
  attribution?: string | null;
  stale?: boolean | null;
  daily?: readonly WeatherDay[] | null;
  [member: string]: unknown;
}

/** The answer when it has a `current` record; anything else counts as a failed request. */
export function weatherAnswerOf(data: unknown): WeatherAnswer | null {
  return isRecord(data) && isRecord(data.current) ? (data as WeatherAnswer) : null;
}

const EN_DASH = '\u2013';

/** "22°"; an en dash when there is no number. */
export function formatTemp(value: unknown): string {
  return isFiniteNumber(value) ? `${roundHalfUp(value) + 0}°` : EN_DASH;
}

/** The big temperature's number and unit: "°C" or "°F" when the unit names one, else "°". */
export function tempParts(value: unknown, unit: unknown): { value: string; unit: string } {
  const match = typeof unit === 'string' ? /^(?:°\s*)?([cf])$/i.exec(unit.trim()) : null;
  return {
    value: isFiniteNumber(value) ? String(roundHalfUp(value) + 0) : EN_DASH,
    unit: match ? `°${match[1].toUpperCase()}` : '°',
  };
}

function startsWithAny(language: unknown, prefixes: readonly string[]): boolean {
  const code = typeof language === 'string' ? language.toLowerCase() : '';
  return prefixes.some((prefix) => code.startsWith(prefix));
}

/** "55%", or "%55" in Turkish; "" without a number. */
export function formatPercent(value: unknown, language: unknown): string {
  if (!isFiniteNumber(value)) return '';
  const whole = roundHalfUp(value) + 0;
  return startsWithAny(language, ['tr']) ? `%${whole}` : `${whole}%`;
}

const DECIMAL_COMMA = ['tr', 'de', 'es', 'fr', 'it', 'pt', 'ru', 'nl', 'pl'];

/** "2.3 mm", "0.13 in", "2,3 mm" in German; "" for nothing measurable (it rounds to 0). */
export function formatPrecipAmount(value: unknown, unit: unknown, language: unknown): string {
  if (!isFiniteNumber(value) || !(value > 0)) return '';
  const inches = typeof unit === 'string' && unit.trim().toLowerCase() === 'in';
  const factor = inches ? 100 : 10;
  const rounded = roundHalfUp(value * factor) / factor;
  if (!(rounded > 0)) return '';
  const number = String(rounded);
  return `${startsWithAny(language, DECIMAL_COMMA) ? number.replace('.', ',') : number} ${inches ? 'in' : 'mm'}`;
}

/** A day's chance of rain when known, else its amount. */
export function weatherRainText(day: unknown, unit: unknown, language: unknown): string {
  const record = isRecord(day) ? day : {};
  const percent = formatPercent(record.precipitation_probability, language);
  return percent !== '' ? percent : formatPrecipAmount(record.precipitation_amount, unit, language);
}

/**
 * "HH:MM" of a date-time in the screen's zone (the organisation's; the device's without one), as
 * every other time on the screen is shown; "" when it does not parse.
 */
export function formatUpdatedTime(text: unknown, tz: TzInfo | null | undefined): string {
  if (typeof text !== 'string') return '';
  const instant = Date.parse(text);
  if (!Number.isFinite(instant)) return '';
  const parts = clockParts(instant, tz);
  return `${String(parts.hours).padStart(2, '0')}:${String(parts.minutes).padStart(2, '0')}`;
}

/** 0 (Sunday) … 6 for a calendar date written YYYY-MM-DD; null for any other text. */
export function weekdayOf(date: unknown): number | null {
  const match = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) return null;
  const day = new Date(0);
  day.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day.getUTCDay();
}

/** The condition when it is one the widget knows, else null. */
export function weatherConditionKey(condition: unknown): WeatherCondition | null {
  return (WEATHER_CONDITIONS as readonly unknown[]).includes(condition) ? (condition as WeatherCondition) : null;
}

/** The icon of a condition, by day or by night. */
export function weatherIcon(condition: unknown, isDay = true): WeatherIconName {
  switch (condition) {
    case 'clear':
      return isDay ? 'sun' : 'moon';
    case 'partly_cloudy':
      return 'partly';
    case 'fog':
      return 'fog';
    case 'drizzle':
    case 'rain':
    case 'showers':
      return 'rain';
    case 'snow':
      return 'snow';
    case 'thunderstorm':
      return 'storm';
    default:
      return 'cloud';
  }
}

/** The arrangement for an area: a one-line ticker for wide strips, a column for tall ones, else the full panel. */
export function weatherLayout(width: number, height: number): WeatherLayout {
  if (!(width > 0) || !(height > 0)) return 'full';
  const ratio = width / height;
  if (ratio >= 3) return 'ticker';
  if (ratio < 0.8) return 'narrow';
  return 'full';
}

/** The narrow column's scale against its 480 × 864 design. */
export function weatherNarrowScale(width: number, height: number): number {
  const scale = Math.min(width / 480, height / 864);
  return Number.isFinite(scale) ? Math.max(0.05, scale) : 0.05;
}

/** The ticker's unit size `t` in screen pixels, and whether a strip is long enough for the condition text. */
export function weatherTickerMetrics(width: number, height: number): { t: number; showCondition: boolean } {
  const showCondition = height > 0 && width / height >= 7;
  const wanted = showCondition ? width / 7.5 : width / 5.6;
  const t = Math.max(1, Math.min(wanted, height));
  return { t: Number.isFinite(t) ? t : 1, showCondition };
}

export interface WeatherDayView {
  key: string;
  label: string;
  icon: WeatherIconName;
  hi: string;
  lo: string;
  rain: string;
}

export interface WeatherView {
  data: WeatherAnswer;
  icon: WeatherIconName;
  temp: { value: string; unit: string };
  condition: string;
  location: string;
  attribution: string;
  meta: string[];
  days: WeatherDayView[];
  updated: string;
  stale: boolean;
}

/** Looks up a translation key in the current language, placeholders filled. */
export type Translate = (key: string, values?: Record<string, string>) => string;

/** A missing `is_day` means day; false or null mean night. */
function isDaytime(current: WeatherCurrent): boolean {
  if (!Object.prototype.hasOwnProperty.call(current, 'is_day')) return true;
  return current.is_day !== false && current.is_day !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dayLabel(index: number, date: unknown, t: Translate): string {
  if (index === 0) return t('widget.today');
  const weekday = weekdayOf(date);
  if (weekday === null) return textOf(date);
  return t('widget.daysShort').split(',')[weekday] ?? '';
}

/**
 * What the widget draws from an answer, in the language `t` translates into; the update time in
 * the screen's zone `tz` (not the place's: the viewer reads it beside the screen's other clocks).
 */
export function weatherView(
  data: WeatherAnswer,
  t: Translate,
  language: string,
  tz: TzInfo | null | undefined = null,
): WeatherView {
  const current: WeatherCurrent = isRecord(data.current) ? data.current : {};
  const conditionKey = weatherConditionKey(current.condition);
  const meta = [`${t('widget.feelsLike')} ${formatTemp(current.apparent_temperature)}`];
  if (isFiniteNumber(current.humidity))
    meta.push(`${t('widget.humidity')} ${formatPercent(current.humidity, language)}`);
  if (isFiniteNumber(current.wind_speed)) {
    meta.push(`${t('widget.wind')} ${roundHalfUp(current.wind_speed) + 0} ${textOf(data.wind_speed_unit)}`.trimEnd());
  }
  const daily = Array.isArray(data.daily) ? data.daily.slice(0, 3) : [];
  const days = daily.map((entry, index): WeatherDayView => {
    const day: WeatherDay = isRecord(entry) ? entry : {};
    return {
      // The date names the day; the position keeps two entries of one date apart.
      key: `${index}:${textOf(day.date)}`,
      label: dayLabel(index, day.date, t),
      icon: weatherIcon(day.condition, true),
      hi: formatTemp(day.temperature_max),
      lo: formatTemp(day.temperature_min),
      rain: weatherRainText(day, data.precipitation_unit, language),
    };
  });
  const time = formatUpdatedTime(data.fetched_at, tz);
  return {
    data,
    icon: weatherIcon(current.condition, isDaytime(current)),
    temp: tempParts(current.temperature, data.temperature_unit),
    condition: conditionKey ? t(`widget.cond.${conditionKey}`) : '',
    location: textOf(data.location),
    attribution: textOf(data.attribution),
    meta,
    days,
    updated: time ? t('widget.updated', { time }) : '',
    stale: data.stale === true,
  };
}
