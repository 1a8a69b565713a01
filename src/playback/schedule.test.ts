/*
 * Pins down the schedule rules bottom-up: reading instants and clock times, finding the zone
 * offset, deciding whether an item plays, finding when the playing set next changes, and turning
 * that into a timer delay. Most cases are table rows of input and exact result, with the clock
 * passed in as a fixed instant instead of being read. The later groups rest on the earlier ones,
 * so a wrong offset also shows up as a wrong activity or next change. Two tests switch the
 * process's own time zone through TZ, which is shared state, and put it back before they end.
 */
import { describe, expect, it } from 'vitest';
import type { ContentItem } from './content';
import {
  activeItems,
  activeKey,
  hasAnySchedule,
  intlOffsetMinutes,
  isItemActive,
  localParts,
  localToUtc,
  nextScheduleChange,
  offsetMinutesAt,
  parseHm,
  parseIsoMs,
  scheduleTimerDelayMs,
  tzInfoOf,
} from './schedule';
import type { ItemSchedule, TzInfo } from './schedule';

/**
 * Instants are written with a zone designator, because Date.parse reads a date-time without one in
 * the machine's zone and the expected values would then vary by machine.
 */
const at = (iso: string): number => {
  const ms = Date.parse(iso);
  // A mistyped instant has to stop the test. As NaN it would slip past both date bounds, since
  // comparisons with NaN are false, and be judged as Thursday 00:00, so a case could pass by
  // accident.
  if (Number.isNaN(ms)) throw new Error(`bad test instant ${iso}`);
  return ms;
};
/**
 * Under UTC the local clock equals the written Z time, so tables using it can be read without
 * conversion.
 */
const UTC: TzInfo = { timezone: 'UTC' };
/**
 * In 2024 this zone moves from +60 to +120 minutes on 31 March and back on 27 October, both at
 * 01:00Z. The skipped and repeated hour cases depend on those two instants.
 */
const BERLIN: TzInfo = { timezone: 'Europe/Berlin' };

