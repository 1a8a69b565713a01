// Item schedules and the organisation's time zone: when an item is active, and when the set of active items next
// changes. Weekdays and times are judged in the organisation's local time; every local reading goes through an
// explicit offset (Intl with a named zone, or the offset list). Only the fallback to the device's own zone asks the
// machine's local time.

import { isFiniteNumber } from './values';
import { isRecord } from '@/shared/rules/values';
import {
  extendedTimeline,
  listedTimeline,
  sampledTimeline,
  timelineOffsetAt,
  type OffsetTimeline,
} from './offsetTimeline';
import { deviceOffsetMinutes, utcFromFields, wallClockOffsetMinutes, zoneWallClock } from '@/shared/rules/wallClock';

/** The `schedule` member of a content item. Fields that do not parse count as absent. */
export interface ItemSchedule {
  starts_at?: string | null;
  ends_at?: string | null;
  days?: readonly unknown[] | null;
  time_from?: string | null;
  time_to?: string | null;
}

export interface UtcOffsetEntry {
  /** ISO 8601 date-time with a zone designator: the instant from which the offset holds. */
  from: string;
  offset_minutes: number;
}

/** The organisation's time zone; null or undefined means the device's own zone. */
export interface TzInfo {
  timezone?: string | null;
  /** When it holds at least one valid entry it alone decides, and `timezone` is not consulted. */
  utc_offsets?: readonly UtcOffsetEntry[] | null;
}

export interface LocalParts {
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
  /** 0 … 1439. */
  minuteOfDay: number;
}

export const SCHEDULE_MAX_TIMER_MS = 60_000;
export const SCHEDULE_TIMER_SLACK_MS = 250;
/** Local days after today whose daily boundaries the next-change search walks. */
export const SCHEDULE_SEARCH_DAYS = 8;
/** Largest offset magnitude, in minutes, accepted from the time-zone database. */
export const MAX_OFFSET_MINUTES = 1080;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** What the schedule rules read of a content item: its schedule. */
type Item = { readonly schedule?: ItemSchedule | null; readonly [member: string]: unknown } | null | undefined;
type Tz = TzInfo | null | undefined;

// --- Parsing ---

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** An ISO 8601 date-time with a zone designator, as an instant; null for anything else. */
export function parseIsoMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (zulu === undefined) {
    const offsetHours = Number(oh);
    const offsetMinutes = Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  // Only the first three fraction digits count; further ones are dropped, not rounded.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const instant = utcFromFields(Number(y), month, day, hour, minute, second, ms) - offset * MINUTE_MS;
  return Number.isFinite(instant) ? instant : null;
}

const HOURS_MINUTES = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;

