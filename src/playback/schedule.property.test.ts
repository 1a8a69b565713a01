/*
 * Compares the fast search for the next schedule change with a slow reference scan on random
 * cases. Each case first draws an instant within two days of a base date, then derives the
 * schedules, and any offset list, from that instant so that changes fall nearby. All three tests
 * use the same comparison and differ in where the time zone comes from and how many cases they
 * run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ContentItem } from './content';
import { nextScheduleChange } from './schedule';
import type { ItemSchedule, TzInfo } from './schedule';
import { bruteForceNextChange } from './testing/bruteForce';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// The brute force looks this far ahead; the fast search covers more than a week of local days.
const LIMIT = 5 * DAY;

// Around the daylight-saving changes of Europe and North America in 2024, and one quiet day.
const BASES = [
  Date.UTC(2024, 2, 31, 1),
  Date.UTC(2024, 9, 27, 1),
  Date.UTC(2024, 2, 10, 7),
  Date.UTC(2024, 10, 3, 6),
  Date.UTC(2024, 5, 15, 12),
];

/**
 * The hour is not padded: 65 gives "1:05", while 1439 gives "23:59".
 */
const hm = (minute: number) => `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
// Boundaries near the small hours, where the clocks change, are drawn more often than the rest.
const minuteArb = fc.oneof(
  fc.integer({ min: 0, max: 1439 }),
  fc.integer({ min: 0, max: 16 }).map((q) => q * 15),
);

/**
 * With no required keys, any member may be absent. The end is never before now but can precede the
 * start, and the day list can be empty, repeat a day or hold text, so both searches must read odd
 * schedules alike.
 */
const scheduleArb = (now: number) =>
  fc.record(
    {
      starts_at: fc.integer({ min: -DAY, max: 3 * DAY }).map((d) => new Date(now + d).toISOString()),
      ends_at: fc.integer({ min: 0, max: 4 * DAY }).map((d) => new Date(now + d).toISOString()),
      days: fc.array(fc.oneof(fc.integer({ min: 0, max: 8 }), fc.constantFrom('3', 'x')), { maxLength: 4 }),
      time_from: minuteArb.map(hm),
      time_to: minuteArb.map(hm),
    },
    { requiredKeys: [] },
  ) as fc.Arbitrary<ItemSchedule>;

/**
 * Five items with ids from 1 to 4 must repeat one, so lists with duplicate ids are covered too.
 */
const itemsArb = (now: number) =>
  fc.array(
    fc.record(
      { playlist_item_id: fc.integer({ min: 1, max: 4 }), schedule: scheduleArb(now) },
      { requiredKeys: [] },
    ) as fc.Arbitrary<ContentItem>,
    { minLength: 1, maxLength: 5 },
  );

/**
 * Entries start on whole minutes but are neither sorted nor kept distinct. Offsets reach 18 hours
 * either way, so one change can jump by up to 36 hours.
 */
const offsetListArb = (now: number) =>
  fc
    .array(
      fc.record({
        from: fc.integer({ min: -2 * 24 * 60, max: 3 * 24 * 60 }),
        offset_minutes: fc.integer({ min: -1080, max: 1080 }),
      }),
      { minLength: 1, maxLength: 4 },
    )
    .map((entries) => ({
      utc_offsets: entries.map((e) => ({
        from: new Date(Math.floor(now / MINUTE) * MINUTE + e.from * MINUTE).toISOString(),
        offset_minutes: e.offset_minutes,
      })),
    }));

/**
 * The instant has to be drawn before the rest, hence chain: zone and items are generated relative
 * to it.
 */
const caseArb = (tzArb: (now: number) => fc.Arbitrary<TzInfo | null>) =>
  fc
    .tuple(fc.constantFrom(...BASES), fc.integer({ min: -2 * DAY, max: 2 * DAY }))
    .map(([base, delta]) => base + delta)
    .chain((now) => fc.record({ now: fc.constant(now), tz: tzArb(now), items: itemsArb(now) }));

function agreesWithBruteForce({ now, tz, items }: { now: number; tz: TzInfo | null; items: ContentItem[] }) {
  const fast = nextScheduleChange(items, now, tz);
  const slow = bruteForceNextChange(items, now, tz, LIMIT);
  // A null from the scan means just that nothing changed within five days, so the fast search may
  // still name a later instant.
  if (slow !== null) expect(fast).toBe(slow);
  else expect(fast === null || fast > now + LIMIT).toBe(true);
  // The same list searched again later answers as a list never searched before.
  const later = now + 3 * HOUR + 17;
  // The spread gives a new array holding the same items, so nothing remembered for the first array
  // can answer for it.
  expect(nextScheduleChange(items, later, tz)).toBe(nextScheduleChange([...items], later, tz));
}

describe('nextScheduleChange agrees with a minute-by-minute scan', () => {
  it.each(['Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Pacific/Chatham'])(
    'in %s',
    (timezone) => {
      fc.assert(
        fc.property(
          caseArb(() => fc.constant({ timezone })),
          agreesWithBruteForce,
        ),
        { numRuns: 60 },
      );
    },
  );

  it('with explicit utc_offsets, including large jumps', () => {
    fc.assert(fc.property(caseArb(offsetListArb), agreesWithBruteForce), { numRuns: 80 });
  });

  // A null zone leaves the choice to the machine, so this test covers different offsets depending
  // on where it runs.
  it('in the device zone', () => {
    fc.assert(
      fc.property(
        caseArb(() => fc.constant(null)),
        agreesWithBruteForce,
      ),
      { numRuns: 30 },
    );
  });
});
