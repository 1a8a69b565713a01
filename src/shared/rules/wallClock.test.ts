/*
 * Checks zone and device readings at fixed instants, around both Berlin clock changes among
 * others, and the 12-hour fallback through a hand-made format. Zone readings are turned into a
 * number by `wallClockMs` and printed as UTC, so the expected text is the local time with a Z
 * added.
 */
import { describe, expect, it } from 'vitest';
import { deviceWallClock, readerOf, wallClockMs, wallClockOffsetMinutes, zoneWallClock } from './wallClock';

const at = (iso: string) => Date.parse(iso);

describe('wall clocks', () => {
  // The two October rows both show 02:30 though they are an hour apart; only the offset, 120 and
  // then 60, separates them.
  it.each<[string, string, string, number]>([
    // instant, zone, reading shown, offset in minutes
    ['2024-03-31T00:59:59.999Z', 'Europe/Berlin', '2024-03-31T01:59:59.999', 60],
    ['2024-03-31T01:00:00.000Z', 'Europe/Berlin', '2024-03-31T03:00:00.000', 120],
    ['2024-10-27T00:30:00.000Z', 'Europe/Berlin', '2024-10-27T02:30:00.000', 120],
    ['2024-10-27T01:30:00.000Z', 'Europe/Berlin', '2024-10-27T02:30:00.000', 60],
    ['2024-03-10T23:30:00.000Z', 'Asia/Kathmandu', '2024-03-11T05:15:00.000', 345],
    ['2024-06-15T12:00:00.000Z', 'Pacific/Chatham', '2024-06-16T00:45:00.000', 765],
    ['1969-12-31T23:59:59.250Z', 'UTC', '1969-12-31T23:59:59.250', 0],
  ])('%s in %s shows %s (offset %i)', (instant, zone, shown, offset) => {
    const readClock = zoneWallClock(zone)!;
    expect(new Date(wallClockMs(readClock(at(instant)))).toISOString()).toBe(`${shown}Z`);
    expect(wallClockOffsetMinutes(readClock, at(instant))).toBe(offset);
  });

  it('keeps one reader per zone and has none for a zone the database does not know', () => {
    // Compares identity: the second call must return the stored reader instead of building a new
    // format.
    expect(zoneWallClock('Europe/Berlin')).toBe(zoneWallClock('Europe/Berlin'));
    expect(zoneWallClock('Mars/Olympus_Mons')).toBeNull();
  });

  it('reads the device clock as the date getters do', () => {
    const instant = at('2024-07-01T10:20:30.456Z');
    const date = new Date(instant);
    // Expected fields come from the same getters, so the test holds in whatever zone it runs.
    expect(deviceWallClock(instant)).toEqual({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: 456,
    });
  });
});

describe('a zone format on a 12-hour clock (engines that ignore hourCycle, before Chromium 73)', () => {
  /** The parts such an engine gives for a time of day, in en-US. */
  const twelveHour = (hour: number, minute: number) => ({
    formatToParts: (): Intl.DateTimeFormatPart[] => [
      { type: 'month', value: '1' },
      { type: 'day', value: '2' },
      { type: 'year', value: '2027' },
      { type: 'hour', value: String(hour % 12 === 0 ? 12 : hour % 12) },
      { type: 'minute', value: String(minute).padStart(2, '0') },
      { type: 'second', value: '00' },
      { type: 'dayPeriod', value: hour < 12 ? 'AM' : 'PM' },
    ],
  });

  // Hours 0 and 12 both arrive as 12, so only AM or PM separates them: 12 % 12 is 0, plus 12 in
  // the afternoon.
  it.each([
    [0, 5],
    [9, 30],
    [12, 0],
    [15, 45],
    [23, 59],
  ])('reads %i:%i on the 24-hour clock', (hour, minute) => {
    // The fake format ignores its instant, so the 0 affects only the milliseconds.
    expect(readerOf(twelveHour(hour, minute))(0)).toMatchObject({ year: 2027, month: 1, day: 2, hour, minute });
  });
});
