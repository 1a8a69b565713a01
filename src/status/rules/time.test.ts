/*
 * Checks the status screens' rules for clock texts, elapsed seconds, the wait until an hour and
 * device labels, without rendering anything. One table of nights drives the `msUntilNextHour`
 * cases twice: in this process with the reader of a named zone, and in child processes whose own
 * zone is set, which exercises the default device clock. Where an expected text would depend on
 * the machine's zone, the tests pass a reader or compare with the device clock's own answer.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { deviceLabel, shortDeviceId } from './diagnostics';
import { deviceWallClock, zoneWallClock, type WallClockReader } from '@/shared/rules/wallClock';
import { formatClock, formatDayAndMonth, msUntilNextHour, screenWallClock, secondsAgo } from './time';

const H = 3_600_000;
const M = 60_000;

/** The wall clock of an IANA zone, from the time-zone database (independent of the process's zone). */
function zoneClock(timeZone: string): WallClockReader {
  const reader = zoneWallClock(timeZone);
  // Stops with the zone's name, so a mistyped zone is not mistaken for a wrong delay.
  if (!reader) throw new Error(`unknown zone ${timeZone}`);
  return reader;
}

// now (UTC), hour, zone, expected milliseconds
const NIGHTS: Array<[string, number, string, number, string]> = [
  ['2026-06-10T01:59:59.000Z', 4, 'Europe/Berlin', 1000, '03:59:59 CEST'],
  ['2026-06-10T02:00:00.000Z', 4, 'Europe/Berlin', 24 * H, 'exactly 04:00:00.000'],
  ['2026-06-10T02:00:00.001Z', 4, 'Europe/Berlin', 24 * H - 1, '04:00:00.001'],
  ['2026-03-28T03:00:00.000Z', 4, 'Europe/Berlin', 23 * H, '04:00 the day before clocks go forward'],
  ['2026-10-24T02:00:00.000Z', 4, 'Europe/Berlin', 25 * H, '04:00 the day before clocks go back'],
  ['2026-03-29T00:30:00.000Z', 2, 'Europe/Berlin', 30 * M, '01:30, hour 2 is skipped: the leap at 02:00'],
  ['2026-10-25T00:30:00.000Z', 2, 'Europe/Berlin', 30 * M, '02:30 summer time: 02:00 comes again'],
  ['2026-10-25T01:30:00.000Z', 2, 'Europe/Berlin', 23.5 * H, '02:30 winter time: tomorrow'],
  ['2026-11-01T05:30:00.000Z', 1, 'America/New_York', 30 * M, '01:30 EDT: 01:00 EST is still to come'],
  ['2026-03-07T09:00:00.000Z', 4, 'America/New_York', 23 * H, '04:00 the day before spring forward'],
];

describe('msUntilNextHour', () => {
  it.each(NIGHTS)('%s hour %i in %s gives %i (%s)', (iso, hour, zone, expected) => {
    // Take 04:00 in Berlin on 28 March, 03:00 UTC. That instant is not strictly later than now, so
    // the next day is tried: 04:00 summer time is 02:00 UTC, 23 hours on. On 25 October at 00:30
    // UTC, 02:00 has instants at 00:00 and 01:00 UTC; the first is past, so the second gives 30
    // minutes.
    expect(msUntilNextHour(new Date(iso), hour, zoneClock(zone))).toBe(expected);
  });

  // The default reader follows the zone of the process, so each zone gets a process that starts
  // with its own `TZ`.
  it('follows the device clock by default (run in zones of their own)', () => {
    const module = fileURLToPath(new URL('./time.ts', import.meta.url));
    for (const zone of ['Europe/Berlin', 'America/New_York']) {
      const cases = NIGHTS.filter(([, , caseZone]) => caseZone === zone);
      // Passes no reader to either function, since the default is what is under test. Path and
      // cases go in as JSON, which is also valid JavaScript, so quotes and backslashes in the path
      // do no harm.
      const script = `
        const { msUntilNextHour, formatClock } = await import(${JSON.stringify(module)});
        const cases = ${JSON.stringify(cases.map(([iso, hour]) => [iso, hour]))};
        console.log(JSON.stringify({
          delays: cases.map(([iso, hour]) => msUntilNextHour(new Date(iso), hour)),
          clock: formatClock(Date.parse('2026-01-15T06:03:00Z')),
        }));`;
      // `tsx` lets Node import the TypeScript module, and the module input type allows the
      // top-level `await`. A child that exits with an error makes this call throw, which fails the
      // test.
      const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      // Only the last line is parsed, so anything printed before the result does not break it.
      const result = JSON.parse(output.trim().split('\n').pop()!);
      expect(result.delays, zone).toEqual(cases.map(([, , , expected]) => expected));
      // 06:03 UTC in January is winter time in both zones: one hour ahead in Berlin, five behind
      // in New York.
      expect(result.clock).toBe(zone === 'Europe/Berlin' ? '07:03' : '01:03');
    }
  });

  it('answers a day for readings it cannot use', () => {
    // The fallback is a usable delay; a NaN handed to `setTimeout` would fire at once.
    expect(msUntilNextHour(Number.NaN, 4)).toBe(24 * H);
    expect(msUntilNextHour(Date.now(), 25)).toBe(24 * H);
  });
});

