// The clock widget's settings and what it shows: the time in the clock's zone, the text of that time,
// the angles of the hands and the date in the app's language.

import { configColour, configFlag, configText, type ContentItem } from '@/playback/content';
import { offsetMinutesAt, type TzInfo } from '@/playback/schedule';
import { isRecord } from '@/shared/rules/values';

export type ClockStyle = 'digital' | 'analog';
export type ClockFormat = '24h' | '12h';

export interface ClockConfig {
  style: ClockStyle;
  format: ClockFormat;
  showSeconds: boolean;
  showDate: boolean;
  label: string;
  color: string;
  background: string;
  /** The zone the clock shows; null: the device's own. */
  tz: TzInfo | null;
}

/** The fields of an instant as a clock in some zone shows them. */
export interface ClockParts {
  year: number;
  /** 0 for January … 11. */
  month: number;
  /** 1 … 31. */
  day: number;
  /** 0 for Sunday … 6. */
  weekday: number;
  /** 0 … 23. */
  hours: number;
  minutes: number;
  seconds: number;
}

export interface ClockTime {
  time: string;
  suffix: 'AM' | 'PM' | '';
}

export interface HandAngles {
  /** Degrees clockwise from the 12 o'clock position. */
  hour: number;
  minute: number;
  second: number;
}

const MINUTE_MS = 60_000;

/** The zone of a clock item: its own offsets, else its own zone name, else the organisation's. */
function clockZone(config: unknown, tz: TzInfo | null | undefined): TzInfo | null {
  const own = isRecord(config) ? config : {};
  if (Array.isArray(own.utc_offsets) && own.utc_offsets.length > 0) {
    return { timezone: typeof own.timezone === 'string' ? own.timezone : null, utc_offsets: own.utc_offsets };
  }
  if (typeof own.timezone === 'string' && own.timezone !== '') return { timezone: own.timezone, utc_offsets: null };
  return tz ?? null;
}

/** The clock settings of an item; malformed members fall back to their defaults. */
export function clockConfig(item: ContentItem | null | undefined, tz?: TzInfo | null): ClockConfig {
  const config = isRecord(item) ? item.config : undefined;
  return {
    style: configText(config, 'style', 'digital') === 'analog' ? 'analog' : 'digital',
    format: configText(config, 'format', '24h') === '12h' ? '12h' : '24h',
    showSeconds: configFlag(config, 'show_seconds', false),
    showDate: configFlag(config, 'show_date', true),
    label: configText(config, 'label', ''),
    color: configColour(config, 'color', '#FFFFFF'),
    background: configColour(config, 'background', '#000000'),
    tz: clockZone(config, tz),
  };
}

/** What a clock in the zone shows at the instant (the device's zone when there is none). */
export function clockParts(instant: number, tz?: TzInfo | null): ClockParts {
  const shifted = new Date(instant + offsetMinutesAt(instant, tz) * MINUTE_MS);
  if (Number.isNaN(shifted.getTime()))
    return { year: 1970, month: 0, day: 1, weekday: 4, hours: 0, minutes: 0, seconds: 0 };
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth(),
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
    seconds: shifted.getUTCSeconds(),
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time as the clock writes it: "09:05" or "9:05" with "AM"/"PM", seconds appended when shown. */
export function formatClockTime(parts: ClockParts, format: ClockFormat, showSeconds: boolean): ClockTime {
  const secondsPart = showSeconds ? `:${twoDigits(parts.seconds)}` : '';
  if (format === '12h') {
    const hour = parts.hours % 12 === 0 ? 12 : parts.hours % 12;
    return { time: `${hour}:${twoDigits(parts.minutes)}${secondsPart}`, suffix: parts.hours < 12 ? 'AM' : 'PM' };
  }
  return { time: `${twoDigits(parts.hours)}:${twoDigits(parts.minutes)}${secondsPart}`, suffix: '' };
}

/** Angles of the three hands; they move once a second, not continuously. */
export function handAngles(parts: ClockParts): HandAngles {
  return {
    hour: ((parts.hours % 12) + parts.minutes / 60) * 30,
    minute: (parts.minutes + parts.seconds / 60) * 6,
    second: parts.seconds * 6,
  };
}

/** A date in the device's own zone that carries exactly these fields: formatting it shows the clock's date. */
export function wallDate(parts: ClockParts): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(parts.year, parts.month, parts.day);
  date.setHours(parts.hours, parts.minutes, parts.seconds, 0);
  return date;
}

const DATE_OPTIONS: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };

/**
 * The clock's date line in the language: weekday, day and month written out ("Sunday, 10 March");
 * day.month.year when the platform cannot format dates in that language.
 */
export function formatClockDate(parts: ClockParts, language: string): string {
  try {
    const text = new Intl.DateTimeFormat(language, DATE_OPTIONS).format(wallDate(parts));
    if (text) return text;
  } catch {
    // Falls through to the plain form below.
  }
  return `${parts.day}.${parts.month + 1}.${parts.year}`;
}
