/*
 * Pins down the clock rules with Vitest, mostly as tables of inputs and expected results. The
 * tests cover the steps in the order a clock uses them: settings and zone out of an item, an
 * instant turned into fields for that zone, and those fields turned into time text, hand angles
 * and a date line. Instants are fixed UTC values, so no test reads the current time. Where the
 * device's own zone matters, the expectation is computed from a local Date, which lets the tests
 * pass on a machine in any zone.
 */
import { describe, expect, it } from 'vitest';

import type { TzInfo } from '@/playback/schedule';

import {
  clockConfig,
  clockParts,
  formatClockDate,
  formatClockTime,
  handAngles,
  wallDate,
  type ClockParts,
} from './clock';

/**
 * Fixes the date to Sunday 10 March 2024 (month counts from 0) because the time text and the hand
 * angles read only hours, minutes and seconds.
 */
function at(hours: number, minutes: number, seconds = 0): ClockParts {
  return { year: 2024, month: 2, day: 10, weekday: 0, hours, minutes, seconds };
}

describe('formatClockTime', () => {
  // In 12h form an hour divisible by 12 is written as 12, so 0:05 gives "12:05" AM and 12:00 gives
  // "12:00" PM; 13 % 12 gives 1, without a leading zero. Only the 24h form pads the hour, and its
  // suffix is empty.
  it.each([
    [at(0, 5), '12h', false, '12:05', 'AM'],
    [at(12, 0), '12h', false, '12:00', 'PM'],
    [at(13, 7, 9), '12h', true, '1:07:09', 'PM'],
    [at(11, 59, 59), '12h', true, '11:59:59', 'AM'],
    [at(23, 0), '12h', false, '11:00', 'PM'],
    [at(9, 5, 3), '24h', false, '09:05', ''],
    [at(9, 5, 3), '24h', true, '09:05:03', ''],
    [at(0, 0, 0), '24h', true, '00:00:00', ''],
  ] as const)('%j as %s (seconds %s) is %s %s', (parts, format, seconds, time, suffix) => {
    expect(formatClockTime(parts, format, seconds)).toEqual({ time, suffix });
  });
});

describe('handAngles', () => {
  // The hour hand creeps with the minutes: (3 + 30/60) * 30 = 105, and 15:30 gives the same
  // through hours % 12. At 9:15:30 the hour hand is at (9 + 0.25) * 30 = 277.5, since seconds
  // don't move it, while the minute hand is at (15 + 0.5) * 6 = 93.
  it.each([
    [at(3, 30, 0), { hour: 105, minute: 180, second: 0 }],
    [at(15, 30, 0), { hour: 105, minute: 180, second: 0 }],
    [at(9, 15, 30), { hour: 277.5, minute: 93, second: 180 }],
    [at(0, 0, 0), { hour: 0, minute: 0, second: 0 }],
  ])('%j', (parts, angles) => {
    expect(handAngles(parts)).toEqual(angles);
  });
});

describe('clockParts', () => {
  // Sunday 10 March 2024, 06:00:30 UTC: an hour before New York moves its clocks forward.
  const instant = Date.UTC(2024, 2, 10, 6, 0, 30);
  // The rows place the same instant on both sides of a date line: UTC+14 gives 20:00 still on the
  // 10th, UTC-10 gives 20:00 on Saturday the 9th, so day and weekday must shift along with the
  // hour. In the last row the listed offset of 180 minutes beats the zone name: 9:00, where Berlin
  // by name shows 7:00.
  it.each<[string, TzInfo | null, Partial<ClockParts>]>([
    ['Berlin', { timezone: 'Europe/Berlin' }, { day: 10, weekday: 0, hours: 7, minutes: 0, seconds: 30 }],
    ['New York, still on winter time', { timezone: 'America/New_York' }, { day: 10, weekday: 0, hours: 1 }],
    ['Kolkata, half an hour off', { timezone: 'Asia/Kolkata' }, { hours: 11, minutes: 30 }],
    ['Kiritimati, next day is not yet', { timezone: 'Pacific/Kiritimati' }, { day: 10, hours: 20 }],
    ['Honolulu, the day before', { timezone: 'Pacific/Honolulu' }, { day: 9, weekday: 6, hours: 20 }],
    [
      'an offset list',
      { timezone: 'Europe/Berlin', utc_offsets: [{ from: '2024-01-01T00:00:00Z', offset_minutes: 180 }] },
      { hours: 9, minutes: 0 },
    ],
  ])('%s', (_, tz, expected) => {
    // Only the fields a row names are compared; year and month are the same for all rows.
    expect(clockParts(instant, tz)).toMatchObject({ year: 2024, month: 2, ...expected });
  });

  it('falls back to the device zone without zone info or for a zone the database does not know', () => {
    const device = new Date(instant);
    const expected = { hours: device.getHours(), minutes: device.getMinutes(), day: device.getDate() };
    expect(clockParts(instant, null)).toMatchObject(expected);
    expect(clockParts(instant, { timezone: 'Mars/Olympus_Mons' })).toMatchObject(expected);
  });

  // One hour after the instant above, New York goes from 01:00 to 03:00, so the offset has to be
  // looked up for the instant itself and can't be kept from an earlier one.
  it('follows the jump of the clocks', () => {
    const after = Date.UTC(2024, 2, 10, 7, 0, 0); // 03:00 in New York, summer time
    expect(clockParts(after, { timezone: 'America/New_York' })).toMatchObject({ hours: 3, minutes: 0 });
  });
});