describe('formatClock', () => {
  const utc = zoneClock('UTC');
  it.each([
    ['2026-05-01T07:03:00Z', '07:03'],
    ['2026-05-01T00:00:00Z', '00:00'],
    ['2026-05-01T23:40:59Z', '23:40'],
    ['2026-05-01T09:05:00Z', '09:05'],
  ])('%s gives %s', (iso, expected) => {
    // Seconds are cut off, not rounded: 23:40:59 stays 23:40.
    expect(formatClock(Date.parse(iso), utc)).toBe(expected);
    expect(formatClock(new Date(iso), utc)).toBe(expected);
  });

  it('gives nothing for an unreadable time', () => {
    expect(formatClock(Number.NaN)).toBe('');
  });
});

describe('the screen’s zone', () => {
  // 22:30 UTC: the next day in Kathmandu (+05:45) and in Auckland, still the same day in New York.
  const instant = Date.parse('2026-05-01T22:30:00Z');
  it.each([
    ['a zone name', { timezone: 'Asia/Kathmandu' }, '04:15', 'Saturday, May 2'],
    ['a zone name in summer time', { timezone: 'America/New_York' }, '18:30', 'Friday, May 1'],
    [
      'an offset list, which wins over the name',
      { timezone: 'America/New_York', utc_offsets: [{ from: '2026-01-01T00:00:00Z', offset_minutes: 720 }] },
      '10:30',
      'Saturday, May 2',
    ],
    ['a name the database does not know: the device’s offset', { timezone: 'Mars/Olympus' }, null, null],
  ])('with %s', (_name, tz, clock, date) => {
    const readClock = screenWallClock(tz);
    // A null expectation means the device's reading, which differs between machines and so cannot
    // be written in the table. For Kathmandu, 22:30 plus 5:45 passes midnight and gives 04:15 on
    // May 2.
    expect(formatClock(instant, readClock)).toBe(clock ?? formatClock(instant, deviceWallClock));
    expect(formatDayAndMonth(instant, 'en', readClock)).toBe(date ?? formatDayAndMonth(instant, 'en'));
  });

  it('is the device’s own when the organisation names none', () => {
    // Identity is checked: the device reader itself comes back, not a wrapper that agrees with it.
    expect(screenWallClock(null)).toBe(deviceWallClock);
    expect(screenWallClock(undefined)).toBe(deviceWallClock);
  });

  it('writes the date in the language asked for, on the zone’s calendar', () => {
    const readClock = screenWallClock({ timezone: 'Asia/Kathmandu' });
    expect(formatDayAndMonth(instant, 'tr', readClock)).toBe('2 Mayıs Cumartesi');
    // The "!" makes the tag malformed, so `Intl.DateTimeFormat` throws and the English fallback
    // runs, still on the zone's calendar.
    expect(formatDayAndMonth(instant, 'no-such-locale-!', readClock)).toBe('Saturday, May 2');
  });
});

describe('secondsAgo', () => {
  const now = 1_000_000;
  it.each([
    [now - 1500, 2],
    [now - 1499, 1],
    [now, 0],
    [now + 5000, 0],
    [new Date(now - 60_000), 60],
    [null, null],
    [undefined, null],
  ])('of %s gives %s', (then, expected) => {
    // Half a second rounds up: 1,500 ms gives 2 and 1,499 gives 1. A moment in the future gives 0,
    // not a negative count.
    expect(secondsAgo(then, now)).toBe(expected);
  });
});

describe('device diagnostics', () => {
  it.each([
    ['Acme', 'Box 2', 'Acme Box 2'],
    ['Acme', 'ACME Box 2', 'ACME Box 2'],
    ['', 'Box 2', 'Box 2'],
    ['Acme', '', 'Acme'],
    ['  Acme ', ' Box 2 ', 'Acme Box 2'],
    [null, undefined, ''],
  ])('deviceLabel(%j, %j) is %j', (brand, model, expected) => {
    // With a brand but no model the joining space is trimmed away, leaving "Acme".
    expect(deviceLabel(brand, model)).toBe(expected);
  });

  it.each([
    ['abc', 'abc'],
    ['0123456789', '456789'],
    ['abcdef', 'abcdef'],
    [null, ''],
    [undefined, ''],
  ])('shortDeviceId(%j) is %j', (id, expected) => {
    expect(shortDeviceId(id)).toBe(expected);
  });
});