/** "H:MM", "HH:MM" or either with ":SS" (seconds ignored) as a minute of day; null otherwise (24:00 included). */
export function parseHm(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = HOURS_MINUTES.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/** The time-zone info of an organisation record, or null when it names none (the device's zone then applies). */
export function tzInfoOf(organization: unknown): TzInfo | null {
  if (!isRecord(organization)) return null;
  const timezone =
    typeof organization.timezone === 'string' && organization.timezone !== '' ? organization.timezone : null;
  const offsets = Array.isArray(organization.utc_offsets) ? (organization.utc_offsets as UtcOffsetEntry[]) : null;
  if (timezone === null && offsets === null) return null;
  return { timezone, utc_offsets: offsets };
}

// --- Offsets ---

interface ParsedOffset {
  from: number;
  offset: number;
}

function parsedOffsets(tz: Tz): ParsedOffset[] {
  const list = isRecord(tz) ? tz.utc_offsets : undefined;
  if (!Array.isArray(list)) return [];
  const result: ParsedOffset[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const from = parseIsoMs(entry.from);
    if (from === null || !isFiniteNumber(entry.offset_minutes)) continue;
    result.push({ from, offset: entry.offset_minutes });
  }
  return result;
}

function offsetFromList(entries: readonly ParsedOffset[], instant: number): number {
  let best: ParsedOffset | null = null;
  for (const entry of entries) {
    // `>=` so that of equal `from` the later entry wins.
    if (entry.from <= instant && (best === null || entry.from >= best.from)) best = entry;
  }
  // Before every `from`, the first entry of the list holds (list order, not the earliest).
  return (best ?? entries[0]).offset;
}

/** The offset of a named IANA zone at an instant from the platform's time-zone database, or null. */
export function intlOffsetMinutes(instant: number, timeZone: string): number | null {
  if (!isFiniteNumber(instant) || typeof timeZone !== 'string' || timeZone === '') return null;
  try {
    const readClock = zoneWallClock(timeZone);
    if (readClock === null) return null;
    const offset = wallClockOffsetMinutes(readClock, instant);
    if (!Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET_MINUTES) return null;
    return offset + 0;
  } catch {
    return null;
  }
}

/** A reusable offset lookup for one time-zone info, with the offset list parsed once. */
function offsetLookup(tz: Tz): (instant: number) => number {
  const entries = parsedOffsets(tz);
  if (entries.length > 0) return (instant) => offsetFromList(entries, instant);
  const zone = isRecord(tz) && typeof tz.timezone === 'string' && tz.timezone !== '' ? tz.timezone : null;
  if (zone !== null) return (instant) => intlOffsetMinutes(instant, zone) ?? deviceOffsetMinutes(instant);
  return deviceOffsetMinutes;
}

/** The offset, in minutes east of UTC, of the time-zone info at an instant. */
export function offsetMinutesAt(instant: number, tz: Tz): number {
  return offsetLookup(tz)(instant);
}

function partsOfShifted(shifted: number): LocalParts {
  if (!Number.isFinite(shifted)) return { weekday: 4, minuteOfDay: 0 };
  const days = Math.floor(shifted / DAY_MS);
  // Day 0 (1970-01-01) was a Thursday, weekday 4.
  const weekday = ((((days + 3) % 7) + 7) % 7) + 1;
  const minuteOfDay = Math.floor((shifted - days * DAY_MS) / MINUTE_MS);
  return { weekday, minuteOfDay };
}

/** The local weekday and minute of day of an instant in the time-zone info. */
export function localParts(instant: number, tz: Tz): LocalParts {
  return partsOfShifted(instant + offsetMinutesAt(instant, tz) * MINUTE_MS);
}

// --- Activity ---

/** A schedule's fields, parsed; an absent bound is open (-Infinity, Infinity), an absent time -1. */
interface ParsedSchedule {
  start: number;
  end: number;
  /** Bit n set for weekday n; 0 allows every day. */
  days: number;
  from: number;
  to: number;
}

function dayNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isInteger(number) && number >= 1 && number <= 7 ? number : null;
}

function parseSchedule(schedule: Record<string, unknown>): ParsedSchedule {
  let days = 0;
  if (Array.isArray(schedule.days)) {
    for (const member of schedule.days) {
      const day = dayNumber(member);
      if (day !== null) days |= 1 << day;
    }
  }
  return {
    start: parseIsoMs(schedule.starts_at) ?? -Infinity,
    end: parseIsoMs(schedule.ends_at) ?? Infinity,
    days,
    from: parseHm(schedule.time_from) ?? -1,
    to: parseHm(schedule.time_to) ?? -1,
  };
}

function dayAllowed(days: number, weekday: number): boolean {
  return days === 0 || (days & (1 << weekday)) !== 0;
}

/** The activity rule on parsed fields, for single checks and the next-change search alike. */
function activeWith(
  start: number,
  end: number,
  days: number,
  from: number,
  to: number,
  instant: number,
  weekday: number,
  minuteOfDay: number,
): boolean {
  if (instant < start || instant >= end) return false;
  if (from < 0 || to < 0 || from === to) return dayAllowed(days, weekday);
  if (from < to) return dayAllowed(days, weekday) && minuteOfDay >= from && minuteOfDay < to;
  // Overnight: the part after midnight belongs to the weekday on which the window opened.
  const previousDay = weekday === 1 ? 7 : weekday - 1;
  return (minuteOfDay >= from && dayAllowed(days, weekday)) || (minuteOfDay < to && dayAllowed(days, previousDay));
}

function isParsedActive(schedule: ParsedSchedule, instant: number, local: LocalParts): boolean {
  const { start, end, days, from, to } = schedule;
  return activeWith(start, end, days, from, to, instant, local.weekday, local.minuteOfDay);
}

