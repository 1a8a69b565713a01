// Times the next-schedule-change search over 1,000 scheduled items in Berlin, with the next change 1 minute,
// 10 hours, 44 hours and 7 days away and the spring-forward night inside the searched days, against the strongest
// plain baseline: a lean minute scan (the schedules parsed once, outside the timing; then every whole minute the
// same activity test for every item, stopping at the first minute whose set of active items differs). Both must
// give the same answer (at minute resolution, which these inputs keep to). The search is timed on a list it has
// seen before (it keeps what it works out per list) and, separately, on its first call for a new list.
// Run: npx tsx bench/schedule.bench.ts

import { performance } from 'node:perf_hooks';
import type { ContentItem } from '../src/playback/content';
import { localParts, nextScheduleChange, offsetMinutesAt, parseHm, parseIsoMs } from '../src/playback/schedule';
import type { TzInfo } from '../src/playback/schedule';
import { seededRandom } from '../e2e/random';

const ITEMS = 1000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const BERLIN: TzInfo = { timezone: 'Europe/Berlin' };
// Friday 29 March 2024, 12:00 in Berlin (CET); the clocks go forward on Sunday at 01:00 UTC.
const NOW = Date.UTC(2024, 2, 29, 11, 0, 0, 123);
const SCAN_LIMIT = 8 * DAY;
const SPEEDUP_TARGET = 20;
const SEEN_TARGET_MS = 0.5;

const hm = (minute: number) => `${Math.floor(minute / 60) % 24}:${String(minute % 60).padStart(2, '0')}`;
const someDays = (random: () => number) => [1, 2, 3, 4, 5, 6, 7].filter(() => random() < 0.6);

interface Scenario {
  name: string;
  items: ContentItem[];
  /** When the set of active items first changes. */
  expected: number;
}

/** Windows all over the day on random weekdays; one opens at 12:01, a minute from now. */
function aMinuteAway(): Scenario {
  const random = seededRandom(1);
  const items = Array.from({ length: ITEMS }, (_, i): ContentItem => {
    const from = i === 0 ? 12 * 60 + 1 : Math.floor(random() * 1440);
    return {
      id: i,
      playlist_item_id: i,
      schedule: {
        days: i === 0 ? [] : someDays(random),
        time_from: hm(from),
        time_to: hm(from + 15 + Math.floor(random() * 600)),
      },
    };
  });
  return { name: '1 minute', items, expected: Date.UTC(2024, 2, 29, 11, 1) };
}

/**
 * Evening windows (opening 22:00 to 02:00, closed again by 11:00), the first at 22:00 tonight, and as many
 * daytime windows of campaigns that start next month, whose boundaries come and go without a change.
 */
function tenHoursAway(): Scenario {
  const random = seededRandom(2);
  const items = Array.from({ length: ITEMS }, (_, i): ContentItem => {
    if (i % 2 === 1) {
      const from = 12 * 60 + Math.floor(random() * 600);
      return {
        id: i,
        playlist_item_id: i,
        schedule: { starts_at: '2024-04-20T00:00:00Z', time_from: hm(from), time_to: hm(from + 30) },
      };
    }
    const from = i === 0 ? 22 * 60 : 22 * 60 + Math.floor(random() * 240);
    const to = Math.min(from + 30 + Math.floor(random() * 600), 24 * 60 + 11 * 60);
    return {
      id: i,
      playlist_item_id: i,
      schedule: { days: i === 0 ? [5] : someDays(random), time_from: hm(from), time_to: hm(to) },
    };
  });
  return { name: '10 hours', items, expected: Date.UTC(2024, 2, 29, 21, 0) };
}

/**
 * Sunday windows opening from 09:00 (summer time by then), Saturday windows of a campaign that ended this
 * morning, Monday-only items, and some that always play.
 */