describe('parseIsoMs', () => {
  const nine = at('2024-03-10T06:00:00Z');
  // The first rows write one instant in several ways: 09:00+03:00, 11:30+0530 and 01:00-05:00 are
  // all 06:00Z. Fractions are padded or cut to three digits, so .5 gives 500 and .9999 gives 999,
  // not a full second. The day is only checked against 31, so 2023-02-31 rolls three days past the
  // 28th to 3 March, while day 32 or month 13 gives null. A missing zone designator also gives
  // null, since the instant would be ambiguous.
  it.each<[unknown, number | null]>([
    ['2024-03-10T09:00:00+03:00', nine],
    ['2024-03-10 06:00Z', nine],
    ['2024-03-10t06:00:00.000z', nine],
    ['  2024-03-10T06:00Z\n', nine],
    ['2024-03-10T11:30+0530', nine],
    ['2024-03-10T01:00-05:00', nine],
    ['2024-03-10T06:00:00.123456789Z', nine + 123],
    ['2024-03-10T06:00:00.5Z', nine + 500],
    ['2024-03-10T06:00:00.12Z', nine + 120],
    ['2024-03-10T06:00:00.9999Z', nine + 999],
    ['2023-02-31T00:00Z', at('2023-03-03T00:00:00Z')],
    ['2023-04-31T00:00Z', at('2023-05-01T00:00:00Z')],
    ['2024-03-10T09:00:00', null],
    ['2024-03-10', null],
    ['2024-03-10T06:00.5Z', null],
    ['2024-03-10T06:00:00.Z', null],
    ['2024-03-10T06:00:00.1234567890Z', null],
    ['2023-13-01T00:00Z', null],
    ['2023-00-01T00:00Z', null],
    ['2023-01-00T00:00Z', null],
    ['2023-01-32T00:00Z', null],
    ['2023-01-01T24:00Z', null],
    ['2023-01-01T00:60Z', null],
    ['2023-01-01T00:00:60Z', null],
    ['2023-01-01T00:00+24:00', null],
    ['2023-01-01T00:00+05:60', null],
    ['2023-1-01T00:00Z', null],
    ['2023-01-01T00:00+5:00', null],
    [1700000000000, null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(parseIsoMs(text)).toBe(expected);
  });

  it('keeps two-digit years as written', () => {
    // Date.UTC maps years 0 to 99 onto 1900 to 1999, which would turn 0050 into 1950. A null
    // result would read as 1970 here, so the cast cannot hide a failed parse.
    expect(new Date(parseIsoMs('0050-06-01T00:00Z') as number).getUTCFullYear()).toBe(50);
  });
});

describe('parseHm', () => {
  // The result is hours times 60 plus minutes, so 7:05 is 425 and the last valid minute is 1439.
  // Seconds must have two digits but are dropped. The number 425 gives null because only text is
  // parsed.
  it.each<[unknown, number | null]>([
    ['7:05', 425],
    ['07:05', 425],
    ['07:05:59', 425],
    [' 7:05 ', 425],
    ['0:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['12:60', null],
    ['7:5', null],
    ['123:00', null],
    ['07:05:5', null],
    ['07h05', null],
    ['', null],
    [425, null],
  ])('%j gives %s', (text, expected) => {
    expect(parseHm(text)).toBe(expected);
  });
});

describe('tzInfoOf', () => {
  // A member of the wrong type or an empty name counts as absent, and null comes back only when
  // both members are absent. An empty offset list is still a list, so it yields an info object
  // whose timezone is null.
  it.each<[unknown, TzInfo | null]>([
    [null, null],
    [{}, null],
    [{ timezone: '' }, null],
    [{ timezone: 5, utc_offsets: 'x' }, null],
    [{ timezone: 'Europe/Berlin' }, { timezone: 'Europe/Berlin', utc_offsets: null }],
    [{ utc_offsets: [] }, { timezone: null, utc_offsets: [] }],
    [
      { timezone: 'Asia/Kolkata', utc_offsets: [] },
      { timezone: 'Asia/Kolkata', utc_offsets: [] },
    ],
  ])('%j', (organization, expected) => {
    // toEqual ignores undefined members but does not equate them with null, so an absent member
    // has to come back as an explicit null.
    expect(tzInfoOf(organization)).toEqual(expected);
  });
});

describe('offsets', () => {
  const JAN = { from: '2024-01-01T00:00:00Z', offset_minutes: 180 };
  const JUNE = { from: '2024-06-01T00:00:00Z', offset_minutes: 240 };

  // The entry with the latest from at or before the instant wins, and on a tie the one further
  // down the list. Before the first change there is no such entry and the head of the list is
  // used, so swapping JAN and JUNE turns 180 into 240 for the same December instant.
  it.each<[string, TzInfo['utc_offsets'], string, number]>([
    ['March uses the January entry', [JAN, JUNE], '2024-03-15T12:00Z', 180],
    ['July uses the June entry', [JAN, JUNE], '2024-07-15T12:00Z', 240],
    ['exactly at a from', [JAN, JUNE], '2024-06-01T00:00Z', 240],
    ['before every from: the first entry', [JAN, JUNE], '2023-12-01T00:00Z', 180],
    ['before every from: list order, not the earliest', [JUNE, JAN], '2023-12-01T00:00Z', 240],
    ['equal from: the later entry', [JAN, { ...JAN, offset_minutes: 200 }], '2024-02-01T00:00Z', 200],
    [
      'invalid entries are skipped',
      [
        { from: 'soon', offset_minutes: 60 },
        { ...JAN, offset_minutes: '120' as unknown as number },
        { ...JAN, offset_minutes: 30 },
      ],
      '2024-02-01T00:00Z',
      30,
    ],
  ])('%s', (_name, utc_offsets, instant, expected) => {
    // Berlin's own offset would be 60 or 120, which no row expects, so a match also shows that a
    // valid list overrides the zone name.
    expect(offsetMinutesAt(at(instant), { timezone: 'Europe/Berlin', utc_offsets })).toBe(expected);
  });

  // Besides whole hours, the rows cover half-hour and 45-minute offsets, both hemispheres' summer
  // time, Lord Howe's half-hour shift, and the last millisecond before Berlin's spring change
  // against the change itself.
  it.each([
    ['Europe/Berlin', '2024-01-15T12:00Z', 60],
    ['Europe/Berlin', '2024-07-15T12:00Z', 120],
    ['Europe/Berlin', '2024-03-31T00:59:59.999Z', 60],
    ['Europe/Berlin', '2024-03-31T01:00:00Z', 120],
    ['America/New_York', '2024-01-15T12:00Z', -300],
    ['America/New_York', '2024-07-15T12:00Z', -240],
    ['Asia/Kolkata', '2024-07-15T12:00Z', 330],
    ['Asia/Kathmandu', '2024-07-15T12:00Z', 345],
    ['Pacific/Chatham', '2024-01-15T12:00Z', 825],
    ['Pacific/Chatham', '2024-07-15T12:00Z', 765],
    ['Australia/Lord_Howe', '2024-01-15T12:00Z', 660],
    ['Australia/Lord_Howe', '2024-07-15T12:00Z', 630],
    ['UTC', '2024-07-15T12:00Z', 0],
    // An offset of -0:44:30 rounds with its half upward.
    ['Africa/Monrovia', '1960-01-01T00:00Z', -44],
  ])('%s at %s is %d', (timezone, instant, expected) => {
    // Checked apart from offsetMinutesAt, which replaces a null from here with the device offset.
    // On a machine set to the tested zone, that fallback would hide a failed lookup.
    expect(intlOffsetMinutes(at(instant), timezone)).toBe(expected);
    expect(offsetMinutesAt(at(instant), { timezone })).toBe(expected);
    // An offset list with no valid entry leaves the decision to the zone name.
    expect(offsetMinutesAt(at(instant), { timezone, utc_offsets: [{ from: 'x', offset_minutes: 1 }] })).toBe(expected);
  });

  it('an unknown or missing zone is the device zone', () => {
    const instant = at('2024-07-15T12:00Z');
    expect(intlOffsetMinutes(instant, 'Mars/Olympus_Mons')).toBeNull();
    expect(intlOffsetMinutes(NaN, 'UTC')).toBeNull();
    // A null info asks the device directly, which gives the reference value for the fallbacks
    // below on whatever machine runs the test.
    const device = offsetMinutesAt(instant, null);
    expect(intlOffsetMinutes(instant, Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(device);
    expect(offsetMinutesAt(instant, { timezone: 'Mars/Olympus_Mons' })).toBe(device);
    expect(offsetMinutesAt(instant, { timezone: '', utc_offsets: [] })).toBe(device);
  });

  it('follows a change of the device zone while running', () => {
    const instant = at('2024-07-15T12:00Z');
    const saved = process.env.TZ;
    // The assignments affect the whole process, so the restore sits in finally: a failed
    // expectation must not leave a foreign zone to later tests.
    try {
      process.env.TZ = 'Asia/Tokyo';
      expect(offsetMinutesAt(instant, null)).toBe(540);
      process.env.TZ = 'America/New_York';
      // The unknown zone name gives no offset, so the device answers: New York in July is four
      // hours behind UTC, hence -240. Had the device zone been remembered from the step before,
      // this would still be 540.
      expect(offsetMinutesAt(instant, { timezone: 'Mars/Olympus_Mons' })).toBe(-240);
      process.env.TZ = 'UTC';
      // Object.is tells 0 from -0, which is what negating a zero offset would produce.
      expect(Object.is(offsetMinutesAt(instant, null), 0)).toBe(true);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // The weekday is taken after shifting, so it can differ from the UTC one: 23:30Z plus 5:45 is
  // 05:15 on Monday, minute 315.
  it('localParts reads weekday (Monday 1 … Sunday 7) and minute of day in the zone', () => {
    // 2024-03-10 is a Sunday.
    expect(localParts(at('2024-03-10T23:30Z'), { timezone: 'Asia/Kathmandu' })).toEqual({
      weekday: 1,
      minuteOfDay: 315,
    });
    // Summer time starts in New York later that day, so the offset is still -300 and 03:00Z reads
    // as Saturday 22:00, minute 1320.
    expect(localParts(at('2024-03-10T03:00Z'), { timezone: 'America/New_York' })).toEqual({
      weekday: 6,
      minuteOfDay: 1320,
    });
    expect(localParts(at('2024-03-10T12:34Z'), UTC)).toEqual({ weekday: 7, minuteOfDay: 754 });
    // This is day -4 counted from 1970, where the remainder of (-4 + 3) by 7 is -1. Only the added
    // 7 brings it back to 6, and so to weekday 7 instead of 0.
    expect(localParts(at('1969-12-28T00:00Z'), UTC)).toEqual({ weekday: 7, minuteOfDay: 0 });
  });

  it('localToUtc maps a wall-clock time, including across a change', () => {
    const wall = (iso: string) => at(`${iso}Z`);
    // The guess of 60 is deliberately wrong for July. It leads to 09:00Z, where the offset is 120;
    // 10:00 less 120 minutes is 08:00Z, and the offset there confirms it.
    expect(localToUtc(wall('2024-07-15T10:00'), 60, BERLIN)).toBe(at('2024-07-15T08:00Z'));
    // Skipped 02:30 on the spring-forward night lands an hour later in wall time.
    expect(localToUtc(wall('2024-03-31T02:30'), 60, BERLIN)).toBe(at('2024-03-31T01:30Z'));
    // 02:30 occurs twice that night and the guess picks which one: 120 gives the first at 00:30Z,
    // while 60 would settle on the second at 01:30Z.
    expect(localToUtc(wall('2024-10-27T02:30'), 120, BERLIN)).toBe(at('2024-10-27T00:30Z'));
  });
});

describe('isItemActive', () => {
  // 2024-03-01 is a Friday.
  const overnight: ItemSchedule = { time_from: '22:00', time_to: '06:00', days: [5] };
  // When time_from is later than time_to the window crosses midnight, and its morning part is
  // checked against the previous weekday: Saturday 05:59 plays because Friday is allowed, Friday
  // 05:00 does not because Thursday is not. The window applies only if both times parse and
  // differ; otherwise the days alone decide. Days outside 1 to 7 or not whole are dropped, and if
  // none remains there is no day limit. Starts are inclusive and ends exclusive, so adjoining
  // windows neither overlap nor leave a gap.
  it.each<[string, ItemSchedule | null | undefined, string, boolean]>([
    ['no schedule', undefined, '2024-03-01T12:00Z', true],
    ['empty schedule', {}, '2024-03-01T12:00Z', true],
    ['overnight opens on Friday', overnight, '2024-03-01T22:00Z', true],
    ['overnight before it opens', overnight, '2024-03-01T21:59Z', false],
    ['overnight Saturday morning', overnight, '2024-03-02T05:59Z', true],
    ['overnight closes', overnight, '2024-03-02T06:00Z', false],
    ['overnight Friday morning belongs to Thursday', overnight, '2024-03-01T05:00Z', false],
    ['overnight does not open on Saturday', overnight, '2024-03-02T22:00Z', false],
    ['overnight from Sunday into Monday', { ...overnight, days: [7] }, '2024-03-04T01:00Z', true],
    ['window start is inclusive', { time_from: '9:00', time_to: '17:00' }, '2024-03-01T09:00Z', true],
    ['window before start', { time_from: '9:00', time_to: '17:00' }, '2024-03-01T08:59Z', false],
    ['window end is exclusive', { time_from: '9:00', time_to: '17:00:30' }, '2024-03-01T17:00Z', false],
    [
      'equal times: all day on allowed days',
      { time_from: '08:00', time_to: '08:00', days: [5] },
      '2024-03-01T03:00Z',
      true,
    ],
    ['equal times: not on other days', { time_from: '08:00', time_to: '08:00', days: [5] }, '2024-03-02T03:00Z', false],
    ['one unparsable time: days only', { time_from: '09:00', time_to: '25:00', days: [5] }, '2024-03-01T03:00Z', true],
    ['no valid day allows every day', { days: [0, 8, 'x', null] }, '2024-03-02T12:00Z', true],
    ['day as text', { days: ['1'] }, '2024-03-04T12:00Z', true],
    ['day as text excludes others', { days: ['1'] }, '2024-03-01T12:00Z', false],
    ['fractional day dropped', { days: [1.5, 2] }, '2024-03-05T12:00Z', true],
    ['empty day list', { days: [] }, '2024-03-02T12:00Z', true],
    ['starts_at is inclusive', { starts_at: '2024-03-01T12:00:00Z' }, '2024-03-01T12:00Z', true],
    ['before starts_at', { starts_at: '2024-03-01T12:00:00.001Z' }, '2024-03-01T12:00Z', false],
    ['ends_at is exclusive', { ends_at: '2024-03-01T12:00:00Z' }, '2024-03-01T12:00Z', false],
    ['before ends_at', { ends_at: '2024-03-01T12:00:00Z' }, '2024-03-01T11:59:59.999Z', true],
    ['a broken starts_at does not hold back', { starts_at: 'tomorrow' }, '2024-03-01T12:00Z', true],
  ])('%s', (_name, schedule, instant, expected) => {
    expect(isItemActive(schedule, at(instant), UTC)).toBe(expected);
  });

  it('judges times in the organisation zone, not the device zone', () => {
    const schedule = { time_from: '09:00', time_to: '17:00' };
    // 07:30Z is 08:30 in Berlin in January but 09:30 in July, so the same UTC time falls outside
    // the window here and inside it two lines below.
    expect(isItemActive(schedule, at('2024-01-15T07:30Z'), BERLIN)).toBe(false);
    expect(isItemActive(schedule, at('2024-01-15T08:30Z'), BERLIN)).toBe(true);
    expect(isItemActive(schedule, at('2024-07-15T07:30Z'), BERLIN)).toBe(true);
    // With 5:45 added, 03:30Z is 09:15, and 03:14Z is 08:59, one minute before the window opens.
    expect(isItemActive(schedule, at('2024-07-15T03:30Z'), { timezone: 'Asia/Kathmandu' })).toBe(true);
    expect(isItemActive(schedule, at('2024-07-15T03:14Z'), { timezone: 'Asia/Kathmandu' })).toBe(false);
  });

  it('activeItems keeps order and drops non-items; hasAnySchedule counts any schedule record', () => {
    const items: (ContentItem | null)[] = [
      { id: 1 },
      { id: 2, schedule: { time_from: '09:00', time_to: '10:00' } },
      null,
      { id: 3, schedule: {} },
    ];
    // Entry 3 has an empty schedule, which restricts nothing, so it plays like entry 1, which has
    // none.
    expect(activeItems(items, at('2024-03-01T12:00Z'), UTC).map((i) => i?.id)).toEqual([1, 3]);
    expect(activeItems(items, at('2024-03-01T09:30Z'), UTC).map((i) => i?.id)).toEqual([1, 2, 3]);
    expect(activeItems(undefined, 0, UTC)).toEqual([]);
    expect(hasAnySchedule([{}, { schedule: {} }])).toBe(true);
    expect(hasAnySchedule([{ schedule: null }, null])).toBe(false);
    expect(hasAnySchedule(null)).toBe(false);
  });
});

describe('nextScheduleChange', () => {
  it('is null without any schedule', () => {
    expect(nextScheduleChange([{ id: 1 }], at('2024-03-01T12:00Z'), UTC)).toBeNull();
    expect(nextScheduleChange(null, at('2024-03-01T12:00Z'), UTC)).toBeNull();
  });

  // Changes within the searched days come from the time-ordered walk; the start twenty days ahead
  // lies beyond them and is found by the candidate scan that follows. Sets are compared by entry
  // id, so when two copies of id 7 hand over at 12:00 nothing changes until 15:00, whereas entries
  // without ids count as different by position. In the skipped-hour case 02:30 never shows on the
  // clock, and the window opens at 01:00Z, when it jumps to 03:00.
  it.each<[string, ContentItem[], string, TzInfo | null, string | null]>([
    [
      'a start five days ahead',
      [{ schedule: { starts_at: '2024-03-06T08:15:30.5Z' } }],
      '2024-03-01T12:00Z',
      UTC,
      '2024-03-06T08:15:30.500Z',
    ],
    [
      'a start twenty days ahead',
      [{ schedule: { starts_at: '2024-03-21T00:00Z' } }],
      '2024-03-01T12:00Z',
      UTC,
      '2024-03-21T00:00:00.000Z',
    ],
    ['past bounds only', [{ schedule: { ends_at: '2024-02-01T00:00Z' } }], '2024-03-01T12:00Z', UTC, null],
    [
      'midnight opens an allowed day',
      [{ schedule: { days: [6] } }],
      '2024-03-01T20:00Z',
      UTC,
      '2024-03-02T00:00:00.000Z',
    ],
    [
      'one entry closes as another opens',
      [
        { playlist_item_id: 1, schedule: { time_from: '09:00', time_to: '12:00' } },
        { playlist_item_id: 2, schedule: { time_from: '12:00', time_to: '15:00' } },
      ],
      '2024-03-01T10:00Z',
      UTC,
      '2024-03-01T12:00:00.000Z',
    ],
    [
      'entries without ids are told apart by position',
      [{ schedule: { time_from: '09:00', time_to: '12:00' } }, { schedule: { time_from: '12:00', time_to: '15:00' } }],
      '2024-03-01T10:00Z',
      UTC,
      '2024-03-01T12:00:00.000Z',
    ],
    [
      'a handover between copies of one entry is no change',
      [
        { playlist_item_id: 7, schedule: { time_from: '09:00', time_to: '12:00' } },
        { playlist_item_id: 7, schedule: { time_from: '12:00', time_to: '15:00' } },
      ],
      '2024-03-01T10:00Z',
      UTC,
      '2024-03-01T15:00:00.000Z',
    ],
    [
      'a 45-minute zone',
      [{ schedule: { time_from: '09:00', time_to: '10:00' } }],
      '2024-03-01T00:00Z',
      { timezone: 'Asia/Kathmandu' },
      '2024-03-01T03:15:00.000Z',
    ],
    // Spring forward in Berlin at 01:00Z: 02:00 local becomes 03:00, inside a window that "opened" at 02:30.
    [
      'a window opening in the skipped hour',
      [{ schedule: { time_from: '02:30', time_to: '04:00' } }],
      '2024-03-31T00:30Z',
      BERLIN,
      '2024-03-31T01:00:00.000Z',
    ],
    // Fall back in Berlin at 01:00Z: 02:30 local comes a second time at 01:30Z.
    [
      'a window in the repeated hour',
      [{ schedule: { time_from: '02:30', time_to: '02:45' } }],
      '2024-10-27T00:50Z',
      BERLIN,
      '2024-10-27T01:30:00.000Z',
    ],
    [
      'an offset change from the list opens a window',
      [{ schedule: { time_from: '13:00', time_to: '15:00' } }],
      '2024-03-01T11:30Z',
      {
        utc_offsets: [
          { from: '2024-01-01T00:00Z', offset_minutes: 0 },
          { from: '2024-03-01T12:00Z', offset_minutes: 120 },
        ],
      },
      '2024-03-01T12:00:00.000Z',
    ],
  ])('%s', (_name, items, now, tz, expected) => {
    const next = nextScheduleChange(items, at(now), tz);
    expect(next === null ? null : new Date(next).toISOString()).toBe(expected);
    // activeKey parses the schedules afresh instead of using the search's prepared plan, so it
    // confirms by another route that the set really differs at the returned instant.
    if (next !== null) expect(activeKey(items, next, tz)).not.toBe(activeKey(items, at(now), tz));
  });
});

describe('nextScheduleChange on a list searched before', () => {
  // The search keeps a prepared plan per array and reuses it only while the length and the
  // identity of the entries match. The steps below edit one array in sequence, so their order
  // matters.
  it('notices entries replaced, added or removed in place', () => {
    const now = at('2024-03-01T10:00Z');
    const items: ContentItem[] = [
      { playlist_item_id: 1, schedule: { time_from: '09:00', time_to: '12:00' } },
      { playlist_item_id: 2, schedule: { time_from: '13:00', time_to: '15:00' } },
    ];
    const iso = () => new Date(nextScheduleChange(items, now, UTC)!).toISOString();
    expect(iso()).toBe('2024-03-01T12:00:00.000Z');
    // The length stays the same here, so only the comparison of entry identities can reveal the
    // change. Editing the schedule inside the existing object would not be noticed.
    items[0] = { playlist_item_id: 1, schedule: { time_from: '09:00', time_to: '11:00' } };
    expect(iso()).toBe('2024-03-01T11:00:00.000Z');
    items.push({ playlist_item_id: 3, schedule: { time_from: '10:30', time_to: '11:30' } });
    expect(iso()).toBe('2024-03-01T10:30:00.000Z');
    items.splice(0, 1);
    expect(iso()).toBe('2024-03-01T10:30:00.000Z');
    // This removes entry 3, the last in the list, leaving only entry 2, which opens at 13:00.
    items.pop();
    expect(iso()).toBe('2024-03-01T13:00:00.000Z');
  });
});

describe('independence from the device zone', () => {
  // Everything judged in a named zone or an offset list reads the same whatever the machine's own zone is.
  const run = () => {
    const items: ContentItem[] = [
      { playlist_item_id: 1, schedule: { time_from: '02:30', time_to: '04:00', days: [7] } },
      { playlist_item_id: 2, schedule: { time_from: '22:00', time_to: '06:00' } },
    ];
    // The jump from -600 to 840 is exactly 24 hours: at 00:00Z the local clock goes from Saturday
    // 14:00 to Sunday 14:00, so the weekday changes while the time of day does not.
    const offsets: TzInfo = {
      utc_offsets: [
        { from: '2024-03-01T00:00Z', offset_minutes: -600 },
        { from: '2024-03-31T00:00Z', offset_minutes: 840 },
      ],
    };
    // Three zones by two instants. In Berlin the instants fall in the evening before the skipped
    // hour and at 01:10 local, shortly before the repeated one.
    return [BERLIN, { timezone: 'Asia/Kathmandu' }, offsets].flatMap((tz) =>
      ['2024-03-30T20:00Z', '2024-10-26T23:10Z'].map((now) => ({
        next: nextScheduleChange(items, at(now), tz),
        local: localParts(at(now), tz),
        active: activeKey(items, at(now), tz),
      })),
    );
  };

  it('gives the same results under two machine zones', () => {
    const saved = process.env.TZ;
    try {
      // Kiritimati is 14 hours ahead of UTC and Adak 9 or 10 behind, so a stray reading of the
      // machine's clock would differ by nearly a day between the two runs.
      process.env.TZ = 'Pacific/Kiritimati';
      const east = run();
      process.env.TZ = 'America/Adak';
      expect(run()).toEqual(east);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('scheduleTimerDelayMs', () => {
  const now = at('2024-03-01T12:00Z');
  // The delay is the time left plus 250 ms, held between 250 and 60000. A change 10 ms away gives
  // 260, one 5 seconds past gives 250 instead of a negative delay, and 59750 ms away lands exactly
  // on the cap. For a change an hour off, the timer fires long before it, so the caller has to
  // compute the delay again.
  it.each<[number | null, number]>([
    [null, 60000],
    [now + 10, 260],
    [now + 1000, 1250],
    [now - 5000, 250],
    [now + 59_750, 60000],
    [now + 3_600_000, 60000],
    [NaN, 60000],
  ])('next change %s', (next, expected) => {
    expect(scheduleTimerDelayMs(next, now)).toBe(expected);
  });
});