/** Whether a schedule lets its item play at the instant; no schedule is always active. */
export function isItemActive(schedule: ItemSchedule | null | undefined, instant: number, tz: Tz): boolean {
  if (!isRecord(schedule)) return true;
  return isParsedActive(parseSchedule(schedule), instant, localParts(instant, tz));
}

function scheduleOf(item: Item): ParsedSchedule | null {
  return isRecord(item) && isRecord(item.schedule) ? parseSchedule(item.schedule) : null;
}

/** One flag per list entry: true for an item (a record) whose schedule is active at the instant. */
export function activeFlags(items: readonly Item[] | null | undefined, instant: number, tz: Tz): boolean[] {
  if (!Array.isArray(items)) return [];
  // Local time is read once for the whole list, and only for a list with a schedule: the zone's
  // first reading loads its rules, a cost a list without schedules does not need at start.
  let local: LocalParts | null = null;
  return items.map((item) => {
    if (!isRecord(item)) return false;
    const schedule = scheduleOf(item);
    if (schedule === null) return true;
    local ??= localParts(instant, tz);
    return isParsedActive(schedule, instant, local);
  });
}

/** The items, in order, that are active at the instant. */
export function activeItems<T extends Item>(items: readonly T[] | null | undefined, instant: number, tz: Tz): T[] {
  if (!Array.isArray(items)) return [];
  const flags = activeFlags(items, instant, tz);
  return items.filter((_, i) => flags[i]);
}

/** True when some item carries a `schedule` record, even an empty one. */
export function hasAnySchedule(items: readonly Item[] | null | undefined): boolean {
  return Array.isArray(items) && items.some((item) => isRecord(item) && isRecord(item.schedule));
}

// --- Next change ---

/** Tells entries apart: the entry id, or the list position for entries without one. */
function entryText(item: Record<string, unknown>, position: number): string {
  const id = item.playlist_item_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'bigint' || typeof id === 'boolean') return String(id);
  return `#${position}`;
}

function keyOf(texts: readonly (string | null)[], active: readonly boolean[]): string {
  const selected: string[] = [];
  for (let i = 0; i < texts.length; i++) if (active[i] && texts[i] !== null) selected.push(texts[i] as string);
  return selected.sort().join(',');
}

/** The set of items active at the instant as one comparable text. */
export function activeKey(items: readonly Item[] | null | undefined, instant: number, tz: Tz): string {
  if (!Array.isArray(items)) return '';
  const texts = items.map((item, i) => (isRecord(item) ? entryText(item, i) : null));
  return keyOf(texts, activeFlags(items, instant, tz));
}

function localToUtcWith(wall: number, guess: number, offsetAt: (instant: number) => number): number {
  const o1 = offsetAt(wall - guess * MINUTE_MS);
  const t = wall - o1 * MINUTE_MS;
  const o2 = offsetAt(t);
  return o2 === o1 ? t : wall - o2 * MINUTE_MS;
}

/** The instant of a wall-clock time (written as if it were a UTC instant), starting from a guessed offset. */
export function localToUtc(wall: number, guessMinutes: number, tz: Tz): number {
  return localToUtcWith(wall, guessMinutes, offsetLookup(tz));
}

// The search for the next change walks, in time order, only the instants at which some item's activity
// can change: its date bounds, the moments the local clock shows one of its daily boundaries, and the
// offset changes of the zone, where every item is looked at again. At each such instant it looks only
// at the items the instant concerns and keeps count of how many differ from `now`. What it needs of a
// list is worked out once per list (the schedules parsed, items grouped by boundary, date bounds
// sorted) and kept while the list lives; a named zone's offset changes are kept per zone.

const NEVER = 0;
const ALWAYS = 1;
const SCHEDULED = 2;