function fortyFourHoursAway(): Scenario {
  const random = seededRandom(3);
  const items = Array.from({ length: ITEMS }, (_, i): ContentItem => {
    const kind = i % 4;
    if (kind === 1) {
      const from = 8 * 60 + Math.floor(random() * 600);
      return {
        id: i,
        playlist_item_id: i,
        schedule: { ends_at: '2024-03-29T07:00:00Z', days: [6], time_from: hm(from), time_to: hm(from + 45) },
      };
    }
    if (kind === 2) return { id: i, playlist_item_id: i, schedule: { days: [1] } };
    if (kind === 3) return { id: i, playlist_item_id: i, schedule: { starts_at: '2024-03-01T00:00:00Z' } };
    const from = i === 0 ? 9 * 60 : 9 * 60 + Math.floor(random() * 180);
    return {
      id: i,
      playlist_item_id: i,
      schedule: { days: [7], time_from: hm(from), time_to: hm(from + 60 + Math.floor(random() * 300)) },
    };
  });
  return { name: '44 hours', items, expected: Date.UTC(2024, 2, 31, 7, 0) };
}

/**
 * Campaigns that start a week from now, at 12:00 on Friday 5 April, with daily windows all over the day (some of
 * them open at the start), and some items that always play.
 */
function sevenDaysAway(): Scenario {
  const random = seededRandom(4);
  const items = Array.from({ length: ITEMS }, (_, i): ContentItem => {
    if (i % 10 === 9) return { id: i, playlist_item_id: i, schedule: { ends_at: '2024-06-01T00:00:00Z' } };
    const from = i === 0 ? 11 * 60 : Math.floor(random() * 1440);
    return {
      id: i,
      playlist_item_id: i,
      schedule: {
        starts_at: i === 0 ? '2024-04-05T10:00:00Z' : new Date(Date.UTC(2024, 3, 5, 10) + i * HOUR).toISOString(),
        days: i === 0 ? [] : someDays(random),
        time_from: hm(from),
        time_to: hm(from + 30 + Math.floor(random() * 300)),
      },
    };
  });
  return { name: '7 days', items, expected: Date.UTC(2024, 3, 5, 10, 0) };
}

// --- The baseline: a lean minute scan.

interface LeanSchedule {
  start: number;
  end: number;
  days: number;
  from: number;
  to: number;
}

function leanParse(items: readonly ContentItem[]): Array<LeanSchedule | null> {
  return items.map((item) => {
    const schedule = item.schedule;
    if (!schedule) return null;
    let days = 0;
    for (const day of schedule.days ?? []) {
      const number = Number(day);
      if (Number.isInteger(number) && number >= 1 && number <= 7) days |= 1 << number;
    }
    return {
      start: parseIsoMs(schedule.starts_at) ?? -Infinity,
      end: parseIsoMs(schedule.ends_at) ?? Infinity,
      days,
      from: parseHm(schedule.time_from) ?? -1,
      to: parseHm(schedule.time_to) ?? -1,
    };
  });
}

function allowed(days: number, weekday: number): boolean {
  return days === 0 || (days & (1 << weekday)) !== 0;
}

function leanActive(schedule: LeanSchedule | null, instant: number, weekday: number, minute: number): boolean {
  if (schedule === null) return true;
  const { start, end, days, from, to } = schedule;
  if (instant < start || instant >= end) return false;
  if (from < 0 || to < 0 || from === to) return allowed(days, weekday);
  if (from < to) return allowed(days, weekday) && minute >= from && minute < to;
  return (minute >= from && allowed(days, weekday)) || (minute < to && allowed(days, weekday === 1 ? 7 : weekday - 1));
}