describe('clockConfig', () => {
  const org: TzInfo = { timezone: 'Asia/Tokyo', utc_offsets: null };

  // Wrong letter case, a wrong type, a three-digit colour and a colour name each count as
  // malformed. Each setting falls back alone, without an error, so a broken config still yields a
  // usable clock.
  it('gives the defaults for a missing or malformed config', () => {
    const defaults = {
      style: 'digital',
      format: '24h',
      showSeconds: false,
      showDate: true,
      label: '',
      color: '#FFFFFF',
      background: '#000000',
      tz: null,
    };
    expect(clockConfig({ type: 'clock' })).toEqual(defaults);
    expect(
      clockConfig({
        type: 'clock',
        config: {
          style: 'ANALOG',
          format: 12,
          show_seconds: 'yes',
          show_date: 0,
          label: 7,
          color: '#FFF',
          background: 'red',
        },
      }),
    ).toEqual(defaults);
  });

  // Each value differs from its default, so a setting that is read under the wrong key shows up
  // here. Colours keep their letter case.
  it('takes valid settings', () => {
    expect(
      clockConfig({
        type: 'clock',
        config: {
          style: 'analog',
          format: '12h',
          show_seconds: true,
          show_date: false,
          label: 'Lobby',
          color: '#aBcDeF',
          background: '#102030',
        },
      }),
    ).toMatchObject({
      style: 'analog',
      format: '12h',
      showSeconds: true,
      showDate: false,
      label: 'Lobby',
      color: '#aBcDeF',
      background: '#102030',
    });
  });

  // Columns: the item's config, the organisation's zone, the zone expected. Precedence is a
  // non-empty offset list, then a non-empty zone name, then the organisation's zone, then null for
  // the device. An item that has its own zone takes nothing from the organisation, hence
  // utc_offsets null beside "Europe/Paris".
  it.each<[string, Record<string, unknown> | undefined, TzInfo | null, TzInfo | null]>([
    ['no zone of its own: the organisation', { timezone: '' }, org, org],
    ['no zone anywhere: the device', { timezone: '' }, null, null],
    ['its zone name', { timezone: 'Europe/Paris' }, org, { timezone: 'Europe/Paris', utc_offsets: null }],
    [
      'an empty offset list: its zone name',
      { utc_offsets: [], timezone: 'Europe/Paris' },
      org,
      { timezone: 'Europe/Paris', utc_offsets: null },
    ],
    [
      'its offsets, with its zone name',
      { utc_offsets: [{ from: '2024-01-01T00:00Z', offset_minutes: 60 }], timezone: 'Europe/Paris' },
      org,
      { timezone: 'Europe/Paris', utc_offsets: [{ from: '2024-01-01T00:00Z', offset_minutes: 60 }] },
    ],
    [
      'its offsets, with a zone name that is no text',
      { utc_offsets: [{ from: '2024-01-01T00:00Z', offset_minutes: 60 }], timezone: 5 },
      org,
      { timezone: null, utc_offsets: [{ from: '2024-01-01T00:00Z', offset_minutes: 60 }] },
    ],
  ])('%s', (_, config, tz, expected) => {
    expect(clockConfig({ type: 'clock', config }, tz).tz).toEqual(expected);
  });
});

describe('the clock date', () => {
  // One second before midnight, so a zone shift slipping into the conversion would move the date
  // to the 11th.
  const sunday = { year: 2024, month: 2, day: 10, weekday: 0, hours: 23, minutes: 59, seconds: 59 };

  it('carries the fields into a device-zone date', () => {
    const date = wallDate(sunday);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getDay(), date.getHours()]).toEqual([
      2024, 2, 10, 0, 23,
    ]);
  });

  // Word order and month names come from the runtime's Intl data, so these rows need a runtime
  // that carries German and Turkish.
  it.each([
    ['en', 'Sunday, March 10'],
    ['de', 'Sonntag, 10. März'],
    ['tr', '10 Mart Pazar'],
  ])('in %s: %s', (language, text) => {
    expect(formatClockDate(sunday, language)).toBe(text);
  });

  // Intl throws a RangeError for a malformed language tag; the rule catches it and writes the
  // month as 2 + 1 = 3.
  it('falls back to day.month.year when the language cannot format dates', () => {
    expect(formatClockDate(sunday, 'not a language tag!')).toBe('10.3.2024');
  });
});