/** A list's schedules laid out for the search. */
interface SchedulePlan {
  /** The entries as they were when the plan was made. */
  readonly entries: readonly Item[];
  readonly hasSchedule: boolean;
  /** NEVER (not a record), ALWAYS (no schedule) or SCHEDULED, per entry. */
  readonly kind: Uint8Array;
  readonly start: Float64Array;
  readonly end: Float64Array;
  readonly days: Uint16Array;
  readonly from: Int16Array;
  readonly to: Int16Array;
  readonly texts: readonly (string | null)[];
  /** No two entries share a text: a difference in flags is then a difference in the set. */
  readonly uniqueTexts: boolean;
  /** The daily boundaries in ascending order: midnight and every `time_from` and `time_to`. */
  readonly minutes: Int16Array;
  /** The items whose activity can change at `minutes[k]`: `minuteItems[minuteFirst[k] … minuteFirst[k + 1])`. */
  readonly minuteFirst: Int32Array;
  readonly minuteItems: Int32Array;
  /** Every date bound in ascending order, with its item. */
  readonly boundAt: Float64Array;
  readonly boundItem: Int32Array;
}

function buildPlan(items: readonly Item[]): SchedulePlan {
  const count = items.length;
  const kind = new Uint8Array(count);
  const start = new Float64Array(count);
  const end = new Float64Array(count);
  const days = new Uint16Array(count);
  const from = new Int16Array(count).fill(-1);
  const to = new Int16Array(count).fill(-1);
  const texts: (string | null)[] = [];
  const itemsOfMinute = new Map<number, number[]>([[0, []]]);
  const bounds: Array<[number, number]> = [];
  const addTo = (minute: number, item: number) => {
    const list = itemsOfMinute.get(minute);
    if (list === undefined) itemsOfMinute.set(minute, [item]);
    else if (list[list.length - 1] !== item) list.push(item);
  };
  let hasSchedule = false;
  for (let i = 0; i < count; i++) {
    const item = items[i];
    const record = isRecord(item) ? item.schedule : undefined;
    texts.push(isRecord(item) ? entryText(item, i) : null);
    const schedule = isRecord(record) ? parseSchedule(record) : null;
    if (schedule === null) {
      kind[i] = isRecord(item) ? ALWAYS : NEVER;
      continue;
    }
    hasSchedule = true;
    kind[i] = SCHEDULED;
    start[i] = schedule.start;
    end[i] = schedule.end;
    days[i] = schedule.days;
    from[i] = schedule.from;
    to[i] = schedule.to;
    if (Number.isFinite(schedule.start)) bounds.push([schedule.start, i]);
    if (Number.isFinite(schedule.end)) bounds.push([schedule.end, i]);
    // Midnight changes the weekday: it matters to a limited item without a daily window.
    const allDay = schedule.from < 0 || schedule.to < 0 || schedule.from === schedule.to;
    if (schedule.days !== 0 && allDay) addTo(0, i);
    if (schedule.from >= 0) addTo(schedule.from, i);
    if (schedule.to >= 0) addTo(schedule.to, i);
  }
  const minutes = Int16Array.from([...itemsOfMinute.keys()].sort((a, b) => a - b));
  const minuteFirst = new Int32Array(minutes.length + 1);
  const minuteItems: number[] = [];
  minutes.forEach((minute, k) => {
    for (const item of itemsOfMinute.get(minute)!) minuteItems.push(item);
    minuteFirst[k + 1] = minuteItems.length;
  });
  bounds.sort((a, b) => a[0] - b[0]);
  const named = texts.filter((text) => text !== null);
  return {
    entries: [...items],
    hasSchedule,
    kind,
    start,
    end,
    days,
    from,
    to,
    texts,
    uniqueTexts: new Set(named).size === named.length,
    minutes,
    minuteFirst,
    minuteItems: Int32Array.from(minuteItems),
    boundAt: Float64Array.from(bounds, (bound) => bound[0]),
    boundItem: Int32Array.from(bounds, (bound) => bound[1]),
  };
}

const plans = new WeakMap<readonly Item[], SchedulePlan>();

/**
 * The plan of a list, made on its first search and kept while the list lives. A list is read as a
 * value: one whose entries were replaced, added or removed since is planned anew, but a schedule
 * changed inside its entry is not noticed (content records are replaced, never edited).
 */
