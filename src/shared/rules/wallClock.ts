// What a clock shows at an instant: in the device's own zone, or in a named IANA zone from the
// platform's time-zone database. The one place that reads local time, for the schedule rules and
// the status clock alike. Every reading is of an instant it is given; nothing here asks the time.

/** The wall-clock reading of an instant: what a clock in some zone shows (month 1 to 12). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Reads the wall clock of an instant (milliseconds since the epoch) in one time zone. */
export type WallClockReader = (epochMs: number) => WallClock;

const MINUTE_MS = 60_000;

/** The device's own local clock. */
export function deviceWallClock(epochMs: number): WallClock {
  const date = new Date(epochMs);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

/**
 * The device's offset in minutes east of UTC at an instant. Read at every call: the device's zone
 * can change while the player runs (a box often learns its zone only after the app has started).
 */
export function deviceOffsetMinutes(epochMs: number): number {
  const minutes = -new Date(epochMs).getTimezoneOffset();
  return Number.isFinite(minutes) ? Math.round(minutes) + 0 : 0;
}

/** The UTC instant of calendar fields; days past the month's end carry over, years below 100 stay as given. */
export function utcFromFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond = 0,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** A reading as one comparable number: the instant that a UTC clock showing the same would be at. */
export function wallClockMs(wall: WallClock): number {
  return utcFromFields(wall.year, wall.month, wall.day, wall.hour, wall.minute, wall.second, wall.millisecond);
}

const WALL_CLOCK_OPTIONS: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};
const MAX_ZONES = 32;
const zoneClocks = new Map<string, WallClockReader | null>();

/**
 * Reads the fields of `format` (a zone's en-US format with WALL_CLOCK_OPTIONS) as a wall clock.
 * Exported for its tests.
 */
export function readerOf(format: Pick<Intl.DateTimeFormat, 'formatToParts'>): WallClockReader {
  return (epochMs) => {
    const wall: WallClock = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0, millisecond: 0 };
    // Engines before Chromium 73 ignore `hourCycle` and answer on a 12-hour clock with AM or PM.
    let afternoon: boolean | null = null;
    for (const part of format.formatToParts(epochMs)) {
      const value = Number(part.value);
      switch (part.type) {
        case 'year':
          wall.year = value;
          break;
        case 'month':
          wall.month = value;
          break;
        case 'day':
          wall.day = value;
          break;
        case 'hour':
          // Some engines give 24 for midnight even on a 23-hour cycle.
          wall.hour = value === 24 ? 0 : value;
          break;
        case 'minute':
          wall.minute = value;
          break;
        case 'second':
          wall.second = value;
          break;
        case 'dayPeriod':
          afternoon = /p/i.test(part.value);
          break;
      }
    }
    if (afternoon !== null) wall.hour = (wall.hour % 12) + (afternoon ? 12 : 0);
    // The database has no milliseconds; the instant's own are the zone's too (offsets are whole minutes).
    wall.millisecond = ((epochMs % 1000) + 1000) % 1000;
    return wall;
  };
}

/**
 * The clock of a named IANA zone, or null when the platform's time-zone database does not know the
 * name (or there is none). Readers are kept for the zones last asked for.
 */
export function zoneWallClock(timeZone: string): WallClockReader | null {
  let reader = zoneClocks.get(timeZone);
  if (reader !== undefined) return reader;
  try {
    reader = readerOf(new Intl.DateTimeFormat('en-US', { ...WALL_CLOCK_OPTIONS, timeZone }));
  } catch {
    reader = null;
  }
  if (zoneClocks.size >= MAX_ZONES) zoneClocks.clear();
  zoneClocks.set(timeZone, reader);
  return reader;
}

/** The offset, in whole minutes east of UTC, that a clock shows at an instant (NaN when it cannot tell). */
export function wallClockOffsetMinutes(readClock: WallClockReader, epochMs: number): number {
  return Math.round((wallClockMs(readClock(epochMs)) - epochMs) / MINUTE_MS);
}
