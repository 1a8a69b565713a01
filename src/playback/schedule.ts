// Item schedules and the organisation's time zone: when an item is active, and when the set of active items next
// changes. Weekdays and times are judged in the organisation's local time; every local reading goes through an
// explicit offset (Intl with a named zone, or the offset list). Only the fallback to the device's own zone asks the
// machine's local time.

import { isFiniteNumber, isRecord } from './values';
import { deviceOffsetMinutes, utcFromFields, wallClockOffsetMinutes, zoneWallClock } from './wallClock';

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

interface ParsedSchedule {
  start: number | null;
  end: number | null;
  /** Bit n set for weekday n; 0 allows every day. */
  days: number;
  from: number | null;
  to: number | null;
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
    start: parseIsoMs(schedule.starts_at),
    end: parseIsoMs(schedule.ends_at),
    days,
    from: parseHm(schedule.time_from),
    to: parseHm(schedule.time_to),
  };
}

function dayAllowed(days: number, weekday: number): boolean {
  return days === 0 || (days & (1 << weekday)) !== 0;
}

function isParsedActive(schedule: ParsedSchedule, instant: number, local: LocalParts): boolean {
  if (schedule.start !== null && instant < schedule.start) return false;
  if (schedule.end !== null && instant >= schedule.end) return false;
  const { weekday, minuteOfDay } = local;
  const { from, to, days } = schedule;
  if (from === null || to === null || from === to) return dayAllowed(days, weekday);
  if (from < to) return dayAllowed(days, weekday) && minuteOfDay >= from && minuteOfDay < to;
  // Overnight: the part after midnight belongs to the weekday on which the window opened.
  const previousDay = weekday === 1 ? 7 : weekday - 1;
  return (minuteOfDay >= from && dayAllowed(days, weekday)) || (minuteOfDay < to && dayAllowed(days, previousDay));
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
  // Local time is read once for the whole list.
  const local = localParts(instant, tz);
  return items.map((item) => {
    if (!isRecord(item)) return false;
    const schedule = scheduleOf(item);
    return schedule === null || isParsedActive(schedule, instant, local);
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

const TRANSITION_SAMPLE_MS = 6 * 3_600_000;

/**
 * The instants in (from, to] at which the offset changes, each with the offset from then on. Named zones are
 * sampled every six hours and each change is narrowed down to the millisecond; offset lists are read directly.
 */
function offsetTransitions(
  tz: Tz,
  offsetAt: (instant: number) => number,
  from: number,
  to: number,
): { at: number; offset: number }[] {
  const result: { at: number; offset: number }[] = [];
  const entries = parsedOffsets(tz);
  if (entries.length > 0) {
    const instants = [...new Set(entries.map((e) => e.from))].filter((t) => t > from && t <= to).sort((a, b) => a - b);
    for (const at of instants) {
      const offset = offsetAt(at);
      if (offset !== offsetAt(at - 1)) result.push({ at, offset });
    }
    return result;
  }
  let low = from;
  let lowOffset = offsetAt(low);
  while (low < to) {
    const high = Math.min(low + TRANSITION_SAMPLE_MS, to);
    const highOffset = offsetAt(high);
    if (highOffset !== lowOffset) {
      // offset(a) is the old offset and offset(b) the new one; close in on the first instant of the new one.
      let a = low;
      let b = high;
      while (b - a > 1) {
        const mid = Math.floor((a + b) / 2);
        if (offsetAt(mid) === lowOffset) a = mid;
        else b = mid;
      }
      result.push({ at: b, offset: offsetAt(b) });
    }
    low = high;
    lowOffset = highOffset;
  }
  return result;
}

/**
 * The first instant after `now` at which the set of active items differs from the set at `now`, or null.
 *
 * Candidates are the future date bounds and the daily boundaries (midnight, every `time_from` and `time_to`) of
 * the local days around `now`. A boundary's wall-clock time is mapped to every instant that shows it, under each
 * offset in force in the searched range, and the offset changes themselves are candidates: across a daylight-saving
 * change a wall-clock time can occur twice or not at all, and a window can open at the change itself.
 */
export function nextScheduleChange(items: readonly Item[] | null | undefined, now: number, tz: Tz): number | null {
  if (!Array.isArray(items) || !hasAnySchedule(items) || !isFiniteNumber(now)) return null;
  const schedules = items.map(scheduleOf);
  const texts = items.map((item, i) => (isRecord(item) ? entryText(item, i) : null));
  const baseOffsetAt = offsetLookup(tz);

  const candidates: number[] = [];
  const minutes = new Set<number>([0]);
  for (const schedule of schedules) {
    if (schedule === null) continue;
    if (schedule.start !== null && schedule.start > now) candidates.push(schedule.start);
    if (schedule.end !== null && schedule.end > now) candidates.push(schedule.end);
    if (schedule.from !== null) minutes.add(schedule.from);
    if (schedule.to !== null) minutes.add(schedule.to);
  }

  const offsetNow = baseOffsetAt(now);
  const midnight = Math.floor((now + offsetNow * MINUTE_MS) / DAY_MS) * DAY_MS;
  // Two local days before today as well: a large backward offset change can bring yesterday's boundaries back.
  const firstDay = -2;
  const windowStart = midnight + (firstDay - 1) * DAY_MS;
  const windowEnd = midnight + (SCHEDULE_SEARCH_DAYS + 2) * DAY_MS;
  const transitions = offsetTransitions(tz, baseOffsetAt, windowStart, windowEnd);
  const startOffset = baseOffsetAt(windowStart);
  // Inside the searched range the offset is known from the transitions; outside it, ask the zone.
  const offsetAt = (instant: number): number => {
    if (instant < windowStart || instant > windowEnd) return baseOffsetAt(instant);
    let offset = startOffset;
    for (const transition of transitions) {
      if (transition.at > instant) break;
      offset = transition.offset;
    }
    return offset;
  };
  const offsets = [...new Set([startOffset, ...transitions.map((t) => t.offset)])];
  for (const transition of transitions) if (transition.at > now) candidates.push(transition.at);

  for (let day = firstDay; day <= SCHEDULE_SEARCH_DAYS; day++) {
    for (const minute of minutes) {
      const wall = midnight + day * DAY_MS + minute * MINUTE_MS;
      const guessed = localToUtcWith(wall, offsetNow, offsetAt);
      if (guessed > now) candidates.push(guessed);
      for (const offset of offsets) {
        const instant = wall - offset * MINUTE_MS;
        if (instant > now && offsetAt(instant) === offset) candidates.push(instant);
      }
    }
  }

  const activeAt = (instant: number): boolean[] => {
    const local = partsOfShifted(instant + offsetAt(instant) * MINUTE_MS);
    return schedules.map((schedule) => schedule === null || isParsedActive(schedule, instant, local));
  };
  const activeNow = activeAt(now);
  const keyNow = keyOf(texts, activeNow);
  const sorted = [...new Set(candidates)].sort((a, b) => a - b);
  for (const candidate of sorted) {
    const active = activeAt(candidate);
    // Equal flags mean an equal set; only a difference in flags needs the key (entries may share an id).
    if (active.every((flag, i) => flag === activeNow[i])) continue;
    if (keyOf(texts, active) !== keyNow) return candidate;
  }
  return null;
}

/** How long the schedule timer sleeps: a quarter second past the change, at least 250 ms, at most a minute. */
export function scheduleTimerDelayMs(nextChange: number | null | undefined, now: number): number {
  if (!isFiniteNumber(nextChange)) return SCHEDULE_MAX_TIMER_MS;
  const delay = nextChange - now + SCHEDULE_TIMER_SLACK_MS;
  if (!Number.isFinite(delay)) return SCHEDULE_MAX_TIMER_MS;
  return Math.min(SCHEDULE_MAX_TIMER_MS, Math.max(SCHEDULE_TIMER_SLACK_MS, delay));
}