/** The first whole minute after `now` at which some item's activity differs (every entry has its own id here). */
function leanScan(schedules: ReadonlyArray<LeanSchedule | null>, now: number, tz: TzInfo): number | null {
  const local = localParts(now, tz);
  const activeNow = schedules.map((schedule) => leanActive(schedule, now, local.weekday, local.minuteOfDay));
  for (let minute = Math.floor(now / MINUTE) * MINUTE + MINUTE; minute <= now + SCAN_LIMIT; minute += MINUTE) {
    const { weekday, minuteOfDay } = localParts(minute, tz);
    for (let i = 0; i < schedules.length; i++) {
      if (leanActive(schedules[i], minute, weekday, minuteOfDay) !== activeNow[i]) return minute;
    }
  }
  return null;
}

// --- Timing.

/** Mean milliseconds per call, over enough calls to fill about `budgetMs`. */
function timePerCall(run: (i: number) => unknown, budgetMs: number): number {
  run(0);
  let calls = 0;
  const started = performance.now();
  for (;;) {
    for (let k = 0; k < 10; k++) run(calls++);
    const elapsed = performance.now() - started;
    if (elapsed >= budgetMs) return elapsed / calls;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const shown = (instant: number | null) => (instant === null ? 'none' : new Date(instant).toISOString());
const ms = (value: number) => (value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(2)} ms`);

let met = 0;
let missed = 0;
let wrong = false;
const target = (name: string, ok: boolean, detail: string) => {
  if (ok) met++;
  else missed++;
  console.log(`  ${name}: ${detail} ${ok ? 'met' : 'MISSED'}`);
};

console.log(
  `[bench] ${ITEMS} scheduled items in Europe/Berlin from ${shown(NOW)} (the clocks go forward on 2024-03-31); ` +
    `baseline: a lean minute scan with the schedules parsed once`,
);
for (const scenario of [aMinuteAway(), tenHoursAway(), fortyFourHoursAway(), sevenDaysAway()]) {
  const { items, expected } = scenario;
  const parseStarted = performance.now();
  const schedules = leanParse(items);
  const parseMs = performance.now() - parseStarted;

  const answer = nextScheduleChange(items, NOW, BERLIN);
  const scanned = leanScan(schedules, NOW, BERLIN);
  const agree = answer === scanned && answer === expected;
  wrong ||= !agree;
  console.log(
    `${scenario.name} away: next change ${shown(answer)} (scan ${shown(scanned)}, built for ${shown(expected)})` +
      `${agree ? '' : ' MISMATCH'}; ${((answer ?? NaN) - NOW) / HOUR} h from now, ` +
      `${offsetMinutesAt(answer ?? NOW, BERLIN) / 60} h east of UTC then`,
  );

  // A list seen before; `now` moves by a millisecond a call, so that no answer can be kept from the call before.
  const seen = timePerCall((i) => nextScheduleChange(items, NOW + (i % 1000), BERLIN), 300);
  // The first call for a new list (a fresh array of fresh entries) plans it.
  const copies = Array.from({ length: 30 }, () => structuredClone(items));
  const first = median(
    copies.map((copy) => {
      const started = performance.now();
      nextScheduleChange(copy, NOW, BERLIN);
      return performance.now() - started;
    }),
  );
  const scan = timePerCall(() => leanScan(schedules, NOW, BERLIN), 300);
  console.log(
    `  search on a list seen before ${ms(seen)}; first call for a new list ${ms(first)}; ` +
      `lean minute scan ${ms(scan)} (+ ${ms(parseMs)} to parse, once)`,
  );
  if (scenario.name === '1 minute') {
    target('never slower than the scan', seen <= scan, `${(scan / seen).toFixed(1)}x faster`);
  } else {
    target(`>= ${SPEEDUP_TARGET}x faster than the scan`, scan / seen >= SPEEDUP_TARGET, `${(scan / seen).toFixed(1)}x`);
  }
  target(`<= ${SEEN_TARGET_MS} ms on a list seen before`, seen <= SEEN_TARGET_MS, ms(seen));
}
if (wrong) {
  console.error('the search and the scan disagree');
  process.exitCode = 1;
}
console.log(`targets: ${met} met, ${missed} missed`);
