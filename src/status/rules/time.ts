// The status screens' clock rules: local time as text, seconds since a moment, and the time to the next
// whole hour. Local time is read through the shared wall clock: the screen's zone is the organisation's
// when it names one, so that every time on the screen agrees with its clock widgets and schedules.
import { offsetMinutesAt, type TzInfo } from '@/playback/schedule';
import { deviceWallClock, wallClockMs, type WallClock, type WallClockReader } from '@/shared/rules/wallClock';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

function utcFieldsOf(shifted: number): WallClock {
  const date = new Date(shifted);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
  };
}

/**
 * The clock of the screen's zone: the organisation's (its offset list, else its zone name, as the
 * schedules read it), or the device's own when the organisation names none.
 */
export function screenWallClock(tz: TzInfo | null | undefined): WallClockReader {
  if (tz === null || tz === undefined) return deviceWallClock;
  return (epochMs) => utcFieldsOf(epochMs + offsetMinutesAt(epochMs, tz) * MINUTE_MS);
}

function millisOf(time: Date | number): number {
  return time instanceof Date ? time.getTime() : Number(time);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time on `readClock` (the device's by default) as "HH:MM", 24-hour (09:05, 23:40); an unreadable time gives "". */
export function formatClock(time: Date | number, readClock: WallClockReader = deviceWallClock): string {
  const ms = millisOf(time);
  if (!Number.isFinite(ms)) return '';
  const wall = readClock(ms);
  return `${twoDigits(wall.hour)}:${twoDigits(wall.minute)}`;
}

/** Whole seconds from `then` to `now`, rounded to the nearest, never below 0; nothing without `then`. */
export function secondsAgo(then: Date | number | null | undefined, now: Date | number): number | null {
  if (then === null || then === undefined) return null;
  const elapsed = millisOf(now) - millisOf(then);
  if (!Number.isFinite(elapsed)) return null;
  return Math.max(0, Math.round(elapsed / 1000));
}

/**
 * The instants at which the clock shows a given reading: one on an ordinary day, two in the hour
 * repeated when clocks go back, none in the hour skipped when they go forward. For a skipped
 * reading, `jump` is the instant the clock leaps over it.
 */
function instantsShowing(wanted: number, readClock: WallClockReader): { exact: number[]; jump: number | null } {
  // Offsets in force within a day either side: the true instant lies within 14 hours of `wanted`.
  const offsets = new Set<number>();
  for (let step = -2; step <= 2; step++) {
    const probe = wanted + step * 12 * HOUR_MS;
    offsets.add(wallClockMs(readClock(probe)) - probe);
  }
  const exact: number[] = [];
  let jump: number | null = null;
  for (const offset of offsets) {
    const instant = wanted - offset;
    const shown = wallClockMs(readClock(instant));
    if (shown === wanted) exact.push(instant);
    else if (shown > wanted && (jump === null || instant < jump)) jump = instant;
  }
  return { exact, jump };
}

/**
 * Milliseconds from `now` to the next instant, strictly later, at which the local clock shows
 * `hour`:00:00.000. Days are counted on the calendar, so a night when the clocks change gives 23
 * or 25 hours; in a repeated hour the second pass counts; an hour skipped by the clocks going
 * forward is taken to come when the clock leaps over it.
 */
export function msUntilNextHour(
  now: Date | number,
  hour: number,
  readClock: WallClockReader = deviceWallClock,
): number {
  const nowMs = millisOf(now);
  const wantedHour = Math.floor(Number(hour));
  if (!Number.isFinite(nowMs) || !(wantedHour >= 0 && wantedHour <= 23)) return DAY_MS;
  const today = readClock(nowMs);
  for (let days = 0; days <= 2; days++) {
    const wanted = Date.UTC(today.year, today.month - 1, today.day + days, wantedHour, 0, 0, 0);
    const { exact, jump } = instantsShowing(wanted, readClock);
    const later = (exact.length > 0 ? exact : jump === null ? [] : [jump]).filter((instant) => instant > nowMs);
    if (later.length > 0) return Math.min(...later) - nowMs;
  }
  return DAY_MS;
}

/**
 * Today's date as the idle screen shows it: weekday and month written out in the language of
 * `locale`, the day as a number, no year ("Friday, May 1"), on the calendar of `readClock`. An
 * unknown locale falls back to English.
 */
export function formatDayAndMonth(
  time: Date | number,
  locale: string,
  readClock: WallClockReader = deviceWallClock,
): string {
  const ms = millisOf(time);
  if (!Number.isFinite(ms)) return '';
  // The reading as a UTC instant, formatted in UTC: any zone's date through one formatter.
  const wall = wallClockMs(readClock(ms));
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric', timeZone: 'UTC' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(wall);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(wall);
  }
}