function planOf(items: readonly Item[]): SchedulePlan {
  const kept = plans.get(items);
  if (kept !== undefined && kept.entries.length === items.length) {
    let same = true;
    const { entries } = kept;
    for (let i = 0; i < items.length; i++) {
      if (entries[i] !== items[i]) {
        same = false;
        break;
      }
    }
    if (same) return kept;
  }
  const plan = buildPlan(items);
  plans.set(items, plan);
  return plan;
}

/** One flag per entry (1 active), at an instant under the offset in force then. */
function flagsAt(
  plan: SchedulePlan,
  instant: number,
  offset: number,
  into = new Uint8Array(plan.kind.length),
): Uint8Array {
  const { kind, start, end, days, from, to } = plan;
  const local = partsOfShifted(instant + offset * MINUTE_MS);
  for (let i = 0; i < into.length; i++) {
    into[i] =
      kind[i] === SCHEDULED
        ? activeWith(start[i], end[i], days[i], from[i], to[i], instant, local.weekday, local.minuteOfDay)
          ? 1
          : 0
        : kind[i];
  }
  return into;
}

function weekdayOfDay(day: number): number {
  // Day 0 (1970-01-01) was a Thursday, weekday 4.
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

function keyOfFlags(texts: readonly (string | null)[], flags: Uint8Array): string {
  const selected: string[] = [];
  for (let i = 0; i < texts.length; i++) if (flags[i] === 1 && texts[i] !== null) selected.push(texts[i] as string);
  return selected.sort().join(',');
}

// --- Offsets over the searched range

const MAX_ZONE_TIMELINES = 32;
const zoneTimelines = new Map<string, OffsetTimeline>();

/** The name of the zone that decides a time-zone info, when it is a zone the database knows. */
function namedZoneOf(tz: Tz, entries: readonly ParsedOffset[]): string | null {
  if (entries.length > 0 || !isRecord(tz) || typeof tz.timezone !== 'string' || tz.timezone === '') return null;
  return zoneWallClock(tz.timezone) === null ? null : tz.timezone;
}

/**
 * The offsets of the time-zone info over [from, to]. A named zone's are kept, and extended as time
 * goes on, unless the database could not give an offset somewhere (the device's zone stood in then,
 * and that may change); the device's own are read anew at every search.
 */
function timelineOf(
  entries: readonly ParsedOffset[],
  zone: string | null,
  offsetAt: (instant: number) => number,
  from: number,
  to: number,
): OffsetTimeline {
  if (entries.length > 0) {
    return listedTimeline(
      offsetAt,
      entries.map((entry) => entry.from),
      from,
      to,
    );
  }
  if (zone === null) return sampledTimeline(offsetAt, from, to);
  const kept = zoneTimelines.get(zone);
  if (kept !== undefined && kept.from <= from && kept.to >= to) return kept;
  let complete = true;
  const zoneOffsetAt = (instant: number) => {
    const offset = intlOffsetMinutes(instant, zone);
    if (offset !== null) return offset;
    complete = false;
    return deviceOffsetMinutes(instant);
  };
  const timeline =
    kept !== undefined && kept.from <= from && kept.to >= from
      ? extendedTimeline(kept, zoneOffsetAt, to)
      : sampledTimeline(zoneOffsetAt, from, to);
  if (complete) {
    if (zoneTimelines.size >= MAX_ZONE_TIMELINES && kept === undefined) zoneTimelines.clear();
    zoneTimelines.set(zone, timeline);
  }
  return timeline;
}

/** What a search knows of the zone around `now`. */
interface SearchRange {
  now: number;
  /** The offset at `now` and the wall-clock value of today's local midnight. */
  offsetNow: number;
  midnight: number;
  windowStart: number;
  windowEnd: number;
  /** The offset changes in (windowStart, windowEnd], and the offset before the first. */
  startOffset: number;
  changeAt: readonly number[];
  changeOffset: readonly number[];
  /** The offset at an instant: from the changes inside the range, from the zone outside it. */
  offsetAt(instant: number): number;
}

function rangeAround(tz: Tz, now: number): SearchRange {
  const entries = parsedOffsets(tz);
  const zone = namedZoneOf(tz, entries);
  const baseOffsetAt = offsetLookup(tz);
  // A named zone's kept offsets answer for `now` too, without asking the database again.
  const kept = zone === null ? undefined : zoneTimelines.get(zone);
  const offsetNow =
    kept !== undefined && kept.from <= now && now <= kept.to ? timelineOffsetAt(kept, now) : baseOffsetAt(now);
  const midnight = Math.floor((now + offsetNow * MINUTE_MS) / DAY_MS) * DAY_MS;
  // Two local days before today as well: a large backward offset change can bring yesterday's boundaries back.
  const windowStart = midnight + (FIRST_SEARCH_DAY - 1) * DAY_MS;
  const windowEnd = midnight + (SCHEDULE_SEARCH_DAYS + 2) * DAY_MS;
  const timeline = timelineOf(entries, zone, baseOffsetAt, windowStart, windowEnd);
  // A kept timeline may reach further than the range: only the range's part counts.
  let inside = timeline;
  if (timeline.from !== windowStart || timeline.to !== windowEnd) {
    const at: number[] = [];
    const offsets: number[] = [];
    for (let k = 0; k < timeline.at.length; k++) {
      if (timeline.at[k] > windowStart && timeline.at[k] <= windowEnd) {
        at.push(timeline.at[k]);
        offsets.push(timeline.offsets[k]);
      }
    }
    inside = { from: windowStart, to: windowEnd, startOffset: timelineOffsetAt(timeline, windowStart), at, offsets };
  }
  return {
    now,
    offsetNow,
    midnight,
    windowStart,
    windowEnd,
    startOffset: inside.startOffset,
    changeAt: inside.at,
    changeOffset: inside.offsets,
    offsetAt: (instant) =>
      instant < windowStart || instant > windowEnd ? baseOffsetAt(instant) : timelineOffsetAt(inside, instant),
  };
}

/** Local days before today whose daily boundaries are searched. */
const FIRST_SEARCH_DAY = -2;

// --- The walk

/** Whether the flags, which differ from `now` in `differing` entries, make a different set. */
function differsFromNow(plan: SchedulePlan, flags: Uint8Array, flagsNow: Uint8Array, differing: number): boolean {
  if (differing === 0) return false;
  // Equal flags mean an equal set; only a difference in flags needs the key (entries may share an id).
  return plan.uniqueTexts || keyOfFlags(plan.texts, flags) !== keyOfFlags(plan.texts, flagsNow);
}

/**
 * Walks the plan's instants in time order from `now`, up to the first instant at which the local clock
 * shows a day past the searched days. Gives the first instant at which the set of active items
 * differs, or `{ until }` when there is none before that instant. Needs whole-minute offsets within
 * the bound, which every zone has. An item's activity at `now` is found when an instant first concerns
 * it, so that a change close by costs next to nothing.
 */
function walkPlan(plan: SchedulePlan, range: SearchRange): number | { until: number } {
  const { now, midnight, changeAt, changeOffset } = range;
  const { minutes, minuteFirst, minuteItems, boundAt, boundItem, kind, start, end, days, from, to } = plan;
  const slots = minutes.length;
  const count = kind.length;
  const known = new Uint8Array(count);
  const flagsNow = new Uint8Array(count);
  const flags = new Uint8Array(count);
  const { weekday: weekdayNow, minuteOfDay: minuteNow } = partsOfShifted(now + range.offsetAt(now) * MINUTE_MS);
  const lastDay = midnight + (SCHEDULE_SEARCH_DAYS + 1) * DAY_MS;
  let differing = 0;

  const reconsider = (i: number, instant: number, weekday: number, minuteOfDay: number) => {
    if (known[i] === 0) {
      known[i] = 1;
      const flagNow = activeWith(start[i], end[i], days[i], from[i], to[i], now, weekdayNow, minuteNow) ? 1 : 0;
      flagsNow[i] = flagNow;
      flags[i] = flagNow;
    }
    const flag = activeWith(start[i], end[i], days[i], from[i], to[i], instant, weekday, minuteOfDay) ? 1 : 0;
    if (flag !== flags[i]) {
      flags[i] = flag;
      differing += flag === flagsNow[i] ? -1 : 1;
    }
  };
  const changed = () => {
    if (plan.uniqueTexts) return true;
    // The keys need every entry: the rest have not moved since `now`.
    for (let i = 0; i < count; i++) {
      if (known[i] === 0) {
        known[i] = 1;
        const scheduled = kind[i] === SCHEDULED;
        flagsNow[i] = scheduled
          ? +activeWith(start[i], end[i], days[i], from[i], to[i], now, weekdayNow, minuteNow)
          : kind[i];
        flags[i] = flagsNow[i];
      }
    }
    return differsFromNow(plan, flags, flagsNow, differing);
  };

  // The segments of constant offset, from the one that holds `now`.
  let segment = 0;
  while (segment < changeAt.length && changeAt[segment] <= now) segment++;
  let offset = segment === 0 ? range.startOffset : changeOffset[segment - 1];
  let segmentStart = now;
  let until = Infinity;
  let bound = 0;
  while (bound < boundAt.length && boundAt[bound] <= now) bound++;

  for (;;) {
    const shift = offset * MINUTE_MS;
    const segmentEnd = segment < changeAt.length ? changeAt[segment] : range.windowEnd;
    // Where this segment's clock reaches the first day that is not searched, the walk ends.
    if (until === Infinity && segmentEnd + shift > lastDay) until = Math.max(segmentStart, lastDay - shift);
    const stop = Math.min(segment < changeAt.length ? segmentEnd : Infinity, until);
    // The first daily boundary that this segment's clock shows after its start: day `day` from today, `slot`.
    const shown = segmentStart + shift - midnight;
    const day = Math.floor(shown / DAY_MS);
    const minuteShown = (shown - day * DAY_MS) / MINUTE_MS;
    let slot = 0;
    let high = slots;
    while (slot < high) {
      const mid = (slot + high) >>> 1;
      if (minutes[mid] <= minuteShown) slot = mid + 1;
      else high = mid;
    }
    let dayStart = midnight + day * DAY_MS - shift;
    let weekday = weekdayOfDay(midnight / DAY_MS + day);
    if (slot === slots) {
      slot = 0;
      dayStart += DAY_MS;
      weekday = weekday === 7 ? 1 : weekday + 1;
    }

    for (;;) {
      const wallAt = dayStart + minutes[slot] * MINUTE_MS;
      const boundNext = bound < boundAt.length ? boundAt[bound] : Infinity;
      const instant = wallAt < boundNext ? wallAt : boundNext;
      if (instant >= stop) break;
      if (instant === wallAt) {
        // The busiest loop of the search: `reconsider`, written out.
        const minuteOfDay = minutes[slot];
        for (let k = minuteFirst[slot], last = minuteFirst[slot + 1]; k < last; k++) {
          const i = minuteItems[k];
          if (known[i] === 0) {
            known[i] = 1;
            const flagNow = activeWith(start[i], end[i], days[i], from[i], to[i], now, weekdayNow, minuteNow) ? 1 : 0;
            flagsNow[i] = flagNow;
            flags[i] = flagNow;
          }
          const flag = activeWith(start[i], end[i], days[i], from[i], to[i], instant, weekday, minuteOfDay) ? 1 : 0;
          if (flag !== flags[i]) {
            flags[i] = flag;
            differing += flag === flagsNow[i] ? -1 : 1;
          }
        }
        if (++slot === slots) {
          slot = 0;
          dayStart += DAY_MS;
          weekday = weekday === 7 ? 1 : weekday + 1;
        }
      }
      if (instant === boundNext) {
        const local = partsOfShifted(instant + shift);
        for (; bound < boundAt.length && boundAt[bound] === instant; bound++) {
          reconsider(boundItem[bound], instant, local.weekday, local.minuteOfDay);
        }
      }
      if (differing > 0 && changed()) return instant;
    }

    if (stop === until) return { until };
    // The offset changes and the clock jumps: every item is looked at again.
    const instant = stop;
    offset = changeOffset[segment];
    segment++;
    segmentStart = instant;
    const local = partsOfShifted(instant + offset * MINUTE_MS);
    for (let i = 0; i < count; i++) {
      if (kind[i] === SCHEDULED) reconsider(i, instant, local.weekday, local.minuteOfDay);
    }
    while (bound < boundAt.length && boundAt[bound] === instant) bound++;
    if (differing > 0 && changed()) return instant;
  }
}

/**
 * The candidate search: every date bound, every offset change, and every instant that shows a daily
 * boundary of the searched days (or that `localToUtc` gives for it), looked at one by one in
 * ascending order with every item. It finishes what the walk leaves (from `from` on), and searches
 * alone under offsets the walk cannot take (not whole minutes, or beyond the bound).
 */
function scanCandidates(plan: SchedulePlan, range: SearchRange, flagsNow: Uint8Array, from: number): number | null {
  const { now, offsetNow, midnight, changeAt, offsetAt } = range;
  const candidates: number[] = [];
  const take = (instant: number) => {
    if (instant > now && instant >= from) candidates.push(instant);
  };
  for (const instant of plan.boundAt) take(instant);
  for (const instant of changeAt) take(instant);
  const offsets = [...new Set([range.startOffset, ...range.changeOffset])];
  const lowestOffset = Math.min(...offsets);
  for (let day = FIRST_SEARCH_DAY; day <= SCHEDULE_SEARCH_DAYS; day++) {
    for (const minute of plan.minutes) {
      const wall = midnight + day * DAY_MS + minute * MINUTE_MS;
      // Every instant found for a wall is the wall less an offset in force.
      if (wall - lowestOffset * MINUTE_MS < from) continue;
      take(localToUtcWith(wall, offsetNow, offsetAt));
      for (const offset of offsets) {
        const instant = wall - offset * MINUTE_MS;
        if (offsetAt(instant) === offset) take(instant);
      }
    }
  }
  const sorted = [...new Set(candidates)].sort((a, b) => a - b);
  const flags = new Uint8Array(flagsNow.length);
  for (const candidate of sorted) {
    flagsAt(plan, candidate, offsetAt(candidate), flags);
    let differing = 0;
    for (let i = 0; i < flags.length; i++) if (flags[i] !== flagsNow[i]) differing++;
    if (differsFromNow(plan, flags, flagsNow, differing)) return candidate;
  }
  return null;
}

/** Offsets the walk can take: whole minutes within the bound, the same at `now` from the zone and its changes. */
function walkable(range: SearchRange): boolean {
  const fits = (offset: number) => Number.isInteger(offset) && Math.abs(offset) <= MAX_OFFSET_MINUTES;
  return fits(range.startOffset) && range.changeOffset.every(fits) && range.offsetAt(range.now) === range.offsetNow;
}

/**
 * The first instant after `now` at which the set of active items differs from the set at `now`, or null.
 *
 * The set can change only at a date bound, at an instant the local clock shows a daily boundary (midnight, a
 * `time_from` or a `time_to`) and at an offset change, where the clock jumps: across a daylight-saving change a
 * wall-clock time can occur twice or not at all, and a window can open at the change itself. These instants are
 * walked in time order over the local days around `now`; past them, later date bounds and offset changes count.
 *
 * Pass the same array for as long as the content holds: what the search works out for a list is kept with it, and a
 * search of a list seen before costs a fraction of the first one. Allocates little.
 */
export function nextScheduleChange(items: readonly Item[] | null | undefined, now: number, tz: Tz): number | null {
  if (!Array.isArray(items) || !isFiniteNumber(now)) return null;
  const plan = planOf(items);
  if (!plan.hasSchedule) return null;
  const range = rangeAround(tz, now);
  let from = -Infinity;
  if (walkable(range)) {
    const walked = walkPlan(plan, range);
    if (typeof walked === 'number') return walked;
    from = walked.until;
  }
  return scanCandidates(plan, range, flagsAt(plan, now, range.offsetAt(now)), from);
}

/** How long the schedule timer sleeps: a quarter second past the change, at least 250 ms, at most a minute. */
export function scheduleTimerDelayMs(nextChange: number | null | undefined, now: number): number {
  if (!isFiniteNumber(nextChange)) return SCHEDULE_MAX_TIMER_MS;
  const delay = nextChange - now + SCHEDULE_TIMER_SLACK_MS;
  if (!Number.isFinite(delay)) return SCHEDULE_MAX_TIMER_MS;
  return Math.min(SCHEDULE_MAX_TIMER_MS, Math.max(SCHEDULE_TIMER_SLACK_MS, delay));
}
